import { IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { errorText, type FleetRecord } from '@/api/fleet-exception';
import { EmptyState } from '@/theme/EmptyState';
import type { Pending } from './pending';

/**
 * Shows a page's pending request: the accent spinner while it runs, the error block with the
 * error's text on failure (no retry button: the page's own refresh retries), else the builder's
 * content; an absent reply counts as {}.
 */
export function LoadBox<T = FleetRecord>({ request, children }: { request: Pending<T | null | undefined>; children: (reply: T) => ReactNode }) {
  if (request.state === 'pending') {
    return (
      <div className="zv-center" data-testid="load-box-pending">
        <IonSpinner name="circular" color="primary" className="zv-spinner" aria-label="جار التحميل" />
      </div>
    );
  }
  if (request.state === 'failed') return <EmptyState text={errorText(request.error)} icon={alertCircleOutline} />;
  return <>{children((request.value ?? {}) as T)}</>;
}
