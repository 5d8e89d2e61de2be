import type { ActionTable } from '../../http/action.js';

export const peopleActions: ActionTable = {};
