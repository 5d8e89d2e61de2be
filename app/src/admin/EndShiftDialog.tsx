/*
 * Shows whose shift is about to end and hands the administrator's choice back through `dismiss`;
 * it sends nothing itself, so the caller must post the request after a `true`.
 */
import { IonButton } from '@ionic/react';
import type { ModalProps } from '@/common/overlays';

/** Asks before the administrator ends an employee's shift; closes with true to go ahead. */
export function EndShiftDialog({ name, dismiss }: { name: string } & ModalProps<boolean>) {
  // Cancel passes `false` explicitly, but the live page treats any falsy result alike and stops
  // there.
  return (
    <div data-testid="end-shift-dialog">
      <h2 className="zv-dialog-title">إنهاء الوردية</h2>
      <div className="zv-dialog-body">
        <p>هل تريد إنهاء وردية هذا الموظف؟</p>
        <p>
          <strong>{name}</strong>
        </p>
        <p style={{ color: 'var(--zv-muted)' }}>تنتهي الوردية عند آخر إشارة وصلت من هاتفه.</p>
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss(false)} data-testid="end-shift-cancel">تراجع</IonButton>
        <IonButton color="danger" onClick={() => dismiss(true)} data-testid="end-shift-confirm">إنهاء الوردية</IonButton>
      </div>
    </div>
  );
}
