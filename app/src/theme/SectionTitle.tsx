import type { ReactNode } from 'react';

/** A heading row: the text at the start and an optional control (refresh, add) at the far end. */
export function SectionTitle({ text, trailing }: { text: string; trailing?: ReactNode }) {
  return (
    <div className="zv-section-title">
      <h2>{text}</h2>
      {trailing}
    </div>
  );
}
