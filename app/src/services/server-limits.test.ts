import { describe, expect, it } from 'vitest';
// The server's own modules, by path: the app is built apart from the server and keeps copies of its limits.
import { MAX_COUNTED_ACCURACY_M } from '../../../server/src/positions/counting-rule';
import { BODY_LIMIT, MAX_BATCH_POINTS } from '../../../server/src/limits';
import { BATCH_MAX, BATCH_MAX_BYTES } from './position-outbox';
import { MAX_ACCURACY_M } from './work-tracker';

describe("the app's copies of the server's limits", () => {
  it('send only the fixes the server counts', () => {
    expect(MAX_ACCURACY_M).toBe(MAX_COUNTED_ACCURACY_M);
  });

  it('fill a batch up to what the server takes, and no further', () => {
    expect(BATCH_MAX).toBe(MAX_BATCH_POINTS);
    // Room under the body limit for the envelope around the points.
    expect(BATCH_MAX_BYTES).toBeLessThan(BODY_LIMIT);
    expect(BODY_LIMIT - BATCH_MAX_BYTES).toBeGreaterThanOrEqual(1024);
  });
});
