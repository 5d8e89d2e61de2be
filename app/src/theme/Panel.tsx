import type { CSSProperties, ReactNode } from 'react';

/** A rounded surface box around any content: panel border, radius 20, inner margin. */
export function Panel({ children, className, style }: { children?: ReactNode; className?: string; style?: CSSProperties }) {
  return (
    <div className={'zv-panel' + (className ? ' ' + className : '')} style={style}>
      {children}
    </div>
  );
}
