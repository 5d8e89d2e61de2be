import { endSession } from '../../auth/session.js';
import { defineAction } from '../../http/action.js';

/** "logout": ends the session of the token sent. */
export const logout = defineAction({
  kind: 'write',
  roles: 'any',
  input: () => ({}),
  async handler(ctx) {
    if (ctx.token !== null) await endSession(ctx.db, ctx.token);
    return { ok: true };
  },
});
