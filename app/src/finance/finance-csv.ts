/** The finance report's trips as CSV text for a spreadsheet. */
import type { FleetRecord, JsonReviver } from '@/api/fleet-api';
import { rows } from '@/api/values';

/** Payment label of the finance cards and the export. */
export function financePaymentLabel(method: unknown): string {
  switch (String(method)) {
    case 'cash':
      return 'نقدي';
    case 'visa':
      return 'فيزا / POS';
    case 'visa_prepaid':
      return 'فيزا مدفوعة مسبقاً';
    default:
      return 'بدون تحصيل';
  }
}

/** Collection label of the finance cards, the export and the log. */
export function financeCollectionLabel(status: unknown): string {
  switch (String(status)) {
    case 'collected':
      return 'تم التحصيل';
    case 'uncollected':
      return 'غير محصل';
    case 'pending':
      return 'بانتظار إنهاء المشوار';
    default:
      return 'بدون تحصيل';
  }
}

// Whole numbers that the server wrote with a fraction or an exponent ("150.0"), by the object holding them.
// JSON.parse gives 150 for both "150" and "150.0"; the export writes each as it was sent.
const writtenAsDecimal = new WeakMap<object, Set<string>>();

/**
 * Reviver for the "finance_report" reply: notes the numbers whose source text was a decimal form. Engines
 * without JSON source text access give no source, and such numbers are then written like whole numbers.
 */
export const noteNumberForms: JsonReviver = function (this: unknown, key, value, context) {
  if (typeof value === 'number' && Number.isInteger(value) && typeof this === 'object' && this !== null) {
    const source = context?.source;
    if (source !== undefined && /[.eE]/.test(source)) {
      let keys = writtenAsDecimal.get(this);
      if (!keys) writtenAsDecimal.set(this, (keys = new Set()));
      keys.add(key);
    }
  }
  return value;
};

/** A value's text form: a JSON number in its shortest decimal form, keeping ".0" when it was written so. */
function textForm(value: unknown, holder: unknown, key: string): string {
  if (typeof value === 'number') {
    const keys = typeof holder === 'object' && holder !== null ? writtenAsDecimal.get(holder) : undefined;
    const text = String(value);
    return keys?.has(key) && /^-?\d+$/.test(text) ? text + '.0' : text;
  }
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

// Optional white space (any Unicode space, tab or line break), then a character a spreadsheet reads as the
// start of a formula.
const FORMULA_START = /^\s*[=+@-]/u;

/** One CSV field: guarded against formulas, quotes doubled, enclosed in quotes. */
export function quote(value: unknown, holder?: unknown, key = ''): string {
  let text = value === null || value === undefined ? '' : textForm(value, holder, key);
  if (FORMULA_START.test(text)) text = "'" + text;
  return '"' + text.replace(/"/g, '""') + '"';
}

type Column = [header: string, value: (item: FleetRecord) => [value: unknown, key: string]];

const field = (key: string) => (item: FleetRecord): [unknown, string] => [item[key], key];

const COLUMNS: readonly Column[] = [
  ['رقم المشوار', field('id')],
  ['الموظف', field('employee_name')],
  ['الوصف', field('title')],
  ['موعد المشوار', (item) => (item['scheduled_at'] === null || item['scheduled_at'] === undefined
    ? [item['created_at'], 'created_at'] : [item['scheduled_at'], 'scheduled_at'])],
  ['طريقة الدفع', (item) => [financePaymentLabel(item['payment_method']), '']],
  // The status code itself; a missing one reads as the word null, as every missing text form does.
  ['حالة المشوار', (item) => [item['status'] ?? 'null', 'status']],
  ['حالة التحصيل', (item) => [financeCollectionLabel(item['collection_status']), '']],
  ['المبلغ المطلوب', field('charge_amount')],
  ['تم تحصيله', field('collected_amount')],
  ['تاريخ تسجيل التحصيل', field('collection_recorded_at')],
  ['ملاحظة', field('collection_note')],
];

/**
 * The CSV text of a "finance_report" answer: the header and one line per item, in the server's order,
 * lines joined by CRLF with none after the last. Totals are not exported.
 */
export function financeCsv(reply: FleetRecord): string {
  const items = rows(reply);
  // rows() hands out copies; the number forms were noted on the objects of the reply itself.
  const originals = Array.isArray(reply['items']) ? (reply['items'] as unknown[]) : [];
  const lines = [COLUMNS.map(([header]) => quote(header)).join(',')];
  items.forEach((item, i) => {
    const holder = originals[i];
    lines.push(COLUMNS.map(([, read]) => {
      const [value, key] = read(item);
      return quote(value, holder, key);
    }).join(','));
  });
  return lines.join('\r\n');
}
