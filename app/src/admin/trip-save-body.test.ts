/*
 * Checks the trip_save body built from the form's state: its keys and their order, where each
 * coordinate comes from, and which text is trimmed. Each case starts from `blank` and overrides
 * just what it is about, so the other fields show their defaults.
 */
import { describe, expect, it } from 'vitest';
import { tripSaveBody, type TripFormState } from './trip-save-body';

/**
 * `trip` is absent, which is what makes this a new trip: id and the four coordinates then become
 * null.
 */
const blank: TripFormState = {
  amount: '', method: 'none', employeeId: 7, title: '', description: '', startLabel: '', endLabel: '',
  start: null, end: null, appointment: null,
};

const keys = ['id', 'charge_amount', 'payment_method', 'employee_id', 'title', 'description', 'start_label',
  'end_label', 'start_lat', 'start_lng', 'end_lat', 'end_lng', 'scheduled_at'];

describe('the trip_save body', () => {
  it('for a new trip with only an employee: nulls and empty texts, every key in order', () => {
    const body = tripSaveBody(blank);
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toEqual({
      id: null, charge_amount: '', payment_method: 'none', employee_id: 7, title: '', description: '',
      start_label: '', end_label: '', start_lat: null, start_lng: null, end_lat: null, end_lng: null,
      scheduled_at: null,
    });
    // toEqual ignores key order, so the serialized text is compared too; it also tells null from a
    // missing key.
    expect(JSON.stringify(body)).toBe(
      '{"id":null,"charge_amount":"","payment_method":"none","employee_id":7,"title":"","description":"",' +
      '"start_label":"","end_label":"","start_lat":null,"start_lng":null,"end_lat":null,"end_lng":null,' +
      '"scheduled_at":null}',
    );
  });

  it('for an edited trip without touched places: the record\'s id and coordinates go back as received', () => {
    const trip = { id: '12', start_lat: '30.0444', start_lng: 31.2357, end_lat: null, title: 'قديم' };
    // Only the amount is trimmed. The text latitude '30.0444' stays text, and end_lng, which the
    // record lacks, becomes null.
    const body = tripSaveBody({ ...blank, trip, amount: '  150.00 ', method: 'cash', title: '  جديد  ' });
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({
      id: '12', charge_amount: '150.00', title: '  جديد  ',
      start_lat: '30.0444', start_lng: 31.2357, end_lat: null, end_lng: null,
    });
  });

  it('for a picked destination only: just end_lat and end_lng change, and the label is as the field holds it', () => {
    const trip = { id: 12, start_lat: 30.1, start_lng: 31.1, end_lat: 29.9, end_lng: 31.0 };
    const body = tripSaveBody({
      ...blank, trip, endLabel: '', end: { point: { lat: 30.0459, lng: 31.2243 }, label: '' },
    });
    expect(body).toMatchObject({
      id: 12, start_lat: 30.1, start_lng: 31.1, end_lat: 30.0459, end_lng: 31.2243, end_label: '',
    });
  });

  it('sends the amount even while the field is hidden, and the appointment in UTC', () => {
    // Date.UTC fixes the instant, so the expected text holds in whatever time zone the test runs.
    const body = tripSaveBody({ ...blank, amount: '99', appointment: new Date(Date.UTC(2025, 2, 5, 7, 5, 0)) });
    expect(body).toMatchObject({ charge_amount: '99', scheduled_at: '2025-03-05 07:05:00' });
  });
});
