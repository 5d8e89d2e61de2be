/*
 * Joins the report's state, held by useFinanceReport, to the filters, the report view and the
 * dialogs. A filter change or picked day goes through finance.change, and the resulting request
 * reaches the screen through LoadBox. The filters stand outside LoadBox, so they stay usable when
 * a load fails. Handlers that wait for a dialog or an answer read the latest filters or reply from
 * the hook instead of relying on what was rendered when they started.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { copyOutline, refreshOutline } from 'ionicons/icons';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows } from '@/api/values';
import { LoadBox } from '@/common/LoadBox';
import { openModal } from '@/common/overlays';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { SaveCsvButton } from '@/common/SaveCsvButton';
import { clipboard } from '@/services/clipboard';
import { palette } from '@/theme/palette';
import { SectionTitle } from '@/theme/SectionTitle';
import { CollectionAdjustment } from './CollectionAdjustment';
import { FinanceAuditDialog } from './FinanceAuditDialog';
import { FinanceDailyChart } from './FinanceDailyChart';
import { FinanceDatePicker } from './FinanceDatePicker';
import { FinanceFilters } from './FinanceFilters';
import { FinanceReportView } from './FinanceReportView';
import { financeCsv } from './finance-csv';
import { withDay } from './finance-report';
import { localDay } from '@/common/form-values';
import { textOf } from './finance-text';
import { useFinanceReport } from './useFinanceReport';
import './finance.css';

const COPIED = 'تم نسخ التقرير بصيغة CSV — الصقه في Excel';

/** The administrator's collection report: filters, totals, per-employee sums and every trip of the period. */
export function FinancePage() {
  // Asked after each wait below, so that no dialog, message or reload follows once the page is
  // gone.
  const stillShown = useStillShown();
  const finance = useFinanceReport();

  const pickDate = async (isFrom: boolean) => {
    const f = finance.latestFilters();
    const picked = await openModal(FinanceDatePicker, {
      heading: isFrom ? 'من تاريخ' : 'إلى تاريخ',
      initial: localDay(isFrom ? f.from : f.to),
    });
    // Undefined means that the picker was closed without a day; the period stays as it is.
    if (picked === undefined || !stillShown()) return;
    const [y, m, d] = picked.split('-').map(Number);
    // Built from parts to get local midnight: '2025-03-20' gives new Date(2025, 2, 20), whereas
    // parsing the string would give UTC midnight, still the 19th in zones behind UTC. The filters
    // are read again because they may have changed during the wait.
    finance.change(withDay(finance.latestFilters(), isFrom, new Date(y!, m! - 1, d!)));
  };

  // Waits for the report on screen (or on its way), so a copy is never of an older period.
  const copyCsv = async () => {
    try {
      const text = financeCsv(await finance.latestReply());
      await clipboard().writeText(text);
      // Success uses the same message helper as failure. Leaving the page suppresses the message,
      // not the copy itself.
      if (stillShown()) void showError(COPIED, 4000);
    } catch (error) {
      if (stillShown()) void showError(error);
    }
  };

  const audit = async (item: FleetRecord) => {
    // Declared outside the try, so that the catch covers loading and reading the log but not the
    // dialog.
    let entries: FleetRecord[];
    try {
      entries = rows(await FleetApi.instance._request('finance_audit', { params: { id: textOf(item['id']) } }));
    } catch (error) {
      if (stillShown()) void showError(error);
      return;
    }
    if (stillShown()) await openModal(FinanceAuditDialog, { id: item['id'], entries });
  };

  const adjust = async (item: FleetRecord) => {
    const saved = await openModal(CollectionAdjustment, { item });
    // Just true, the result of a saved correction, reloads; cancelling leaves the report alone.
    if (saved === true && stillShown()) finance.reload();
  };

  // A failed load also ends the 'pending' state, so the employee options appear then too.
  return (
    <IonPage id="finance-page">
      <IonContent>
        <div className="zv-fin-list">
          <SectionTitle
            text="المالية والتحصيل"
            trailing={
              <div className="zv-fin-actions-top">
                <IonButton fill="clear" onClick={() => void copyCsv()} title="نسخ التقرير CSV"
                  aria-label="نسخ التقرير CSV" data-testid="finance-copy">
                  <IonIcon slot="icon-only" icon={copyOutline} style={{ color: palette.successGreen }} aria-hidden="true" />
                </IonButton>
                <SaveCsvButton testId="finance-save" csv={async () => financeCsv(await finance.latestReply())}
                  fileName={() => `finance-${localDay(finance.latestFilters().from)}_${localDay(finance.latestFilters().to)}.csv`} />
                <IonButton fill="clear" onClick={finance.reload} aria-label="تحديث" data-testid="finance-refresh">
                  <IonIcon slot="icon-only" icon={refreshOutline} style={{ color: palette.accent }} aria-hidden="true" />
                </IonButton>
              </div>
            }
          />
          <p className="zv-fin-muted">
            مبالغ يحددها الأدمن، وتحصيل يؤكده الموظف عند إنهاء كل مشوار. جميع المبالغ بالجنيه المصري.
          </p>
          <FinanceFilters filters={finance.filters} employees={finance.employees} reportShown={finance.report.state !== 'pending'}
            onChange={finance.change}
            onPickDate={(isFrom) => void pickDate(isFrom)} />
          <LoadBox request={finance.report}>
            {(report) => (
              <FinanceReportView report={report} onAudit={(item) => void audit(item)} onAdjust={(item) => void adjust(item)}
                lead={<FinanceDailyChart items={report.items} from={finance.filters.from} to={finance.filters.to} />} />
            )}
          </LoadBox>
        </div>
      </IonContent>
    </IonPage>
  );
}
