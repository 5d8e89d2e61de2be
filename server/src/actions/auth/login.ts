import { verifyAgainstNothing, verifyPassword } from '../../auth/password.js';
import { claimDevice, deviceCookie, forgiveDevice, issueDeviceKey, presentedDeviceKey } from '../../auth/device-key.js';
import { startSession } from '../../auth/session.js';
import { findUserByEmail } from '../../db/queries/users.js';
import { ApiError, defineAction } from '../../http/action.js';
import { MSG } from '../../http/messages.js';
import { userRecord } from './records.js';

/** "login": e-mail and password for a new session token (and the device's key, see auth/device-key.ts). */
export const login = defineAction({
  kind: 'write',
  // A refused password must still be counted: no request transaction, whose rollback would take it back.
  ownTransactions: true,
  roles: 'public',
  input(raw) {
    const { email, password } = raw;
    if (typeof email !== 'string' || typeof password !== 'string' || email.trim() === '' || password === '') {
      throw new ApiError(400, MSG.credentialsRequired);
    }
    // Over-long input cannot belong to an account; refuse it before any hashing work.
    if (email.length > 320 || password.length > 1024) throw new ApiError(401, MSG.wrongCredentials);
    // The e-mail is trimmed and lower-cased; the password is not touched: blanks may be part of it.
    // "device_key" is an optional extra beyond the e-mail and password: an app that never sends it signs in as before.
    return { email: email.trim().toLowerCase(), password, deviceKey: raw.device_key };
  },
  async handler(ctx, { email, password, deviceKey: bodyKey }) {
    const throttle = ctx.services.loginThrottle;
    const presented = presentedDeviceKey(bodyKey, ctx.request.headers.cookie);
    // A known device of this account is judged by its own failures only; anything else by the shared limits.
    const device = presented === null ? null : await claimDevice(ctx.db, presented, email, ctx.now());
    let failureId: number | null = null;
    if (device === null) {
      const attempt = await throttle.begin(ctx.db, ctx.ip, email, ctx.now());
      if (!('failureId' in attempt)) {
        throw new ApiError(429, MSG.tooManyAttempts, { 'retry-after': String(attempt.wait) });
      }
      failureId = attempt.failureId;
    }

    const user = await findUserByEmail(ctx.db, email);
    const passwordOk = user ? await verifyPassword(user.password_hash, password) : await verifyAgainstNothing(password);
    if (!user || !passwordOk) {
      ctx.log.info({ known: Boolean(user), known_device: device !== null }, 'sign-in refused');
      throw new ApiError(401, MSG.wrongCredentials);
    }
    if (device !== null) await forgiveDevice(ctx.db, device.id, ctx.now());
    else await throttle.succeeded(ctx.db, failureId!, ctx.ip, email);
    // Told only to someone who knows the password, so it reveals nothing to a guesser.
    if (!user.enabled) throw new ApiError(403, MSG.accountDisabled);

    const token = await startSession(ctx.db, user.id, ctx.now());
    const key = device !== null ? presented! : await issueDeviceKey(ctx.db, user.id, ctx.now());
    // Secure when the client came over HTTPS: to this server, or to a trusted proxy that says so.
    ctx.reply.header('set-cookie', deviceCookie(key, ctx.request.protocol === 'https'));
    ctx.log.info({ user_id: user.id, known_device: device !== null }, 'signed in');
    return { token, user: userRecord(user), device_key: key };
  },
});
