import type { ActionTable } from '../../http/action.js';

export const noticesActions: ActionTable = {};
