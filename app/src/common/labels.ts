/** Status labels and colours, shared so a status reads and looks the same on every page. */
import { palette } from '@/theme/palette';

const STATUS_NAMES: Record<string, string> = {
  assigned: 'مُسند',
  active: 'قيد التنفيذ',
  completed: 'مكتمل',
  cancelled: 'ملغي',
  available: 'متاحة',
  maintenance: 'صيانة',
  inactive: 'متوقفة',
};

const STATUS_COLORS: Record<string, string> = {
  active: palette.accent,
  completed: palette.successGreen,
  assigned: palette.amber,
  cancelled: palette.redAccent,
  maintenance: palette.orange,
};

/** Arabic label of a trip or vehicle status; an unknown code (null included) is shown as its own text. */
export function statusName(code: unknown): string {
  const text = codeText(code);
  return Object.hasOwn(STATUS_NAMES, text) ? STATUS_NAMES[text] : text;
}

/** Colour of a status for pills and pins; muted grey for anything without its own. */
export function statusColor(code: unknown): string {
  const text = codeText(code);
  return Object.hasOwn(STATUS_COLORS, text) ? STATUS_COLORS[text] : palette.mutedGrey;
}

// A missing field reads as the word null, as a missing value's text form does everywhere else.
function codeText(code: unknown): string {
  return code === undefined || code === null ? 'null' : String(code);
}

/** Payment label of the trip card. */
export function tripPaymentLabel(method: unknown): string {
  switch (method) {
    case 'cash':
      return 'نقدي';
    case 'visa':
      return 'فيزا POS';
    case 'visa_prepaid':
      return 'فيزا مسبقة';
    default:
      return 'بدون تحصيل';
  }
}

/** Collection label of the trip card. */
export function tripCollectionLabel(status: unknown): string {
  switch (status) {
    case 'collected':
      return 'محصل';
    case 'uncollected':
      return 'غير محصل';
    case 'pending':
      return 'قيد الانتظار';
    default:
      return 'بدون تحصيل';
  }
}
