/*
 * Ties the wire names of the shift actions to the definitions imported from the neighbouring
 * modules.
 */
import type { ActionTable } from '../../http/action.js';
import { deviceRegister } from './device-register.js';
import { live } from './live.js';
import { liveAt } from './live-at.js';
import { locationBatch } from './location-batch.js';
import { locationHistory } from './location-history.js';
import { locationPing } from './location-ping.js';
import { reports } from './reports.js';
import { shift } from './shift.js';
import { shiftEnd } from './shift-end.js';
import { shiftEndFor } from './shift-end-for.js';
import { shiftHeartbeat } from './shift-heartbeat.js';
import { shiftStart } from './shift-start.js';
import { shiftTrack } from './shift-track.js';
import { shiftsList } from './shifts-list.js';

/**
 * The keys are the names callers send, such as "shift_end_for" for shiftEndFor: renaming a key
 * changes the protocol, renaming the constant does not. A key must also be unique among the other
 * domain tables, since joining them throws on a repeat.
 */
export const shiftsActions: ActionTable = {
  shift,
  shift_start: shiftStart,
  shift_end: shiftEnd,
  shift_end_for: shiftEndFor,
  shift_heartbeat: shiftHeartbeat,
  location_ping: locationPing,
  location_batch: locationBatch,
  live,
  live_at: liveAt,
  shift_track: shiftTrack,
  shifts_list: shiftsList,
  location_history: locationHistory,
  reports,
  device_register: deviceRegister,
};
