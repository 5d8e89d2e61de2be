/** What every page uses: labels, formats, snack bars, the trip card, loading and overlays. */
export { statusName, statusColor, tripPaymentLabel, tripCollectionLabel } from './labels';
export { egpLocal, fmtKm, fmtHours, fixed2 } from './format';
export { showError, SNACK_MS } from './show-error';
export { TripCard, tripCardSubtitle } from './TripCard';
export { usePending, useStillShown, type Pending } from './pending';
export { LoadBox } from './LoadBox';
export { openModal, openPage, OverlayHost, type ModalProps } from './overlays';
