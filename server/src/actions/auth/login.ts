import { verifyAgainstNothing, verifyPassword } from '../../auth/password.js';
import { startSession } from '../../auth/session.js';
import { findUserByEmail } from '../../db/queries/users.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { MSG } from '../../messages.js';
import { userRecord } from './records.js';

/** "login": e-mail and password for a new session token. */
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
    return { email: email.trim().toLowerCase(), password };
  },
  async handler(ctx, { email, password }) {
    const throttle = ctx.services.loginThrottle;
    const attempt = await throttle.begin(ctx.db, ctx.ip, email, ctx.now());
    if (!('failureId' in attempt)) {
      throw new ApiError(429, MSG.tooManyAttempts, { 'retry-after': String(attempt.wait) });
    }

    const user = await findUserByEmail(ctx.db, email);
    const passwordOk = user ? await verifyPassword(user.password_hash, password) : await verifyAgainstNothing(password);
    if (!user || !passwordOk) {
      ctx.log.info({ known: Boolean(user) }, 'sign-in refused');
      throw new ApiError(401, MSG.wrongCredentials);
    }
    await throttle.succeeded(ctx.db, attempt.failureId, ctx.ip, email);
    // Told only to someone who knows the password, so it reveals nothing to a guesser.
    if (!user.enabled) throw new ApiError(403, MSG.accountDisabled);

    const token = await startSession(ctx.db, user.id, ctx.now());
    ctx.log.info({ user_id: user.id }, 'signed in');
    return { token, user: userRecord(user) };
  },
});
