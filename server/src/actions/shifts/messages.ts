// Refusals of the shift actions, shown to the employee as written.
export const SHIFT_MSG = {
  noOpenShift: 'لا توجد وردية مفتوحة، ابدأ الوردية أولاً',
  activeTrip: 'لا يمكن إنهاء الوردية أثناء مشوار جارٍ، أنهِ المشوار أولاً',
  aheadOfServer: 'وقت الموقع متقدم على ساعة الخادم بأكثر من دقيقتين، اضبط تاريخ الهاتف ووقته',
  outsideShifts: 'وقت الموقع لا يقع في أي وردية من ورديات الموظف',
  noSuchShift: 'لا توجد وردية بهذا الرقم',
  noSuchOpenShift: 'لا توجد وردية مفتوحة بهذا الرقم',
  batchEmpty: 'لا توجد مواقع للإرسال',
  batchTooLarge: 'عدد المواقع في الدفعة الواحدة أكبر من المسموح',
  tooManyPositions: 'طلبات المواقع من هذا الجهاز كثيرة في وقت قصير، حاول مرة أخرى بعد قليل',
  // Takes a place counted from 0 and shows it from 1, so index 0 reads as point 1. The text ends
  // in a colon and a space because callers append the reason directly to it.
  pointLabel: (index: number) => `النقطة رقم ${index + 1}: `,
} as const;
