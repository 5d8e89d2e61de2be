/*
 * Registers the event list under the action name "events".
 */
import type { ActionTable } from '../../http/action.js';
import { eventsList } from './events-list.js';

export const eventsActions: ActionTable = {
  events: eventsList,
};
