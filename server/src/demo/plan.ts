import type { PaymentMethod, TripStatus, VehicleStatus } from '../db/database.js';
import { PLACES, type PlaceKey } from './places.js';
import { ROUTES } from './routes.js';

/** What the demo fleet should hold; the seeder brings a folder to this state through the server's actions. */

export interface DemoPerson {
  name: string;
  email: string;
  phone: string;
}

export const DEMO_ADMIN_EMAIL = 'admin@demo.zorvan';

export const DEMO_EMPLOYEES: readonly DemoPerson[] = [
  { name: 'أحمد محمود عبد الله', email: 'ahmed.mahmoud@demo.zorvan', phone: '01000000101' },
  { name: 'محمد حسن إبراهيم', email: 'mohamed.hassan@demo.zorvan', phone: '01100000102' },
  { name: 'مصطفى السيد علي', email: 'mostafa.elsayed@demo.zorvan', phone: '01200000103' },
  { name: 'كريم عبد الرحمن فؤاد', email: 'karim.abdelrahman@demo.zorvan', phone: '01500000104' },
  { name: 'يوسف عادل منصور', email: 'youssef.adel@demo.zorvan', phone: '01000000105' },
  { name: 'عمر خالد فتحي', email: 'omar.khaled@demo.zorvan', phone: '01100000106' },
];

/** Index into DEMO_EMPLOYEES. */
type Who = 0 | 1 | 2 | 3 | 4 | 5;

/** The employees on shift while the demo runs, each on one prepared route. */
export const DEMO_DRIVERS = [
  // Minutes parked at the route's ends in turn: a few at each destination (the stop rule counts five or more), now and then a long wait.
  { employee: 0, route: ROUTES.tahrirToAirport, speedKmh: 44, stopsMinutes: [6, 8, 15] },
  { employee: 1, route: ROUTES.operaToPyramids, speedKmh: 36, stopsMinutes: [7, 14, 6] },
  { employee: 2, route: ROUTES.gardenCityToMaadi, speedKmh: 50, stopsMinutes: [8, 6, 18] },
] as const;

export interface DemoVehicle {
  employee: Who;
  status: VehicleStatus;
  brand: string;
  model: string;
  plate: string;
  production_year: string;
  color: string;
  fuel: string;
  /** Months from now until the insurance and the licence expire. */
  insuranceMonths: number;
  registrationMonths: number;
  initial_odometer: string;
  notes: string;
}

export const DEMO_VEHICLES: readonly DemoVehicle[] = [
  {
    employee: 0, status: 'available', brand: 'تويوتا', model: 'كورولا', plate: 'ق ن ر 4821', production_year: '2022',
    color: 'أبيض', fuel: 'بنزين 92', insuranceMonths: 7, registrationMonths: 14, initial_odometer: '48200', notes: '',
  },
  {
    employee: 1, status: 'available', brand: 'هيونداي', model: 'إلنترا', plate: 'س ط ع 7315', production_year: '2021',
    color: 'فضي', fuel: 'بنزين 92', insuranceMonths: 3, registrationMonths: 9, initial_odometer: '73650', notes: '',
  },
  {
    employee: 2, status: 'available', brand: 'كيا', model: 'سيراتو', plate: 'م ص ر 2640', production_year: '2023',
    color: 'أسود', fuel: 'بنزين 95', insuranceMonths: 11, registrationMonths: 30, initial_odometer: '21400',
    notes: 'مزودة بجهاز POS للدفع بالفيزا',
  },
  {
    employee: 3, status: 'available', brand: 'نيسان', model: 'صني', plate: 'ب ج د 5172', production_year: '2020',
    color: 'رمادي', fuel: 'غاز طبيعي', insuranceMonths: 5, registrationMonths: 4, initial_odometer: '112300', notes: '',
  },
  {
    employee: 4, status: 'maintenance', brand: 'شيفروليه', model: 'أوبترا', plate: 'ل ك و 3908', production_year: '2019',
    color: 'أحمر', fuel: 'بنزين 92', insuranceMonths: 2, registrationMonths: 6, initial_odometer: '156900',
    notes: 'في مركز الصيانة: تغيير تيل الفرامل وصيانة دورية',
  },
  {
    employee: 5, status: 'available', brand: 'سكودا', model: 'أوكتافيا', plate: 'ه ي ف 6284', production_year: '2022',
    color: 'أزرق', fuel: 'بنزين 95', insuranceMonths: 9, registrationMonths: 20, initial_odometer: '39800', notes: '',
  },
];

/** When a trip's appointment falls: before now (finished or cancelled), after now, or just started. */
export type When = 'past' | 'future' | 'now';

export interface DemoTrip {
  /** Unique within the plan: the seeder finds an existing trip by its title. */
  title: string;
  description: string;
  employee: Who;
  from: PlaceKey;
  /** Null: no destination yet, the employee picks it. */
  to: PlaceKey | null;
  method: PaymentMethod;
  /** Text as the form sends it; empty for trips without a price. */
  amount: string;
  status: TripStatus;
  /** For finished trips that owe money: whether the employee received it. */
  collected?: boolean;
  note?: string;
}

const t = (
  title: string, employee: Who, from: PlaceKey, to: PlaceKey | null, method: PaymentMethod, amount: string,
  status: TripStatus, extra: { collected?: boolean; note?: string; description?: string } = {},
): DemoTrip => ({
  title, employee, from, to, method, amount, status, description: extra.description ?? '',
  ...(extra.collected !== undefined ? { collected: extra.collected } : {}),
  ...(extra.note !== undefined ? { note: extra.note } : {}),
});

const done = (collected: boolean, note = '') => ({ collected, note });

export const DEMO_TRIPS: readonly DemoTrip[] = [
  // finished
  t('توصيل عميل إلى مطار القاهرة', 0, 'tahrir', 'airport', 'cash', '350', 'completed', done(true)),
  t('نقل وفد الشركة إلى القرية الذكية', 1, 'zamalek', 'smartVillage', 'visa', '480', 'completed', done(true)),
  t('جولة سياحية إلى الأهرامات', 1, 'tahrir', 'pyramids', 'visa_prepaid', '600', 'completed',
    { description: 'مدفوعة مسبقاً عبر موقع الشركة، أربعة ركاب' }),
  t('توصيل طرد مستندات إلى الزمالك', 2, 'ramses', 'zamalek', 'cash', '95', 'completed', done(true)),
  t('مشوار موظفي الإدارة إلى مدينة نصر', 3, 'tahrir', 'cityStars', 'none', '', 'completed'),
  t('استقبال ضيف من محطة مصر', 5, 'ramses', 'kasrAlAini', 'cash', '120', 'completed', done(true)),
  t('زيارة المتحف المصري الكبير', 4, 'tahrir', 'grandMuseum', 'visa', '420', 'completed', done(true)),
  t('توصيل عميلة إلى مول مصر', 3, 'mostafaMahmoud', 'mallOfEgypt', 'cash', '260', 'completed',
    done(false, 'العميلة وعدت بالدفع غداً')),
  t('نقل معدات عرض إلى كايرو فستيفال سيتي', 5, 'abbasiya', 'festivalCity', 'cash', '310', 'completed', done(true)),
  t('توصيل طالب إلى الجامعة الأمريكية', 0, 'roxy', 'auc', 'visa', '290', 'completed', done(true)),
  t('مشوار عاجل إلى مستشفى القصر العيني', 2, 'maadiRoad9', 'kasrAlAini', 'none', '', 'completed',
    { description: 'مشوار إنساني بدون أجر' }),
  t('جولة في القاهرة الإسلامية - خان الخليلي', 1, 'opera', 'khanKhalili', 'visa_prepaid', '380', 'completed'),
  t('توصيل عميل من المطار إلى مصر الجديدة', 0, 'airport', 'baron', 'cash', '220', 'completed',
    done(true, 'استلمت المبلغ كاملاً')),
  t('نقل ضيوف فندق إلى برج القاهرة', 3, 'tahrir', 'cairoTower', 'cash', '110', 'completed', done(true)),
  t('توصيل مستندات إلى جامعة القاهرة', 5, 'ramses', 'cairoUniversity', 'cash', '140', 'completed',
    done(false, 'المستلم لم يكن معه المبلغ')),
  t('مشوار شركة إلى ستاد القاهرة', 4, 'tahrir', 'cairoStadium', 'none', '', 'completed'),
  t('زيارة قلعة صلاح الدين وحديقة الأزهر', 2, 'tahrir', 'citadel', 'visa', '330', 'completed',
    done(false, 'جهاز POS لم يقبل البطاقة')),
  t('توصيل عميل إلى كورنيش المعادي', 2, 'kasrAlAini', 'maadiCorniche', 'cash', '150', 'completed', done(true)),
  t('رحلة عائلية إلى المتحف المصري', 5, 'mostafaMahmoud', 'egyptianMuseum', 'visa_prepaid', '200', 'completed'),
  t('توصيل عميل من مدينة نصر إلى التجمع', 3, 'cityStars', 'auc', 'visa', '275', 'completed', done(true)),
  t('نقل موظفين إلى ميدان مصطفى محمود', 4, 'ramses', 'mostafaMahmoud', 'cash', '130', 'completed',
    done(false, '')),
  t('توصيل عميل إلى ميدان الجيزة', 0, 'tahrir', 'gizaSquare', 'none', '', 'completed'),
  // cancelled by the administration
  t('حجز مشوار إلى سيتي ستارز', 3, 'tahrir', 'cityStars', 'cash', '180', 'cancelled'),
  t('توصيل وفد إلى الأهرامات', 1, 'zamalek', 'pyramids', 'visa_prepaid', '550', 'cancelled'),
  t('مشوار إلى المعادي', 5, 'ramses', 'maadiRoad9', 'cash', '160', 'cancelled'),
  t('نقل عينات إلى القصر العيني', 2, 'abbasiya', 'kasrAlAini', 'none', '', 'cancelled'),
  t('استقبال عميل من المطار', 4, 'airport', 'tahrir', 'visa', '320', 'cancelled'),
  t('جولة مسائية على كورنيش النيل', 0, 'opera', 'maadiCorniche', 'cash', '200', 'cancelled'),
  // being driven now, along the first driver's route
  t('توصيل عميل من ميدان التحرير إلى المطار', 0, 'tahrir', 'airport', 'cash', '350', 'active',
    { description: 'رحلة دولية، الوصول قبل الإقلاع بثلاث ساعات' }),
  // assigned, not started yet
  t('استقبال وفد من مطار القاهرة', 0, 'airport', 'zamalek', 'visa', '450', 'assigned',
    { description: 'ثلاثة ضيوف، لوحة باسم الشركة عند بوابة الوصول' }),
  t('جولة سياحية في الجيزة', 1, 'tahrir', 'grandMuseum', 'visa_prepaid', '500', 'assigned'),
  t('توصيل عميل إلى القرية الذكية', 1, 'mostafaMahmoud', 'smartVillage', 'cash', '240', 'assigned'),
  t('نقل موظفين إلى كايرو فستيفال سيتي', 3, 'baron', 'festivalCity', 'none', '', 'assigned'),
  t('توصيل عميلة إلى كورنيش المعادي', 2, 'zamalek', 'maadiCorniche', 'cash', '170', 'assigned'),
  t('مشوار إلى خان الخليلي', 5, 'opera', 'khanKhalili', 'cash', '120', 'assigned'),
  t('توصيل طرد إلى مصر الجديدة', 5, 'ramses', 'roxy', 'visa', '150', 'assigned'),
  t('زيارة قلعة صلاح الدين', 3, 'cairoTower', 'citadel', 'visa_prepaid', '260', 'assigned'),
  t('توصيل عميل إلى مول مصر', 2, 'gizaSquare', 'mallOfEgypt', 'cash', '300', 'assigned'),
  t('استلام عميل من ميدان روكسي', 0, 'roxy', null, 'cash', '200', 'assigned',
    { description: 'العميل يحدد الوجهة عند الركوب' }),
  t('توصيل أستاذ من جامعة القاهرة', 1, 'cairoUniversity', null, 'none', '', 'assigned'),
];

export function tripWhen(trip: DemoTrip): When {
  if (trip.status === 'active') return 'now';
  return trip.status === 'assigned' ? 'future' : 'past';
}

/** Collection corrections the administrator made afterwards, with their reasons. */
export const DEMO_CORRECTIONS: readonly { title: string; collection_status: 'collected' | 'uncollected'; reason: string }[] = [
  {
    title: 'توصيل عميلة إلى مول مصر',
    collection_status: 'collected',
    reason: 'دفعت العميلة المبلغ في اليوم التالي وأودعه الموظف الخزينة',
  },
  {
    title: 'توصيل عميل من المطار إلى مصر الجديدة',
    collection_status: 'uncollected',
    reason: 'بمراجعة الخزينة تبيّن أن المبلغ لم يُسلَّم بعد',
  },
];

/** Notifications sent by the administrator: to one employee, or (to null) to every enabled employee. */
export const DEMO_NOTIFICATIONS: readonly { to: Who | null; title: string; body: string }[] = [
  {
    to: null,
    title: 'مواعيد الورديات الجديدة',
    body: 'تبدأ الوردية الصباحية من الأسبوع القادم الساعة 8:00 صباحاً. برجاء بدء الوردية من التطبيق عند الوصول.',
  },
  { to: 0, title: 'مشوار جديد لك', body: 'تم إسناد مشوار استقبال وفد من مطار القاهرة إليك، راجع التفاصيل في مشاويري.' },
  { to: 4, title: 'سيارتك في الصيانة', body: 'سيارتك في مركز الصيانة حتى نهاية الأسبوع، وسنبلغك عند تسليمها.' },
  { to: 3, title: 'تجديد رخصة السيارة', body: 'تنتهي رخصة سيارتك خلال أشهر قليلة، برجاء تجهيز الأوراق المطلوبة للتجديد.' },
];

/** The trip the first driver is driving: its ends are the ends of that driver's route. */
export function drivenTrip(): DemoTrip {
  const trip = DEMO_TRIPS.find((x) => x.status === 'active');
  if (!trip) throw new Error('the demo plan has no active trip');
  return trip;
}

export function placeOf(key: PlaceKey) {
  return PLACES[key];
}

/** A vehicle's service book and schedules in the demo; days are counted back from the day it is seeded. */
export interface DemoCare {
  plate: string;
  schedules: { kind: string; every_km: number | null; every_months: number | null }[];
  entries: { kind: string; daysAgo: number; odometer: string | null; cost: string; note: string }[];
}

export const DEMO_CARE: readonly DemoCare[] = [
  // Driven past its oil change: 5,400 km since the last one on a 5,000 km schedule, as the inspection's reading shows.
  {
    plate: 'ب ج د 5172',
    schedules: [{ kind: 'oil', every_km: 5000, every_months: 6 }],
    entries: [
      { kind: 'oil', daysAgo: 150, odometer: '106900', cost: '850', note: 'زيت 10W40 وفلتر زيت' },
      { kind: 'inspection', daysAgo: 10, odometer: '112300', cost: '400', note: 'فحص دوري قبل السفر' },
    ],
  },
  // Forty kilometres before its oil change: due soon now, and overdue after an hour of the demo's drive.
  {
    plate: 'ق ن ر 4821',
    schedules: [{ kind: 'oil', every_km: 5000, every_months: null }, { kind: 'tyres', every_km: 40000, every_months: 36 }],
    entries: [
      { kind: 'oil', daysAgo: 80, odometer: '43240', cost: '780.50', note: '' },
      { kind: 'tyres', daysAgo: 20, odometer: '48200', cost: '3200', note: 'أربع إطارات جديدة' },
    ],
  },
  {
    plate: 'ل ك و 3908',
    schedules: [],
    entries: [{ kind: 'brakes', daysAgo: 2, odometer: null, cost: '1350.75', note: 'تغيير تيل الفرامل الأمامي' }],
  },
];
