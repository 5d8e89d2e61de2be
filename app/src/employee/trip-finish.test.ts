/*
 * Checks the helpers behind finishing a trip by chaining them as the page and its dialog do:
 * inputs from the record, entries from the answers, then the request body. Results are compared as
 * JSON text, so key order and the type of the id count as well as the values.
 */
import { describe, expect, it } from 'vitest';
import { finishEntries, finishInputs, tripStatusBody } from './trip-finish';

describe('finishing a trip, by payment case', () => {
  it('asks about the money only for cash or POS card with an amount above 0, and builds the body', () => {
    // Amounts may be numbers or numeric text: '75.50' counts as above 0, while 'abc' and a missing
    // amount do not. With a price of 200, an unknown or missing method is still not asked about.
    const cases: [method: unknown, amount: unknown, asked: boolean, body: string][] = [
      ['cash', 150, true, '{"id":5,"status":"completed","collected":true,"collection_note":" ملاحظة "}'],
      ['visa', '75.50', true, '{"id":5,"status":"completed","collected":true,"collection_note":" ملاحظة "}'],
      ['cash', 0, false, '{"id":5,"status":"completed","collection_note":" ملاحظة "}'],
      ['visa', undefined, false, '{"id":5,"status":"completed","collection_note":" ملاحظة "}'],
      ['cash', 'abc', false, '{"id":5,"status":"completed","collection_note":" ملاحظة "}'],
      ['visa_prepaid', 200, false, '{"id":5,"status":"completed","collection_note":" ملاحظة "}'],
      ['none', 200, false, '{"id":5,"status":"completed","collection_note":" ملاحظة "}'],
      ['cheque', 200, false, '{"id":5,"status":"completed","collection_note":" ملاحظة "}'],
      [undefined, 200, false, '{"id":5,"status":"completed","collection_note":" ملاحظة "}'],
    ];
    for (const [method, amount, asked, body] of cases) {
      const trip = { id: 5, payment_method: method, charge_amount: amount };
      const inputs = finishInputs(trip);
      // The answer passed in is true for each row, so "collected" can be absent only because asked
      // was false. The spaces around the note show that it is not trimmed.
      const sent = JSON.stringify(tripStatusBody(trip, 'completed', finishEntries(inputs.asked, true, ' ملاحظة ')));
      // Method and amount are repeated on both sides so that a failure names the row it came from.
      expect({ method, amount, asked: inputs.asked, sent }).toEqual({ method, amount, asked, sent: body });
    }
  });

  it('sends "collected" false for money not received, and an untouched note as empty text', () => {
    // When asked, a "no" is sent as false, which differs from leaving the key out because the
    // question never came up.
    expect(JSON.stringify(finishEntries(true, false, ''))).toBe('{"collected":false,"collection_note":""}');
    expect(JSON.stringify(finishEntries(false, false, ''))).toBe('{"collection_note":""}');
  });

  it('starts a trip with the id as received and the status only', () => {
    // No extra entries are passed, so the default empty record adds nothing after the status.
    expect(JSON.stringify(tripStatusBody({ id: '17' }, 'active'))).toBe('{"id":"17","status":"active"}');
    expect(JSON.stringify(tripStatusBody({ id: 17 }, 'active'))).toBe('{"id":17,"status":"active"}');
  });
});
