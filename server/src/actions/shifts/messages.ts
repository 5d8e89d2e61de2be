// Refusals of the shift actions, shown to the employee as written.
export const SHIFT_MSG = {
  noOpenShift: 'لا توجد وردية مفتوحة، ابدأ الوردية أولاً',
  activeTrip: 'لا يمكن إنهاء الوردية أثناء مشوار جارٍ، أنهِ المشوار أولاً',
} as const;
