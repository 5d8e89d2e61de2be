// Limits of the API that the app must respect too. The app keeps its own copies (it is built apart from the
// server); a test in the app holds them equal to these.

/** The largest request body the server reads, in bytes. */
export const BODY_LIMIT = 64 * 1024;

/** Points per "location_batch": a few hours of driving, and well within what one transaction recounts quickly. */
export const MAX_BATCH_POINTS = 500;
