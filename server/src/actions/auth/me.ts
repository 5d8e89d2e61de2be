import { findUserById } from '../../db/queries/users.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { MSG } from '../../messages.js';
import { userRecord } from './records.js';

/** "me": the signed-in account, read at start-up to confirm a stored token. */
export const me = defineAction({
  kind: 'read',
  roles: 'any',
  input: () => ({}),
  async handler(ctx) {
    const user = await findUserById(ctx.db, ctx.user!.id);
    if (!user) throw new ApiError(401, MSG.sessionExpired);
    return { user: userRecord(user) };
  },
});
