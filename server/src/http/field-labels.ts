// The Arabic names of the request fields, for refusals made outside an action's own readers (which name the field
// in their own words). A key that is not listed is named generically: the wire name is not the user's word for it,
// and a key the client made up is not echoed back.

/** The label of each wire key that some action reads, as the user knows the field. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  email: 'البريد الإلكتروني',
  password: 'كلمة المرور',
  device_key: 'مفتاح الجهاز',
  name: 'الاسم',
  phone: 'الهاتف',
  enabled: 'حالة الحساب',
  id: 'رقم السجل',
  employee_id: 'الموظف',
  user_id: 'المستلم',
  shift_id: 'رقم الوردية',
  trip_id: 'رقم المشوار',
  status: 'الحالة',
  brand: 'الشركة المصنعة',
  model: 'الموديل',
  plate: 'رقم اللوحة',
  production_year: 'سنة الصنع',
  color: 'اللون',
  fuel: 'نوع الوقود',
  insurance_expiry: 'انتهاء التأمين',
  registration_expiry: 'انتهاء الرخصة',
  initial_odometer: 'عداد البداية',
  notes: 'ملاحظات',
  title: 'العنوان',
  description: 'التفاصيل',
  body: 'نص الإشعار',
  charge_amount: 'المبلغ',
  payment_method: 'طريقة الدفع',
  method: 'طريقة الدفع',
  start_label: 'نقطة البداية',
  end_label: 'الوجهة',
  start_lat: 'خط العرض لنقطة البداية',
  start_lng: 'خط الطول لنقطة البداية',
  end_lat: 'خط العرض للوجهة',
  end_lng: 'خط الطول للوجهة',
  scheduled_at: 'موعد المشوار',
  collected: 'استلام المبلغ',
  collection_note: 'ملاحظة التحصيل',
  collection_status: 'حالة التحصيل',
  reason: 'سبب التعديل',
  lat: 'خط العرض',
  lng: 'خط الطول',
  accuracy: 'دقة الموقع',
  point_id: 'رقم النقطة',
  recorded_at: 'وقت الموقع',
  at: 'الوقت',
  points: 'المواقع',
  token: 'رمز الجهاز',
  from: 'تاريخ البداية',
  to: 'تاريخ النهاية',
  limit: 'عدد المشاوير في الصفحة',
  cursor: 'موضع الصفحة التالية',
  q: 'نص البحث',
  format: 'صيغة النتائج',
  'accept-language': 'لغة النتائج',
  action: 'اسم الإجراء',
};

const ANY_FIELD = 'أحد الحقول';

/** "حقل <label>" for a known key, else the generic "أحد الحقول". */
export function fieldLabel(key: string | undefined): string {
  const label = key !== undefined && Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key] : undefined;
  return label === undefined ? ANY_FIELD : `حقل ${label}`;
}
