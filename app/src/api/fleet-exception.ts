/** A server record or reply: JSON objects stay string-keyed maps throughout the app. */
export type FleetRecord = Record<string, unknown>;

/** Failure of a server call; its message is the finished Arabic sentence shown to the user. */
export class FleetException extends Error {
  /**
   * The HTTP status when the server refused with its own error reply; null when no readable answer
   * came (network, time-out, a proxy's page) or the failure is the app's own. Background senders
   * use it to tell "try again later" from "this will never be accepted".
   */
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.name = 'FleetException';
    this.status = status;
  }

  /** The message alone, so screens can show any failure by its text form. */
  override toString(): string {
    return this.message;
  }
}

/** Text form of any failure, as shown to the user (a FleetException is its bare sentence). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error instanceof FleetException ? error.message : error.message || String(error);
  return String(error);
}
