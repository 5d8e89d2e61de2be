import type { Role } from '../db/database.js';

export type { Role } from '../db/database.js';
export { ROLES } from '../db/database.js';

/** Whether an account of `role` may call an action declared for `allowed`. */
export function roleAllowed(allowed: 'public' | 'any' | readonly Role[], role: Role): boolean {
  return allowed === 'public' || allowed === 'any' || allowed.includes(role);
}
