/**
 * An ionicons icon drawn as a CSS mask in the current colour: a plain element, for rows that scroll
 * in by the dozen (an `ion-icon` is a custom element with a shadow root of its own per instance,
 * which is what made a long list's scrolling stutter).
 */
const masks = new Map<string, string>();

// The icon files style their strokes by class names that `ion-icon` defines; as a mask image the
// file stands alone, so those rules go inside it.
const ICON_RULES = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.replace(/^(data:image\/svg\+xml;utf8,<svg[^>]*>)/, `$1${ICON_RULES}`);
    mask = `url("${svg.replace(/"/g, '%22')}")`;
    masks.set(icon, mask);
  }
  return mask;
}

export function MaskIcon({ icon, color, className }: { icon: string; color?: string; className?: string }) {
  const mask = maskOf(icon);
  return (
    <span
      aria-hidden="true"
      className={'zv-mask-icon' + (className ? ' ' + className : '')}
      style={{ maskImage: mask, WebkitMaskImage: mask, color }}
    />
  );
}
