/*
 * Draws a finance report that has already been read: the totals as tiles and counts, then the
 * employee cards, then the trip cards. Nothing is loaded or summed here; amounts pass through
 * egpLocal and other values through countText or textOf on their way to the screen. The view keeps
 * no state of its own, and the buttons of a trip card report back through the two callbacks of the
 * caller.
 */
import { banOutline, cardOutline, cashOutline, hourglassOutline, peopleOutline, person, pricetagOutline, receiptOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { FleetRecord } from '@/api/fleet-api';
import { egpLocal } from '@/common/format';
import { VirtualList } from '@/common/VirtualList';
import { EmptyState } from '@/theme/EmptyState';
import { FlatIcon } from '@/theme/FlatIcon';
import { MetricTile } from '@/theme/MetricTile';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import { FinanceTripCard } from './FinanceTripCard';
import { REPORT_RED, type Report } from './finance-report';
import { textOf } from './finance-text';

/**
 * A count that is missing or null reads 0, where textOf alone would give the word null. A count of
 * 12 and the text "12" both read 12.
 */
const countText = (value: unknown) => (value === null || value === undefined ? '0' : textOf(value));

/**
 * One report: the totals first, so they show the moment the reply is read, then the employees
 * and the trip cards, which a month of a large fleet has thousands of and so are drawn as they
 * scroll into view. `lead` is drawn above the tiles (a picture of the same report).
 */
export function FinanceReportView({ report, lead, onAudit, onAdjust }: {
  report: Report;
  /**
   * May be left out; React then draws nothing in its place.
   */
  lead?: ReactNode;
  /**
   * Both callbacks go unchanged to each trip card, which calls them with the whole record it
   * shows, not with an id.
   */
  onAudit: (item: FleetRecord) => void;
  onAdjust: (item: FleetRecord) => void;
}) {
  // When the report comes from readReport, totals is {} if the reply held no record there, and
  // either list may be empty, so everything below has to draw without data.
  const { totals, employees, items } = report;
  // The employee list is created only when it has rows; the trip list is created for an empty
  // report too, below its empty message.
  return (
    <div className="zv-fin-report" data-testid="finance-report">
      {lead}
      <_Totals totals={totals} />
      <SectionTitle text="حسب الموظف" />
      {employees.length === 0 && <EmptyState text="لا توجد بيانات للفترة" icon={peopleOutline} />}
      {employees.length > 0 && (
        <VirtualList items={employees} estimateSize={90} gap={12} data-testid="finance-employees">
          {(row) => <_EmployeeCard row={row} />}
        </VirtualList>
      )}
      <SectionTitle text="تفاصيل المشاوير المالية" />
      <p className="zv-fin-muted">
        التاريخ المعتمد: الموعد المحدد، وإن لم يوجد فتاريخ الإنهاء أو الإنشاء. المشاوير الملغاة لا تدخل في المجاميع.
      </p>
      {items.length === 0 && <EmptyState text="لا توجد مشاوير بهذه المعايير" icon={receiptOutline} />}
      <VirtualList items={items} estimateSize={170} gap={12} data-testid="finance-trips">
        {(item) => <FinanceTripCard item={item} onAudit={onAudit} onAdjust={onAdjust} />}
      </VirtualList>
    </div>
  );
}

/**
 * Reads the figures by the server's key names and adds nothing up. Collected is green and
 * uncollected is REPORT_RED in the tile and in the count below it, so a colour changed in one
 * place needs the same change in the other.
 */
function _Totals({ totals }: { totals: FleetRecord }) {
  return (
    <>
      <div className="zv-fin-tiles" data-testid="finance-tiles">
        <MetricTile label="قيمة المشاوير" value={egpLocal(totals['expected_egp'])} icon={pricetagOutline} color={palette.accent} />
        <MetricTile label="تم تحصيله" value={egpLocal(totals['collected_egp'])} icon={cashOutline} color={palette.successGreen} />
        <MetricTile label="غير محصل" value={egpLocal(totals['uncollected_egp'])} icon={banOutline} color={REPORT_RED} />
        <MetricTile label="في انتظار التنفيذ" value={egpLocal(totals['pending_egp'])} icon={hourglassOutline}
          color={palette.orangeAccent} />
      </div>
      <MetricTile label="فيزا مدفوعة مسبقاً (بدون تحصيل لدى الموظف)" value={egpLocal(totals['visa_prepaid_egp'])}
        icon={cardOutline} color={palette.accent} />
      <Panel>
        <div className="zv-fin-wrap" data-testid="finance-counts">
          <span>{'المشاوير: ' + countText(totals['trip_count'])}</span>
          <span style={{ color: palette.successGreen }}>{'محصل: ' + countText(totals['collected_count'])}</span>
          <span style={{ color: REPORT_RED }}>{'غير محصل: ' + countText(totals['uncollected_count'])}</span>
          <span style={{ color: palette.mutedGrey }}>{'بدون تحصيل: ' + countText(totals['no_collection_count'])}</span>
        </div>
      </Panel>
    </>
  );
}

/**
 * The amount at the end of the row is what the employee collected; the smaller text holds trips
 * and expected money, then uncollected and pending money. The "\n" between these two parts shows
 * as a line break only where the style of zv-fin-sub preserves it, since HTML otherwise folds it
 * into a space.
 */
function _EmployeeCard({ row }: { row: FleetRecord }) {
  return (
    <Panel>
      <div className="zv-fin-row" data-testid="finance-employee-card">
        <FlatIcon icon={person} color={palette.accent} />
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
  );
}
