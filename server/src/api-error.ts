/** A refusal with a finished Arabic message that the app shows unchanged. */
export class ApiError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    public readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
