/*
 * Draws the correction log of one trip as rows: old and new status, who changed it and when, the
 * reason, and the new amount. It neither loads nor sorts; the caller fetches the entries before
 * opening it, and the close button calls dismiss without a value.
 */
import { IonButton, IonItem, IonLabel, IonNote } from '@ionic/react';
import type { FleetRecord } from '@/api/fleet-api';
import { egpLocal } from '@/common/format';
import type { ModalProps } from '@/common/overlays';
import { financeCollectionLabel } from './finance-csv';
import { textOf } from './finance-text';
import './finance.css';

/**
 * Just null and a missing key count as absent; 0, false and an empty string are present and go
 * through textOf.
 */
const present = (value: unknown) => value !== null && value !== undefined;

/** A trip's collection log as the server sent it, newest first. */
export function FinanceAuditDialog({ id, entries, dismiss }: { id: unknown; entries: FleetRecord[] } & ModalProps<void>) {
  // A missing actor prints a dash and a missing time or reason prints nothing, but the bullet and
  // line break stay.
  return (
    <div className="zv-fin-form" data-testid="audit-dialog">
      <h2 className="zv-dialog-title">{'سجل التحصيل للمشوار #' + textOf(id)}</h2>
      <div className="zv-fin-log">
        {entries.length === 0 && <p className="zv-fin-muted">لا توجد تعديلات مسجلة لهذا المشوار</p>}
        {entries.map((entry, i) => (
          <IonItem key={i} lines="none" className="zv-fin-log-entry" data-testid="audit-entry">
            <IonLabel>
              <h3>{financeCollectionLabel(entry['old_status']) + ' ← ' + financeCollectionLabel(entry['new_status'])}</h3>
              <p className="zv-fin-pre">
                {(present(entry['actor_name']) ? textOf(entry['actor_name']) : '—') + ' • ' +
                  (present(entry['created_at']) ? textOf(entry['created_at']) : '') + '\n' +
                  (present(entry['reason']) ? textOf(entry['reason']) : '')}
              </p>
            </IonLabel>
            <IonNote slot="end" className="zv-fin-green">{egpLocal(entry['new_amount'])}</IonNote>
          </IonItem>
        ))}
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="audit-close">إغلاق</IonButton>
      </div>
    </div>
  );
}
