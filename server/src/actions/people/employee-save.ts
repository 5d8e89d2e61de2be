import { hashPassword } from '../../auth/password.js';
import { emailTakenByOther, lockEmployee } from '../../db/queries/employees.js';
import { findOtherActiveTrip } from '../../db/queries/trips.js';
import { deleteUserSessions } from '../../db/queries/sessions.js';
import { endOpenShiftWhereHoursStop } from '../../db/queries/shifts.js';
import { insertUser, updateUser } from '../../db/queries/users.js';
import type { UserUpdate } from '../../db/database.js';
import { ApiError, defineAction } from '../../http/action.js';
import { invalid, optionalId, text } from '../../http/input.js';
import { MSG } from '../../http/messages.js';
import { hoursClock } from '../shifts/records.js';
import { isUniqueViolation } from './records.js';

export const MIN_PASSWORD = 8;
// The login action refuses anything longer, so a longer password could never be used.
const MAX_PASSWORD = 1024;
// Deliberately loose: one "@", something on both sides, a dot in the domain, no blanks.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const MSG_EMAIL_TAKEN = 'البريد الإلكتروني مستخدم لحساب آخر';
export const MSG_PASSWORD_SHORT = `كلمة المرور يجب ألا تقل عن ${MIN_PASSWORD} أحرف`;
export const MSG_PASSWORD_REQUIRED = 'يجب إدخال كلمة مرور الموظف';
export const msgDisableDuringTrip = (title: string) =>
  `الموظف ينفذ الآن المشوار ("${title}")، ولا يمكن تعطيل حسابه قبل أن ينهيه من تطبيقه`;

/** "employee_save": creates an employee account (id null) or edits one. */
export const employeeSave = defineAction({
  kind: 'write',
  roles: ['admin'],
  input(raw) {
    const id = optionalId(raw, 'id', 'رقم الموظف');
    const name = text(raw, 'name', 'اسم الموظف', { required: true, trim: true, max: 120 });
    const email = text(raw, 'email', 'البريد الإلكتروني', { required: true, trim: true, max: 254 }).toLowerCase();
    if (!EMAIL.test(email)) throw invalid('البريد الإلكتروني');
    const phone = text(raw, 'phone', 'الهاتف', { trim: true, max: 40 });
    // Not trimmed: blanks may be part of a password.
    const password = text(raw, 'password', 'كلمة المرور', { max: MAX_PASSWORD });
    if (id === null && password === '') throw new ApiError(400, MSG_PASSWORD_REQUIRED);
    if (password !== '' && [...password].length < MIN_PASSWORD) throw new ApiError(400, MSG_PASSWORD_SHORT);
    const enabledRaw = raw.enabled;
    let enabled: boolean | null;
    if (enabledRaw === undefined || enabledRaw === null) enabled = null;
    else if (enabledRaw === true || enabledRaw === 1 || enabledRaw === '1') enabled = true;
    else if (enabledRaw === false || enabledRaw === 0 || enabledRaw === '0') enabled = false;
    else throw invalid('حالة الحساب');
    return { id, name, email, phone, password, enabled };
  },
  async handler(ctx, input) {
    if (input.id !== null) {
      const current = await lockEmployee(ctx.db, input.id);
      if (!current) throw new ApiError(404, MSG.notFound);
      // Only the driver can finish a trip under way and say whether the money was received; disabled, they could
      // do neither, and the trip would stay active for ever. The account row is locked: no trip can start now.
      if (input.enabled === false && current.enabled) {
        const trip = await findOtherActiveTrip(ctx.db, input.id, 0);
        if (trip) throw new ApiError(409, msgDisableDuringTrip(trip.title));
      }
    }
    if (await emailTakenByOther(ctx.db, input.email, input.id)) throw new ApiError(409, MSG_EMAIL_TAKEN);
    const passwordHash = input.password === '' ? null : await hashPassword(input.password);
    try {
      if (input.id === null) {
        const user = await insertUser(ctx.db, {
          name: input.name, email: input.email, phone: input.phone, password_hash: passwordHash!, role: 'employee',
          enabled: input.enabled ?? true,
        });
        ctx.log.info({ user_id: user.id }, 'employee created');
        return { ok: true, id: user.id };
      }
      const changes: UserUpdate = { name: input.name, email: input.email, phone: input.phone };
      if (passwordHash !== null) changes.password_hash = passwordHash;
      if (input.enabled !== null) changes.enabled = input.enabled;
      await updateUser(ctx.db, input.id, changes);
      // A disabled account is locked out at once, not when its sessions would have expired; the employee can no
      // longer end a shift, so it ends here, in the same transaction.
      if (input.enabled === false) {
        await deleteUserSessions(ctx.db, input.id);
        await endOpenShiftWhereHoursStop(ctx.db, input.id, hoursClock(ctx));
      }
      ctx.log.info({ user_id: input.id, enabled: input.enabled }, 'employee updated');
      return { ok: true, id: input.id };
    } catch (error) {
      // Two saves racing for one address: the unique index decides, the loser gets the same answer.
      if (isUniqueViolation(error, 'users_email_lower_key')) throw new ApiError(409, MSG_EMAIL_TAKEN);
      throw error;
    }
  },
});
