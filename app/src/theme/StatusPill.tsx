import { tint } from './palette';

/** A small fully rounded label: bold text in the colour on the same colour at 12%. */
export function StatusPill({ text, color }: { text: string; color: string }) {
  return (
    <span className="zv-pill" style={{ color, background: tint(color) }}>
      {text}
    </span>
  );
}
