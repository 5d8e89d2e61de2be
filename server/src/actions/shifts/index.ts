import type { ActionTable } from '../../http/action.js';

export const shiftsActions: ActionTable = {};
