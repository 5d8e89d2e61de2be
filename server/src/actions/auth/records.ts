import type { User } from '../../db/database.js';
import { flag, utcText } from '../../http/wire.js';

/** The user record of "login" and "me". */
export function userRecord(user: User) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    role: user.role,
    enabled: flag(user.enabled),
    created_at: utcText(user.created_at),
  };
}
