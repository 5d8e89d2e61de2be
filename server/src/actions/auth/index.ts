import type { ActionTable } from '../../http/action.js';
import { login } from './login.js';
import { logout } from './logout.js';
import { me } from './me.js';

/**
 * Collects the three account actions into one table under their names.
 */
export const authActions: ActionTable = { login, logout, me };
