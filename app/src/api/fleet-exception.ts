/** A server record or reply: JSON objects stay string-keyed maps throughout the app. */
export type FleetRecord = Record<string, unknown>;

/** Failure of a server call; its message is the finished Arabic sentence shown to the user. */
export class FleetException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FleetException';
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
