/*
 * Draws one trip of the finance report as a card with its collection state, payment method, date,
 * amounts and buttons. The payment and collection words come from the same functions as the CSV
 * export, so screen and spreadsheet agree on them. The card changes nothing itself: a press hands
 * the whole record to the caller.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline, receiptOutline, timeOutline } from 'ionicons/icons';
import type { FleetRecord } from '@/api/fleet-api';
import { numValue } from '@/api/values';
import { egpLocal } from '@/common/format';
import { statusName } from '@/common/labels';
import { palette } from '@/theme/palette';
import { FlatIcon } from '@/theme/FlatIcon';
import { Panel } from '@/theme/Panel';
import { StatusPill } from '@/theme/StatusPill';
import { financeCollectionLabel, financePaymentLabel } from './finance-csv';
import { collectionColor } from './finance-report';
import { textOf } from './finance-text';

/**
 * The order decides which date is shown: appointment, then finishing, then creation.
 * dailyCollection falls back in the same order, so keep the two alike; the date column of the CSV
 * goes from the appointment straight to the creation time.
 */
const DATE_KEYS = ['scheduled_at', 'finished_at', 'created_at'];

/** One trip of the report; only a completed trip with a price can have its collection corrected. */
export function FinanceTripCard({ item, onAudit, onAdjust }: {
  item: FleetRecord; onAudit: (item: FleetRecord) => void; onAdjust: (item: FleetRecord) => void;
}) {
  // Skips null and missing values only. With scheduled_at null and finished_at "2025-03-02
  // 12:00:00" the finishing time is shown; with none of the three, date stays undefined and its
  // place is left blank.
  const date = DATE_KEYS.map((k) => item[k]).find((v) => v !== null && v !== undefined);
  // Both conditions are needed: a completed trip priced 0 gets no correction button, nor does a
  // pending trip priced 150.
  const correctable = item['status'] === 'completed' && numValue(item['charge_amount']) > 0;
  return (
    <Panel>
      <div data-testid="finance-trip">
        <div className="zv-fin-row">
          <FlatIcon icon={receiptOutline} color={palette.accent} />
          <div className="zv-fin-main zv-fin-heavy">{'#' + textOf(item['id']) + ' — ' + textOf(item['title'])}</div>
          <StatusPill text={financeCollectionLabel(item['collection_status'])} color={collectionColor(item['collection_status'])} />
        </div>
        <div className="zv-fin-sub">
          {textOf(item['employee_name']) + ' • ' + financePaymentLabel(item['payment_method']) + ' • ' +
            (date === undefined ? '' : textOf(date))}
        </div>
        <div className="zv-fin-wrap">
          <span>{'المطلوب ' + egpLocal(item['charge_amount'])}</span>
          <span style={{ color: palette.successGreen }}>{'المُستلم ' + egpLocal(item['collected_amount'])}</span>
          <span style={{ color: palette.mutedGrey }}>{'حالة المشوار: ' + statusName(item['status'])}</span>
        </div>
        <div className="zv-fin-buttons">
          <IonButton fill="clear" size="small" onClick={() => onAudit(item)} data-testid="finance-audit">
            <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
            السجل
          </IonButton>
          {correctable && (
            <IonButton fill="clear" size="small" onClick={() => onAdjust(item)} data-testid="finance-adjust">
              <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
              تصحيح التحصيل
            </IonButton>
          )}
        </div>
      </div>
    </Panel>
  );
}
