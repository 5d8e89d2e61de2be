import { saveDeviceToken } from '../../db/queries/devices.js';
import { defineAction } from '../../http/action.js';
import { text } from '../../http/input.js';

/** "device_register": keeps the caller's push token, for when a push service is wired. */
export const deviceRegister = defineAction({
  kind: 'write',
  roles: 'any',
  input: (raw) => ({ token: text(raw, 'token', 'رمز الجهاز', { required: true, trim: true, max: 4096 }) }),
  async handler(ctx, { token }) {
    await saveDeviceToken(ctx.db, ctx.user!.id, token, ctx.now());
    return { ok: true };
  },
});
