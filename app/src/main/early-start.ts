/**
 * The start-up's first step, imported first by the entry so that it runs before React and Ionic are evaluated:
 * the device's storage is read and, for a stored sign-in, "me" is on its way while the rest of the entry is still
 * being evaluated, and the first page's reads follow the moment the server has named the role.
 */
import { startEarly } from './startup';

export const { starting, stored, notifications, ready } = startEarly();
