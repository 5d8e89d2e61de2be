import { IonIcon } from '@ionic/react';

/** A centred block of a large muted icon over muted text; for empty lists and for errors. */
export function EmptyState({ text, icon }: { text: string; icon: string }) {
  return (
    <div className="zv-empty">
      <IonIcon icon={icon} aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}
