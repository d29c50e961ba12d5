/* The one-time code routes: send a code, and register, sign in or reset the password with one. */
import type { FastifyPluginAsync } from 'fastify';

import { hashPassword, userRecord } from '../auth';
import type { PluginOptions } from '../context';
import { bodyObject, HttpError, requireText, type JsonObject } from '../http';
import { tooMany } from '../throttle';
import { checkCodeBudget } from './codeBudget';
import {
  CODE_TTL_MS,
  codeCooldownLeft,
  consumeCode,
  INVALID_CODE,
  issueCode,
  PURPOSES,
  type CodePurpose,
} from './phoneCodes';
import { claimRegistration } from './registrationBudget';
import { checkSendBudget, recordSend } from './sendBudget';
import { endAllSessions } from './sessionChain';
import { rememberSignInAddress } from './signInAddresses';
import { createUser, normalizePhone, requirePassword, sessionAnswer } from './users';

const TAKEN_PHONE = 'This phone number is already registered';

/**
 * Each route that takes a code reads all its fields first, then lets consumeCode judge the code,
 * and changes or returns an account only after that. consumeCode throws on any refusal, so the
 * lines after it run only with a valid code that is now spent.
 */
export const phoneCodeRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  const phoneOf = (body: JsonObject) =>
    normalizePhone(requireText(body, 'phone', { maxLength: 40 }));
  // consumeCode trims the code before comparing, so surrounding spaces do no harm.
  const codeOf = (body: JsonObject) => requireText(body, 'code', { maxLength: 20 });

  // Answered alike for every phone and purpose: a taken phone is told only to whoever holds its code.
  app.post('/auth/phone/send-code', async (request) => {
    const body = bodyObject(request);
    const phone = phoneOf(body);
    // The cast proves nothing by itself; the PURPOSES check below is what makes the type true.
    const purpose = requireText(body, 'purpose', { maxLength: 40 }) as CodePurpose;
    if (!PURPOSES.includes(purpose)) {
      throw new HttpError(422, `Field 'purpose' must be one of: ${PURPOSES.join(', ')}`);
    }
    // All refusals come before issueCode, which retires the phone's earlier code for the purpose.
    // A refused request therefore leaves a code already received usable.
    checkSendBudget(db, request.ip, ctx.settings.codesPerAddress);
    checkCodeBudget(db, phone, request.ip, ctx.auth.userByPhone(phone)?.id ?? null);
    // With a cooldown of 60,000 ms and a code made 20 seconds ago, 40,000 ms are left and the
    // request is refused.
    const wait = codeCooldownLeft(db, phone, purpose, ctx.settings.codeCooldownMs);
    if (wait > 0) throw tooMany(wait, 'A code was sent to this phone just now');
    const code = issueCode(db, phone, purpose);
    // Recorded only once a code exists, so refused requests do not use up the send budget.
    recordSend(db, request.ip);
    // expires_in is in seconds: 300,000 ms gives 300.
    const answer: JsonObject = { ok: true, phone, purpose, expires_in: CODE_TTL_MS / 1000 };
    // Without an SMS gateway the code only leaves the server in development mode.
    if (ctx.settings.development) answer.debug_code = code;
    return answer;
  });

  app.post('/auth/phone/register', async (request) => {
    const body = bodyObject(request);
    const displayName = requireText(body, 'display_name', { maxLength: 80 });
    const phone = phoneOf(body);
    const code = codeOf(body);
    // Checked before the code is consumed, so a password that is too short does not cost the user
    // the code.
    const password = requirePassword(body, 'password');
    claimRegistration(db, 'phone', request.ip, ctx.settings.codesPerAddress);
    // Looked up early for the code budget, but acted on only after the code has proved valid.
    const taken = ctx.auth.userByPhone(phone);
    consumeCode(db, {
      phone,
      purpose: 'register',
      code,
      ip: request.ip,
      userId: taken?.id ?? null,
    });
    // The code is already spent here; trying again needs a new one.
    if (taken) throw new HttpError(409, TAKEN_PHONE);
    const user = await createUser(db, { phone, displayName, password });
    rememberSignInAddress(db, user.id, request.ip);
    return { ok: true, message: 'Registered', user: userRecord(user) };
  });

  app.post('/auth/phone/login', async (request) => {
    const body = bodyObject(request);
    const phone = phoneOf(body);
    const code = codeOf(body);
    // Codes are issued to unknown phones too; only an account's own code signs in.
    const user = ctx.auth.userByPhone(phone);
    consumeCode(db, { phone, purpose: 'login', code, ip: request.ip, userId: user?.id ?? null });
    // Reached when a valid code was issued to a phone without an account; the text is the same as
    // for a wrong code.
    if (!user) throw new HttpError(400, INVALID_CODE);
    rememberSignInAddress(db, user.id, request.ip);
    return sessionAnswer(ctx, user);
  });

  app.post('/auth/phone/reset-password', async (request) => {
    const body = bodyObject(request);
    const phone = phoneOf(body);
    const code = codeOf(body);
    const password = requirePassword(body, 'new_password');
    const user = ctx.auth.userByPhone(phone);
    consumeCode(db, {
      phone,
      purpose: 'reset_password',
      code,
      ip: request.ip,
      userId: user?.id ?? null,
    });
    if (!user) throw new HttpError(400, INVALID_CODE);
    // The code was used up before this await, so a second request with it is refused while the
    // hash is still being computed.
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
      await hashPassword(password),
      user.id,
    );
    // A new password ends every session signed in with the old one.
    endAllSessions(ctx, user.id);
    // Later password sign-ins from this address are not locked out by failures from elsewhere. No
    // token is returned, so the client still has to sign in.
    rememberSignInAddress(db, user.id, request.ip);
    return { ok: true, message: 'Password updated' };
  });
};
