import { IonButton, IonSpinner } from '@ionic/react';
import { errorText } from '@/api/fleet-exception';
import type { Tail } from './paged';

/**
 * The line under a paged list: a spinner while the next page loads, and when it failed the
 * reason with a retry button; the rows already shown stay.
 */
export function ListTail({ tail, onRetry }: { tail: Tail; onRetry: () => void }) {
  if (tail.state === 'idle') return null;
  return (
    <div className="zv-vlist-footer" data-testid="list-tail">
      {tail.state === 'loading' ? (
        <IonSpinner name="circular" color="primary" aria-label="جار تحميل المزيد" />
      ) : (
        <>
          <span>{errorText(tail.error)}</span>
          <IonButton fill="outline" size="small" onClick={onRetry} data-testid="list-retry">
            إعادة المحاولة
          </IonButton>
        </>
      )}
    </div>
  );
}
