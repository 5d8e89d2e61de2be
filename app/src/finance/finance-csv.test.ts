/*
 * Checks the CSV export first field by field through quote, then as whole replies through
 * financeCsv. Where the written form of a number matters, the reply goes through decode, which
 * lets noteNumberForms take its notes on the same objects that financeCsv looks up later. Replies
 * given as plain objects carry no such notes.
 */
import { describe, expect, it } from 'vitest';
import type { FleetRecord } from '@/api/fleet-api';
import { financeCsv, noteNumberForms, quote } from './finance-csv';

/**
 * The titles hold no quotes and no formula start, so plain wrapping gives what quote would. Their
 * order is the column order of the export.
 */
const HEADER = ['رقم المشوار', 'الموظف', 'الوصف', 'موعد المشوار', 'طريقة الدفع', 'حالة المشوار', 'حالة التحصيل',
  'المبلغ المطلوب', 'تم تحصيله', 'تاريخ تسجيل التحصيل', 'ملاحظة'].map((h) => `"${h}"`).join(',');

/**
 * Decodes as the page does. Node 20 has no JSON source text access, so the source of each number is
 * handed to the reviver here the way newer engines (Chromium, Android WebView) pass it.
 */
function decode(text: string): FleetRecord {
  // Filled completely before JSON.parse starts, because the reviver below takes the sources by
  // position.
  const sources: string[] = [];
  // Number lexemes outside strings, in text order; JSON.parse visits them in the same order for these replies.
  text.replace(/"(?:[^"\\]|\\.)*"|(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g, (match, number: string | undefined) => {
    // A whole string matches the first alternative and leaves number undefined, so the digits of
    // "2025-03-05" are not collected, while a bare 150.0 is.
    if (number !== undefined) sources.push(number);
    return match;
  });
  let next = 0;
  // A function and not an arrow, since JSON.parse passes the holding object as `this` and the
  // notes are kept by that object.
  return JSON.parse(text, function (this: unknown, key, value) {
    // The index moves on for numbers only: charge_amount arrives as the value 150 with the source
    // "150.0".
    const context = typeof value === 'number' ? { source: sources[next++] } : undefined;
    return noteNumberForms.call(this, key, value, context);
  }) as FleetRecord;
}

describe('quote', () => {
  it.each([
    ['plain text', 'مطار القاهرة', '"مطار القاهرة"'],
    ['a formula', '=SUM(A1:A3)', `"'=SUM(A1:A3)"`],
    ['plus after a space', ' +20 100', `"' +20 100"`],
    ['at after a tab and a newline', '\t\n@cmd', `"'\t\n@cmd"`],
    ['minus after a non-breaking space', '\u00a0-1', `"'\u00a0-1"`],
    ['a negative number', -5, `"'-5"`],
    ['an equals sign later on', 'a=b', '"a=b"'],
    ['quotes doubled', 'say "hi"', '"say ""hi"""'],
    ['a lone quote', '"', '""""'],
    ['a formula with quotes', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a line break kept inside the quotes', 'a\r\nb', '"a\r\nb"'],
    ['null', null, '""'],
    ['missing', undefined, '""'],
    ['a whole number', 150, '"150"'],
    ['a fraction', 150.5, '"150.5"'],
    ['zero', 0, '"0"'],
    ['a flag', true, '"true"'],
  ])('%s', (_label, value, expected) => {
    // No holder is passed, so no number form is known and 150 gets no ".0". The guard comes before
    // the doubling: =HYPERLINK("x") first gets its apostrophe, then doubled quotes, then the
    // enclosing pair.
    expect(quote(value)).toBe(expected);
  });
});

describe('financeCsv', () => {
  it('an empty report gives the header alone, with no line break after it', () => {
    expect(financeCsv({ items: [] })).toBe(HEADER);
    expect(financeCsv({})).toBe(HEADER);
  });

  it('writes one line per item in the server order, joined by CRLF, numbers as the server wrote them', () => {
    const reply = decode(`{"totals":{"expected_egp":1},"items":[
      {"id":7,"employee_name":"سامي","title":"=1+1","scheduled_at":"2025-03-05 08:00:00","created_at":"2025-03-01 10:00:00",
       "payment_method":"cash","status":"completed","collection_status":"collected","charge_amount":150.0,
       "collected_amount":150.50,"collection_recorded_at":"2025-03-05 09:00:00","collection_note":"قال \\"شكراً\\""},
      {"id":"8","employee_name":"منى","title":"\\"","scheduled_at":null,"created_at":"2025-03-02 11:00:00",
       "finished_at":"2025-03-02 12:00:00","payment_method":"visa_prepaid","collection_status":"not_required",
       "charge_amount":"99.90","collection_note":""},
      {"id":9,"title":"x","payment_method":"other","status":"cancelled","collection_status":"pending","charge_amount":150,
       "collected_amount":1e2}
    ]}`);
    const lines = financeCsv(reply).split('\r\n');
    // 150.0 keeps its ".0" by its note; 150.50 is no whole number, so it takes the shortest form
    // 150.5; 1e2 is the whole number 100 written with an exponent and becomes 100.0.
    expect(lines).toEqual([
      HEADER,
      `"7","سامي","'=1+1","2025-03-05 08:00:00","نقدي","completed","تم التحصيل","150.0","150.5","2025-03-05 09:00:00","قال ""شكراً"""`,
      // No appointment: the creation time, not the finishing time; a missing status reads null; a missing
      // amount is an empty field; a numeric text stays as it was sent.
      `"8","منى","""","2025-03-02 11:00:00","فيزا مدفوعة مسبقاً","null","بدون تحصيل","99.90","","",""`,
      `"9","","x","","بدون تحصيل","cancelled","بانتظار إنهاء المشوار","150","100.0","",""`,
    ]);
    expect(financeCsv(reply).endsWith('\r\n')).toBe(false);
  });

  it('labels card-on-terminal trips and uncollected ones', () => {
    const csv = financeCsv({ items: [{ id: 1, payment_method: 'visa', collection_status: 'uncollected' }] });
    expect(csv.split('\r\n')[1]).toBe('"1","","","","فيزا / POS","null","غير محصل","","","",""');
  });

  it('refuses a reply whose items are not a list', () => {
    expect(() => financeCsv({ items: 'x' })).toThrow('رد غير معروف من السيرفر');
  });
});
