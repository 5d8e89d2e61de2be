/*
 * Maps the trip action names to their definitions and passes on the trip record for use outside
 * this folder.
 */
import type { ActionTable } from '../../http/action.js';
import { tripLocation } from './trip-location.js';
import { tripSave } from './trip-save.js';
import { tripStatus } from './trip-status.js';
import { trips } from './trips.js';

export { tripRecord, type TripRecord } from './records.js';

export const tripsActions: ActionTable = {
  trips,
  trip_save: tripSave,
  trip_status: tripStatus,
  trip_location: tripLocation,
};
