import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** timestamptz: read as Date; written as a Date (or an ISO text the database parses). */
export type Timestamp = ColumnType<Date, Date | string, Date | string>;
/** timestamptz with a database default. */
export type GeneratedTimestamp = ColumnType<Date, Date | string | undefined, Date | string>;
/**
 * numeric(12,2): read as an exact decimal text on both drivers (a type parser sees to it),
 * turned into a JSON number only at the wire (`money`).
 */
export type Money = ColumnType<string, string | number, string | number>;
export type GeneratedMoney = ColumnType<string, string | number | undefined, string | number>;

export type Role = 'admin' | 'employee';
export type TripStatus = 'assigned' | 'active' | 'completed' | 'cancelled';
export type VehicleStatus = 'available' | 'maintenance' | 'inactive';
export type PaymentMethod = 'none' | 'cash' | 'visa' | 'visa_prepaid';
export type CollectionStatus = 'collected' | 'uncollected' | 'pending' | 'not_required';

export const ROLES: readonly Role[] = ['admin', 'employee'];
export const TRIP_STATUSES: readonly TripStatus[] = ['assigned', 'active', 'completed', 'cancelled'];
export const VEHICLE_STATUSES: readonly VehicleStatus[] = ['available', 'maintenance', 'inactive'];
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['none', 'cash', 'visa', 'visa_prepaid'];
export const COLLECTION_STATUSES: readonly CollectionStatus[] = ['collected', 'uncollected', 'pending', 'not_required'];

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Stored as entered at creation (trimmed); uniqueness and look-ups go through lower(email). */
  email: string;
  phone: ColumnType<string, string | undefined, string>;
  password_hash: string;
  role: Role;
  enabled: ColumnType<boolean, boolean | undefined, boolean>;
  created_at: GeneratedTimestamp;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: GeneratedTimestamp;
  last_used_at: GeneratedTimestamp;
}

export interface VehiclesTable {
  id: Generated<number>;
  brand: ColumnType<string, string | undefined, string>;
  model: ColumnType<string, string | undefined, string>;
  plate: ColumnType<string, string | undefined, string>;
  production_year: ColumnType<string, string | undefined, string>;
  color: ColumnType<string, string | undefined, string>;
  fuel: ColumnType<string, string | undefined, string>;
  insurance_expiry: ColumnType<string, string | undefined, string>;
  registration_expiry: ColumnType<string, string | undefined, string>;
  initial_odometer: ColumnType<string, string | undefined, string>;
  notes: ColumnType<string, string | undefined, string>;
  status: ColumnType<VehicleStatus, VehicleStatus | undefined, VehicleStatus>;
  /** At most one vehicle per employee (unique). */
  employee_id: number | null;
  created_at: GeneratedTimestamp;
  updated_at: GeneratedTimestamp;
}

export interface TripsTable {
  id: Generated<number>;
  title: string;
  description: ColumnType<string, string | undefined, string>;
  status: ColumnType<TripStatus, TripStatus | undefined, TripStatus>;
  employee_id: number;
  /** The employee's vehicle, recorded when the trip is started. */
  vehicle_id: number | null;
  start_label: ColumnType<string, string | undefined, string>;
  end_label: ColumnType<string, string | undefined, string>;
  start_lat: number | null;
  start_lng: number | null;
  end_lat: number | null;
  end_lng: number | null;
  scheduled_at: Timestamp | null;
  distance_km: ColumnType<number, number | undefined, number>;
  payment_method: ColumnType<PaymentMethod, PaymentMethod | undefined, PaymentMethod>;
  charge_amount: GeneratedMoney;
  collection_status: ColumnType<CollectionStatus, CollectionStatus | undefined, CollectionStatus>;
  collected_amount: GeneratedMoney;
  collection_note: ColumnType<string, string | undefined, string>;
  collection_recorded_at: Timestamp | null;
  created_at: GeneratedTimestamp;
  started_at: Timestamp | null;
  finished_at: Timestamp | null;
  updated_at: GeneratedTimestamp;
  /** The trip's finance report item as JSON text; written only by triggers (see the trip finance text migration). */
  finance_item: ColumnType<string, never, never>;
}

export interface ShiftsTable {
  id: Generated<number>;
  employee_id: number;
  vehicle_id: number | null;
  started_at: GeneratedTimestamp;
  ended_at: Timestamp | null;
  last_heartbeat_at: Timestamp | null;
  /** The phone's last sign of life (a ping, a batch, a heartbeat, the start itself); silence stops the hours. */
  last_seen_at: Timestamp | null;
  /** The newest position by recorded time, whatever its accuracy. */
  last_lat: number | null;
  last_lng: number | null;
  last_accuracy: number | null;
  last_at: Timestamp | null;
  distance_km: ColumnType<number, number | undefined, number>;
  /** The newest counted point (by recorded time); the next point in time order is measured from it. */
  counted_lat: number | null;
  counted_lng: number | null;
  counted_at: Timestamp | null;
  /** Seconds of the shift's stored silent spells (kept with them): left out of its hours. */
  silence_seconds: ColumnType<number, number | undefined, number>;
  /** The end of its latest stored silent spell. */
  silent_until: Timestamp | null;
  /** When its track was marked for removal (late points are then dropped); null while it is kept. */
  track_removed_at: Timestamp | null;
  /** Once its track is removed: its distance before each quarter hour from the first after its start. */
  km_marks: number[] | null;
  /** Once its track is removed: what its replay summed up from the points (see `TrackSummary`). */
  track_summary: ColumnType<unknown | null, string | null | undefined, string | null>;
}

export interface ShiftSilencesTable {
  id: Generated<number>;
  shift_id: number;
  /** The phone's last sign of life before the spell, and the first one after it. */
  silent_from: Timestamp;
  silent_to: Timestamp;
}

export interface LocationPointsTable {
  /** bigserial, read as a number (int8 type parser). */
  id: Generated<number>;
  shift_id: number;
  lat: number;
  lng: number;
  accuracy: number | null;
  /** The fix time: the phone's when it sent one, else the server's when the shift was locked. */
  recorded_at: GeneratedTimestamp;
  counted: ColumnType<boolean, boolean | undefined, boolean>;
  /** The phone's id of the fix (UUID), unique per employee: a retried delivery is recognised. */
  point_id: string | null;
  employee_id: number | null;
  /** Kilometres this point added to its shift (0 when not counted). */
  km: ColumnType<number, number | undefined, number>;
  /** The shift's distance up to and including this point; null for points stored before it was kept. */
  total_km: ColumnType<number | null, number | null | undefined, number | null>;
}

/**
 * A closed shift's whole track in recorded order, one element per point in each array (see its migration): what
 * its points become once the shift is a few days old.
 */
export interface ShiftTracksTable {
  shift_id: number;
  base_at: Timestamp;
  lat: number[];
  lng: number[];
  accuracy: (number | null)[] | null;
  /** Milliseconds after `base_at`; null when `recorded_at` holds the times. */
  at_ms: number[] | null;
  recorded_at: Date[] | null;
  counted: boolean[];
  km: number[];
  /** Null when each point's running distance is the running sum of `km`. */
  total_km: (number | null)[] | null;
  point_ids: (string | null)[] | null;
}

/**
 * Every stored point, of either form (a view): what readers of a shift's points read. A compacted point's `id` is
 * its place in its track; within a shift the order (recorded_at, id) is the recorded order in both forms.
 */
export interface TrackPointsView {
  id: number;
  shift_id: number;
  lat: number;
  lng: number;
  accuracy: number | null;
  recorded_at: Date;
  counted: boolean;
  km: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: ColumnType<string, string | undefined, string>;
  is_read: ColumnType<boolean, boolean | undefined, boolean>;
  created_at: GeneratedTimestamp;
  read_at: Timestamp | null;
}

export interface FinanceAuditTable {
  id: Generated<number>;
  trip_id: number;
  /** Null once the acting account is gone; the entry itself stays. */
  actor_id: number | null;
  old_status: CollectionStatus;
  new_status: CollectionStatus;
  old_amount: Money;
  new_amount: Money;
  reason: string;
  created_at: GeneratedTimestamp;
}

export interface DeviceTokensTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  created_at: GeneratedTimestamp;
  updated_at: GeneratedTimestamp;
}

export type EventKind =
  'tracking_lost' | 'tracking_back' | 'speeding' | 'arrival' | 'long_stop' | 'location_problem' | 'location_ok';
export const EVENT_KINDS: readonly EventKind[] =
  ['tracking_lost', 'tracking_back', 'speeding', 'arrival', 'long_stop', 'location_problem', 'location_ok'];
export type LocationProblem = 'gps_off' | 'permission';

/** One episode of a shift; unique by shift, kind and `at` (where it began, or for an end, when it ended). */
export interface EventsTable {
  id: Generated<number>;
  kind: EventKind;
  employee_id: number;
  shift_id: number;
  trip_id: number | null;
  at: Timestamp;
  lat: number | null;
  lng: number | null;
  /** A JSON object as text. */
  details: ColumnType<string, string | undefined, string>;
  created_at: GeneratedTimestamp;
}

/** What a phone said of its location service; null problem: working again. */
export interface LocationReportsTable {
  id: Generated<number>;
  shift_id: number;
  reported_at: Timestamp;
  problem: LocationProblem | null;
}

/** The detector's place in the tables it reads (one row). */
export interface EventSweepsTable {
  id: number;
  point_id: number;
  silence_id: number;
  report_id: number;
  swept_at: Timestamp | null;
}

/** The last notice sent per shift and kind. */
export interface EventNoticesTable {
  shift_id: number;
  kind: EventKind;
  sent_at: Timestamp;
}

/** A shift whose points are being removed (the run that marked it, or the next, finishes it). */
export interface PositionRemovalsTable {
  shift_id: number;
  marked_at: GeneratedTimestamp;
}

/** The one row through which server processes take turns at removing old positions. */
export interface PositionRetentionTable {
  id: number;
  /** The process holding the turn, and until when (it renews it as it goes). */
  holder: string | null;
  lease_until: Timestamp | null;
  /** Set once positions were removed with an archive: a process without one then leaves removal to those with. */
  archived: ColumnType<boolean, boolean | undefined, boolean>;
}

export type ServiceKind = 'oil' | 'tyres' | 'brakes' | 'inspection' | 'battery' | 'other';
export const SERVICE_KINDS: readonly ServiceKind[] = ['oil', 'tyres', 'brakes', 'inspection', 'battery', 'other'];

export interface VehicleServicesTable {
  id: Generated<number>;
  vehicle_id: number;
  /** A local calendar date, read as its YYYY-MM-DD text. */
  service_date: string;
  kind: ServiceKind;
  /** The reading on the car's dashboard, when one was noted (exact decimal text). */
  odometer: ColumnType<string | null, string | number | null, string | number | null>;
  cost: GeneratedMoney;
  note: ColumnType<string, string | undefined, string>;
  created_at: GeneratedTimestamp;
  updated_at: GeneratedTimestamp;
}

export interface VehicleSchedulesTable {
  vehicle_id: number;
  kind: ServiceKind;
  every_km: number | null;
  every_months: number | null;
  updated_at: GeneratedTimestamp;
}

export interface VehicleServiceAuditTable {
  id: Generated<number>;
  service_id: number;
  vehicle_id: number;
  /** Null once the acting account is gone; the entry itself stays. */
  actor_id: number | null;
  action: 'create' | 'update' | 'delete';
  /** The entry's wire record before and after the change (null on the side where it did not exist). */
  before_entry: ColumnType<unknown, string | null, string | null>;
  after_entry: ColumnType<unknown, string | null, string | null>;
  created_at: GeneratedTimestamp;
}

export interface CareNoticesTable {
  vehicle_id: number;
  item_key: string;
  level: 'due_soon' | 'overdue';
  created_at: GeneratedTimestamp;
}

/** A device that has signed in to an account: its key's SHA-256 and its own failed sign-ins since its last success. */
export interface SignInDevicesTable {
  id: Generated<number>;
  user_id: number;
  key_hash: string;
  failures: Generated<number>;
  created_at: Date;
  last_used_at: Date;
}

/** Secrets the server generated for itself (the map keys' signing secret). */
export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: GeneratedTimestamp;
}

/** A place search's answer, by its normalised query, kept for a month. */
export interface PlaceSearchesTable {
  query_key: string;
  /** The answer's list as JSON text. */
  items: string;
  fetched_at: GeneratedTimestamp;
}

/** One row: when the geocoder may next be asked. */
export interface GeocoderTurnsTable {
  id: number;
  next_at: Timestamp;
}

/** The whole schema as Kysely sees it. */
export interface Database {
  server_secrets: ServerSecretsTable;
  place_searches: PlaceSearchesTable;
  geocoder_turns: GeocoderTurnsTable;
  users: UsersTable;
  sessions: SessionsTable;
  vehicles: VehiclesTable;
  trips: TripsTable;
  shifts: ShiftsTable;
  shift_silences: ShiftSilencesTable;
  location_points: LocationPointsTable;
  shift_tracks: ShiftTracksTable;
  track_points: TrackPointsView;
  notifications: NotificationsTable;
  finance_audit: FinanceAuditTable;
  device_tokens: DeviceTokensTable;
  vehicle_services: VehicleServicesTable;
  vehicle_schedules: VehicleSchedulesTable;
  vehicle_service_audit: VehicleServiceAuditTable;
  care_notices: CareNoticesTable;
  sign_in_devices: SignInDevicesTable;
  events: EventsTable;
  location_reports: LocationReportsTable;
  event_sweeps: EventSweepsTable;
  event_notices: EventNoticesTable;
  position_removals: PositionRemovalsTable;
  position_retention: PositionRetentionTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;

export type Vehicle = Selectable<VehiclesTable>;
export type NewVehicle = Insertable<VehiclesTable>;
export type VehicleUpdate = Updateable<VehiclesTable>;

export type Trip = Selectable<TripsTable>;
export type NewTrip = Insertable<TripsTable>;
export type TripUpdate = Updateable<TripsTable>;

export type Shift = Selectable<ShiftsTable>;

export type LocationPoint = Selectable<LocationPointsTable>;

export type Notification = Selectable<NotificationsTable>;

export type FinanceAuditEntry = Selectable<FinanceAuditTable>;
export type NewFinanceAuditEntry = Insertable<FinanceAuditTable>;
export type VehicleService = Selectable<VehicleServicesTable>;
export type NewVehicleService = Insertable<VehicleServicesTable>;
export type VehicleServiceUpdate = Updateable<VehicleServicesTable>;

export type VehicleSchedule = Selectable<VehicleSchedulesTable>;
export type NewVehicleSchedule = Insertable<VehicleSchedulesTable>;

export type VehicleServiceAuditEntry = Selectable<VehicleServiceAuditTable>;
export type NewVehicleServiceAuditEntry = Insertable<VehicleServiceAuditTable>;
