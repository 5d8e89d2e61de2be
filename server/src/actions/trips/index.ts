import type { ActionTable } from '../../http/action.js';

export const tripsActions: ActionTable = {};
