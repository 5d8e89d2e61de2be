/**
 * An ionicons icon as a plain image in one colour, for rows that scroll in by the dozen: an
 * `ion-icon` is a custom element with a shadow root per instance, and a CSS mask is painted anew
 * for every element, where the same image source is decoded once and shared by every row.
 */
const sources = new Map<string, string>();

// The icon files style their strokes by class names that `ion-icon` defines; as an image the
// file stands alone, so those rules (with the colour) go inside it.
function sourceOf(icon: string, color: string): string {
  const key = color + '|' + icon;
  let source = sources.get(key);
  if (source === undefined) {
    const paint = encodeURIComponent(color);
    const rules = `<style>.ionicon{fill:${paint};stroke:${paint}}.ionicon-fill-none{fill:none}` +
      '.ionicon-stroke-width{stroke-width:32px}</style>';
    source = icon.replace(/^(data:image\/svg\+xml;utf8,<svg[^>]*>)/, `$1${rules}`);
    sources.set(key, source);
  }
  return source;
}

export function FlatIcon({ icon, color, size = 24, slot, className }: { icon: string; color: string; size?: number; slot?: string; className?: string }) {
  return (
    <img className={'zv-flat-icon' + (className ? ' ' + className : '')} src={sourceOf(icon, color)} alt="" aria-hidden="true"
      width={size} height={size} draggable={false} slot={slot} />
  );
}
