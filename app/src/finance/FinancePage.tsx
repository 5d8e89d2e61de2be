import { IonButton, IonContent, IonDatetime, IonIcon, IonPage, IonSelect, IonSelectOption } from '@ionic/react';
import {
  banOutline, calendarClearOutline, calendarOutline, cardOutline, cashOutline, copyOutline, createOutline,
  hourglassOutline, peopleOutline, person, pricetagOutline, receiptOutline, refreshOutline, timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { isRecord, numValue, rows } from '@/api/values';
import { egpLocal } from '@/common/format';
import { statusName } from '@/common/labels';
import { LoadBox } from '@/common/LoadBox';
import { openModal, type ModalProps } from '@/common/overlays';
import { usePending, useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { clipboard } from '@/services/clipboard';
import { EmptyState } from '@/theme/EmptyState';
import { MetricTile } from '@/theme/MetricTile';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import { StatusPill } from '@/theme/StatusPill';
import { CollectionAdjustment } from './CollectionAdjustment';
import { FinanceAuditDialog } from './FinanceAuditDialog';
import { financeCollectionLabel, financeCsv, financePaymentLabel, noteNumberForms } from './finance-csv';
import { onlyDate, textOf, wholeNumberOf } from './finance-text';
import './finance.css';

const RED = '#ff7286';
const AMBER = '#ffbb62';
const MUTED = '#94aaba';
const ORANGE_ACCENT = '#ffab40';

export const METHOD_CHOICES: readonly [value: string, text: string][] = [
  ['all', 'الكل'],
  ['cash', 'نقدي'],
  ['visa', 'فيزا POS'],
  ['visa_prepaid', 'فيزا مسبقة'],
  ['none', 'بدون تحصيل'],
];

export const COLLECTION_CHOICES: readonly [value: string, text: string][] = [
  ['all', 'كل الحالات'],
  ['collected', 'محصل'],
  ['uncollected', 'غير محصل'],
  ['pending', 'قيد التنفيذ / مجدول'],
  ['not_required', 'بدون تحصيل'],
];

const COPIED = 'تم نسخ التقرير بصيغة CSV — الصقه في Excel';
const NO_EMPLOYEE = 'none';

interface Filters {
  from: Date;
  to: Date;
  method: string;
  collectionStatus: string;
  employee: number | null;
}

function openingFilters(): Filters {
  const now = new Date();
  return {
    from: new Date(now.getFullYear(), now.getMonth(), 1),
    to: now,
    method: 'all',
    collectionStatus: 'all',
    employee: null,
  };
}

/** The query of "finance_report", keys in order; the "all" values go as they are. */
export function reportQuery(f: Filters): Record<string, string> {
  const query: Record<string, string> = {
    from: onlyDate(f.from),
    to: onlyDate(f.to),
    method: f.method,
    collection_status: f.collectionStatus,
  };
  if (f.employee !== null) query['employee_id'] = String(f.employee);
  return query;
}

const collectionColor = (status: unknown) => {
  switch (String(status)) {
    case 'collected':
      return palette.successGreen;
    case 'uncollected':
      return RED;
    case 'pending':
      return AMBER;
    default:
      return MUTED;
  }
};

interface Report {
  totals: FleetRecord;
  employees: FleetRecord[];
  items: FleetRecord[];
}

function readReport(reply: FleetRecord): Report {
  return {
    totals: isRecord(reply['totals']) ? reply['totals'] : {},
    employees: rows(reply, 'employees'),
    items: rows(reply),
  };
}

const countText = (value: unknown) => (value === null || value === undefined ? '0' : textOf(value));

/** The administrator's collection report: filters, totals, per-employee sums and every trip of the period. */
export function FinancePage() {
  const stillShown = useStillShown();
  const [filters, setFilters] = useState<Filters>(openingFilters);
  const filtersRef = useRef(filters);
  const [employees, setEmployees] = useState<FleetRecord[]>([]);
  // The promise of the latest report request, for the copy button, which waits for it.
  const current = useRef<Promise<FleetRecord> | null>(null);

  const startReport = useCallback((f: Filters) => {
    const request = FleetApi.instance._request('finance_report', { params: reportQuery(f), reviver: noteNumberForms });
    current.current = request;
    // Read before drawing: an answer whose lists are not lists is a failed load, not a broken page.
    return request.then(readReport);
  }, []);

  const [report, restart] = usePending(() => startReport(filtersRef.current));
  const reload = () => restart(() => startReport(filtersRef.current));

  const change = (patch: Partial<Filters>) => {
    const next = { ...filtersRef.current, ...patch };
    filtersRef.current = next;
    setFilters(next);
    restart(() => startReport(next));
  };

  useEffect(() => {
    FleetApi.instance.get('employees').then(
      (reply) => {
        if (stillShown()) setEmployees(rows(reply));
      },
      () => {},
    );
  }, [stillShown]);

  const pickDate = async (isFrom: boolean) => {
    const f = filtersRef.current;
    const picked = await openModal(_DatePicker, {
      heading: isFrom ? 'من تاريخ' : 'إلى تاريخ',
      initial: onlyDate(isFrom ? f.from : f.to),
    });
    if (picked === undefined || !stillShown()) return;
    const [y, m, d] = picked.split('-').map(Number);
    const day = new Date(y!, m! - 1, d!);
    const now = filtersRef.current;
    if (isFrom) change({ from: day, to: day > now.to ? day : now.to });
    else change({ to: day, from: day < now.from ? day : now.from });
  };

  const copyCsv = async () => {
    try {
      const reply = await (current.current ?? Promise.reject(new Error('no report')));
      const text = financeCsv(reply);
      await clipboard().writeText(text);
      if (stillShown()) void showError(COPIED, 4000);
    } catch (error) {
      if (stillShown()) void showError(error);
    }
  };

  const audit = async (item: FleetRecord) => {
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
    if (saved === true && stillShown()) reload();
  };

  const employeeValue = (record: FleetRecord, i: number) => {
    const id = wholeNumberOf(record['id']);
    return id === null ? `${NO_EMPLOYEE}:${i}` : id;
  };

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
                <IonButton fill="clear" onClick={reload} aria-label="تحديث" data-testid="finance-refresh">
                  <IonIcon slot="icon-only" icon={refreshOutline} style={{ color: palette.accent }} aria-hidden="true" />
                </IonButton>
              </div>
            }
          />
          <p className="zv-fin-muted">
            مبالغ يحددها الأدمن، وتحصيل يؤكده الموظف عند إنهاء كل مشوار. جميع المبالغ بالجنيه المصري.
          </p>
          <Panel>
            <div className="zv-fin-filters">
              <div className="zv-fin-wrap">
                <IonButton fill="outline" onClick={() => void pickDate(true)} data-testid="finance-from">
                  <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
                  {'من: ' + onlyDate(filters.from)}
                </IonButton>
                <IonButton fill="outline" onClick={() => void pickDate(false)} data-testid="finance-to">
                  <IonIcon slot="start" icon={calendarClearOutline} aria-hidden="true" />
                  {'إلى: ' + onlyDate(filters.to)}
                </IonButton>
              </div>
              <div className="zv-fin-wrap">
                <IonSelect
                  data-testid="finance-employee"
                  label="كل الموظفين"
                  labelPlacement="floating"
                  fill="outline"
                  interface="popover"
                  value={filters.employee ?? undefined}
                  onIonChange={(e) => {
                    const value = e.detail.value;
                    change({ employee: typeof value === 'number' ? value : null });
                  }}
                >
                  <IonSelectOption value={NO_EMPLOYEE}>جميع الموظفين</IonSelectOption>
                  {employees.map((record, i) => (
                    <IonSelectOption key={i} value={employeeValue(record, i)}>{textOf(record['name'])}</IonSelectOption>
                  ))}
                </IonSelect>
                <IonSelect
                  data-testid="finance-method"
                  label="طريقة الدفع"
                  labelPlacement="floating"
                  fill="outline"
                  interface="popover"
                  value={filters.method}
                  onIonChange={(e) => change({ method: typeof e.detail.value === 'string' ? e.detail.value : 'all' })}
                >
                  {METHOD_CHOICES.map(([value, text]) => (
                    <IonSelectOption key={value} value={value}>{text}</IonSelectOption>
                  ))}
                </IonSelect>
                <IonSelect
                  data-testid="finance-collection"
                  label="حالة التحصيل"
                  labelPlacement="floating"
                  fill="outline"
                  interface="popover"
                  value={filters.collectionStatus}
                  onIonChange={(e) =>
                    change({ collectionStatus: typeof e.detail.value === 'string' ? e.detail.value : 'all' })}
                >
                  {COLLECTION_CHOICES.map(([value, text]) => (
                    <IonSelectOption key={value} value={value}>{text}</IonSelectOption>
                  ))}
                </IonSelect>
              </div>
            </div>
          </Panel>
          <LoadBox request={report}>
            {(shown) => <_ReportView report={shown} onAudit={(item) => void audit(item)} onAdjust={(item) => void adjust(item)} />}
          </LoadBox>
        </div>
      </IonContent>
    </IonPage>
  );
}

function _ReportView({ report: { totals, employees, items }, onAudit, onAdjust }: {
  report: Report; onAudit: (item: FleetRecord) => void; onAdjust: (item: FleetRecord) => void;
}) {
  return (
    <div className="zv-fin-report" data-testid="finance-report">
      <div className="zv-fin-tiles" data-testid="finance-tiles">
        <MetricTile label="قيمة المشاوير" value={egpLocal(totals['expected_egp'])} icon={pricetagOutline} color={palette.accent} />
        <MetricTile label="تم تحصيله" value={egpLocal(totals['collected_egp'])} icon={cashOutline} color={palette.successGreen} />
        <MetricTile label="غير محصل" value={egpLocal(totals['uncollected_egp'])} icon={banOutline} color={RED} />
        <MetricTile label="في انتظار التنفيذ" value={egpLocal(totals['pending_egp'])} icon={hourglassOutline} color={ORANGE_ACCENT} />
      </div>
      <MetricTile label="فيزا مدفوعة مسبقاً (بدون تحصيل لدى الموظف)" value={egpLocal(totals['visa_prepaid_egp'])}
        icon={cardOutline} color={palette.accent} />
      <Panel>
        <div className="zv-fin-wrap" data-testid="finance-counts">
          <span>{'المشاوير: ' + countText(totals['trip_count'])}</span>
          <span style={{ color: palette.successGreen }}>{'محصل: ' + countText(totals['collected_count'])}</span>
          <span style={{ color: RED }}>{'غير محصل: ' + countText(totals['uncollected_count'])}</span>
          <span style={{ color: palette.mutedGrey }}>{'بدون تحصيل: ' + countText(totals['no_collection_count'])}</span>
        </div>
      </Panel>
      <SectionTitle text="حسب الموظف" />
      {employees.length === 0 && <EmptyState text="لا توجد بيانات للفترة" icon={peopleOutline} />}
      {employees.map((row, i) => (
        <Panel key={i}>
          <div className="zv-fin-row" data-testid="finance-employee-card">
            <IonIcon icon={person} style={{ color: palette.accent }} aria-hidden="true" />
            <div className="zv-fin-main">
              <div className="zv-fin-title">{textOf(row['employee_name'])}</div>
              <div className="zv-fin-sub">
                {textOf(row['trip_count']) + ' مشوار  •  المطلوب ' + egpLocal(row['expected_egp']) + '\n' +
                  'المتبقي ' + egpLocal(row['uncollected_egp']) + '  •  المنتظر ' + egpLocal(row['pending_egp'])}
              </div>
            </div>
            <div className="zv-fin-end">{egpLocal(row['collected_egp'])}</div>
          </div>
        </Panel>
      ))}
      <SectionTitle text="تفاصيل المشاوير المالية" />
      <p className="zv-fin-muted">
        التاريخ المعتمد: الموعد المحدد، وإن لم يوجد فتاريخ الإنهاء أو الإنشاء. المشاوير الملغاة لا تدخل في المجاميع.
      </p>
      {items.length === 0 && <EmptyState text="لا توجد مشاوير بهذه المعايير" icon={receiptOutline} />}
      {items.map((item, i) => <_TripCard key={i} item={item} onAudit={onAudit} onAdjust={onAdjust} />)}
    </div>
  );
}

function _TripCard({ item, onAudit, onAdjust }: {
  item: FleetRecord; onAudit: (item: FleetRecord) => void; onAdjust: (item: FleetRecord) => void;
}) {
  const date = ['scheduled_at', 'finished_at', 'created_at'].map((k) => item[k]).find((v) => v !== null && v !== undefined);
  const correctable = item['status'] === 'completed' && numValue(item['charge_amount']) > 0;
  return (
    <Panel>
      <div data-testid="finance-trip">
        <div className="zv-fin-row">
          <IonIcon icon={receiptOutline} style={{ color: palette.accent }} aria-hidden="true" />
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

/** The platform date picker of the two period buttons: closes with the chosen day, or nothing. */
function _DatePicker({ heading, initial, dismiss }: { heading: string; initial: string } & ModalProps<string>) {
  return (
    <div data-testid="finance-date-picker">
      <h2 className="zv-fin-date-title">{heading}</h2>
      <IonDatetime
        data-testid="finance-datetime"
        presentation="date"
        locale="ar-EG-u-nu-latn"
        value={initial}
        min="2020-01-01"
        max="2100-01-01"
        showDefaultButtons
        doneText="موافق"
        cancelText="إلغاء"
        onIonChange={(e) => {
          const value = String(e.detail.value ?? '');
          dismiss(/^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : undefined);
        }}
        onIonCancel={() => dismiss()}
      />
    </div>
  );
}
