/** One position waiting to reach the server, in the wire form of "location_batch". */
export interface OutboxPoint {
  /** Random UUID given on the device; the server stores a point id once per employee. */
  point_id: string;
  lat: number;
  lng: number;
  accuracy: number;
  /** The fix time, UTC "YYYY-MM-DD HH:MM:SS". */
  recorded_at: string;
}

/** A point as kept in the outbox: `seq` orders the account's points, oldest first. */
export interface StoredPoint {
  seq: number;
  point: OutboxPoint;
}

/**
 * Points kept on the device until the server has them, per account (an account's points are only
 * ever read back under that account's key). Survives the app being killed and the phone restarting.
 */
export interface OutboxStore {
  /** Appends a point; when the account already holds `limit` points the oldest go. Resolves with how many went. */
  add(account: string, point: OutboxPoint, limit: number): Promise<number>;
  /** Up to `count` of the account's points, oldest first. */
  oldest(account: string, count: number): Promise<StoredPoint[]>;
  /** Deletes points by `seq`; absent ones are ignored. */
  remove(seqs: number[]): Promise<void>;
  /** How many points the account holds. */
  size(account: string): Promise<number>;
}
