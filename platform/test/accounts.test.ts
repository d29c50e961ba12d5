/*
 * Exercises the account routes over HTTP against started platforms: registration, sign-in by
 * password or code, password reset, limits per address and what survives a restart. Tests read the
 * code from debug_code in the send-code answer, which development mode provides. Those that need
 * other settings or a data file start a platform of their own, while the rest share one per block.
 * The data file tests also open the SQLite file directly, to age a code or to see what was stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { apiFrom } from './fromAddress';
import { api, freshPhone, registerUser, start, type Platform } from './helpers';

describe('phone accounts', () => {
  // Shared by the whole block, so cooldowns and used codes persist between tests; a test that asks
  // for codes therefore works with a phone of its own.
  let platform: Platform;
  beforeAll(async () => {
    platform = await start();
  });
  afterAll(() => platform.close());

  it('registers, signs in by password and by code, and answers /auth/me with the user record', async () => {
    const user = await registerUser(platform, 'Ada');
    const me = await api(platform, '/auth/me', { token: user.token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      id: user.userId,
      user_id: user.userId,
      display_name: 'Ada',
      phone: user.phone,
    });
    // toMatchObject ignores extra fields, so a leaked hash would pass the check above unnoticed.
    expect(me.body).not.toHaveProperty('password_hash');

    const sent = await api<{ debug_code: string }>(platform, '/auth/phone/send-code', {
      body: { phone: user.phone, purpose: 'login' },
    });
    // The spaces around the phone are intended: the login has to find the same account and code in
    // spite of them.
    const byCode = await api<{ access_token: string }>(platform, '/auth/phone/login', {
      body: { phone: ` ${user.phone} `, code: sent.body.debug_code },
    });
    expect(byCode.status).toBe(200);
    expect(byCode.body.access_token).toMatch(/^mvt_/);
    // Signing in by code opens a session of its own and does not hand back the token from
    // registration.
    expect(byCode.body.access_token).not.toBe(user.token);
  });

  it('refuses a wrong password and an unknown phone alike', async () => {
    const user = await registerUser(platform);
    // The first body has a known phone with a wrong password, the second a valid password with an
    // unused phone. Both must get the same status and text, or the answer would show which phones
    // have accounts.
    for (const body of [
      { phone: user.phone, password: 'wrong-password' },
      { phone: freshPhone(), password: user.password },
    ]) {
      const answer = await api(platform, '/auth/phone/password-login', { body });
      expect(answer).toMatchObject({ status: 401, body: { detail: 'Invalid credentials' } });
    }
  });

  it('accepts a code once only, and a newer code replaces the older one', async () => {
    // The cooldown is off because two codes for one phone and purpose are sent back to back; with
    // it, the second request would get 429 and no code.
    const quick = await start({ codeCooldownMs: 0 });
    try {
      const user = await registerUser(quick);
      const send = () =>
        api<{ debug_code: string }>(quick, '/auth/phone/send-code', {
          body: { phone: user.phone, purpose: 'login' },
        });
      const first = await send();
      const second = await send();
      const login = (code: string) =>
        api(quick, '/auth/phone/login', { body: { phone: user.phone, code } });
      // The two codes can happen to be equal. The older one would then sign in, being the newer
      // one as well, so this check is skipped.
      if (first.body.debug_code !== second.body.debug_code) {
        expect((await login(first.body.debug_code)).status).toBe(400);
      }
      expect((await login(second.body.debug_code)).status).toBe(200);
      // Success uses the code up: the very same request now fails, with the text that a wrong or
      // expired code gets.
      const reused = await login(second.body.debug_code);
      expect(reused).toMatchObject({
        status: 400,
        body: { detail: 'Invalid or expired verification code' },
      });
    } finally {
      await quick.close();
    }
  });

  it('waits between two codes for one phone and purpose', async () => {
    const user = await registerUser(platform);
    const send = (purpose: string) =>
      api(platform, '/auth/phone/send-code', { body: { phone: user.phone, purpose } });
    expect((await send('login')).status).toBe(200);
    // Same phone and purpose straight after a success, so this one falls within the wait.
    const again = await send('login');
    expect(again.status).toBe(429);
    expect(again.body.detail).toMatch(
      /^A code was sent to this phone just now; try again in \d+ s$/,
    );
    // The wait is given in words, as a number in the body and in the Retry-After header. Header
    // values are text, hence the String() before comparing.
    expect(again.body.retry_after).toBeGreaterThan(0);
    expect(again.headers.get('retry-after')).toBe(String(again.body.retry_after));
    // Another purpose has its own pace.
    expect((await send('reset_password')).status).toBe(200);
  });

  it('gives up a code after five wrong tries, and says so', async () => {
    const user = await registerUser(platform);
    const sent = await api<{ debug_code: string }>(platform, '/auth/phone/send-code', {
      body: { phone: user.phone, purpose: 'login' },
    });
    // A fixed guess could be the real code, and the first "wrong" try would then sign in. '111111'
    // takes over when the code is '000000'.
    const wrong = sent.body.debug_code === '000000' ? '111111' : '000000';
    // The answers to these five tries are not checked; what counts is their effect on the sixth,
    // which has the right code and is refused with a text of its own.
    for (let i = 0; i < 5; i += 1) {
      await api(platform, '/auth/phone/login', { body: { phone: user.phone, code: wrong } });
    }
    const right = await api(platform, '/auth/phone/login', {
      body: { phone: user.phone, code: sent.body.debug_code },
    });
    expect(right).toMatchObject({
      status: 400,
      body: { detail: 'This code was used up by wrong tries; ask for a new one' },
    });
  });

  it('resets the password with a code and ends the old sessions, web sessions included', async () => {
    const user = await registerUser(platform);
    // Trades the bearer token for a web session cookie, so the account has both kinds of session
    // open when the password changes.
    const exchanged = await fetch(`${platform.webUrl}/api/mobile/native-session`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
    });
    // A Cookie header carries just the name=value pair, so the attributes are cut off: 'a=b;
    // Path=/' becomes 'a=b'.
    const cookie = (exchanged.headers.get('set-cookie') ?? '').split(';')[0];
    const pageToken = () =>
      fetch(`${platform.webUrl}/api/mobile/session-token`, {
        method: 'POST',
        headers: { Cookie: cookie },
      });
    // Shows that the cookie works before the reset; without this the 401 further down would prove
    // nothing.
    expect((await pageToken()).status).toBe(200);
    const sent = await api<{ debug_code: string }>(platform, '/auth/phone/send-code', {
      body: { phone: user.phone, purpose: 'reset_password' },
    });
    const reset = await api(platform, '/auth/phone/reset-password', {
      body: { phone: user.phone, code: sent.body.debug_code, new_password: 'brand-new-pass' },
    });
    expect(reset.status).toBe(200);
    expect((await api(platform, '/auth/me', { token: user.token })).status).toBe(401);
    expect((await pageToken()).status).toBe(401);
    // Ending the sessions is not enough: the old password must stop working as well, and the new
    // one must start to.
    const old = await api(platform, '/auth/phone/password-login', {
      body: { phone: user.phone, password: user.password },
    });
    expect(old.status).toBe(401);
    const fresh = await api(platform, '/auth/phone/password-login', {
      body: { phone: user.phone, password: 'brand-new-pass' },
    });
    expect(fresh.status).toBe(200);
  });

  it('refuses send-code for an unknown purpose', async () => {
    const answer = await api(platform, '/auth/phone/send-code', {
      body: { phone: freshPhone(), purpose: 'signup' },
    });
    expect(answer.status).toBe(422);
    // Clients show detail as it is, so it has to be one string and not a list of field errors.
    expect(typeof answer.body.detail).toBe('string');
  });

  // Asking for a code gives a plain 200 although the phone is taken, a wrong code gives the usual
  // 400, and just the right code gets as far as the 409. Looking at the phone before the code
  // would tell anybody who has an account.
  it('tells that a phone is taken only to whoever holds its registration code', async () => {
    const quick = await start({ codeCooldownMs: 0 });
    try {
      const taken = (await registerUser(quick)).phone;
      const sent = await api<{ debug_code: string }>(quick, '/auth/phone/send-code', {
        body: { phone: taken, purpose: 'register' },
      });
      expect(sent.status).toBe(200);
      const register = (code: string) =>
        api(quick, '/auth/phone/register', {
          body: { display_name: 'Again', phone: taken, code, password: 'secret-pass-2' },
        });
      const wrong = sent.body.debug_code === '000000' ? '111111' : '000000';
      expect(await register(wrong)).toMatchObject({
        status: 400,
        body: { detail: 'Invalid or expired verification code' },
      });
      expect(await register(sent.body.debug_code)).toMatchObject({
        status: 409,
        body: { detail: 'This phone number is already registered' },
      });
    } finally {
      await quick.close();
    }
  });

  it.each(['login', 'reset_password'])(
    'answers send-code for %s alike for unknown and known phones, and the code signs nobody in',
    async (purpose) => {
      const known = await registerUser(platform);
      const unknown = freshPhone();
      // Reduces an answer to what must agree between the two phones. The code itself may differ,
      // so its key is compared but not its value.
      const shape = (body: Record<string, unknown>) => ({
        keys: Object.keys(body).sort(),
        purpose: body.purpose,
        expires_in: body.expires_in,
      });
      const answers = [];
      // The order matters below: answers[0] belongs to the known phone, answers[1] to the unknown
      // one.
      for (const phone of [known.phone, unknown]) {
        const answer = await api(platform, '/auth/phone/send-code', { body: { phone, purpose } });
        expect(answer.status).toBe(200);
        answers.push(answer);
      }
      expect(shape(answers[1].body)).toEqual(shape(answers[0].body));
      // In the 'login' run the code has the right purpose but no account holds the phone; in the
      // 'reset_password' run it was also issued for another purpose. Both must end in 400.
      const login = await api(platform, '/auth/phone/login', {
        body: { phone: unknown, code: answers[1].body.debug_code },
      });
      expect(login.status).toBe(400);
    },
  );

  // Nothing here creates this account: it exists once start has returned.
  it('seeds the demo account with its Cloud Agent and two more agents, one of them the primary identity', async () => {
    const login = await api<{ access_token: string }>(platform, '/auth/phone/password-login', {
      body: { phone: '13800138000', password: 'vantri-demo-2026' },
    });
    expect(login.status).toBe(200);
    const agents = await api<{
      agents: { agent_id: string; is_primary: boolean; is_cloud: boolean }[];
    }>(platform, '/agents/my', { token: login.body.access_token });
    expect(agents.body.agents).toHaveLength(3);
    // Comparing the whole filtered list checks two things at once: exactly one agent is primary,
    // and its id begins with 'user_'.
    expect(agents.body.agents.filter((a) => a.is_primary)).toEqual([
      expect.objectContaining({ agent_id: expect.stringMatching(/^user_/) }),
    ]);
    const cloud = await api(platform, '/cloud-agents/me?live=false', {
      token: login.body.access_token,
    });
    // The agent flagged is_cloud in the list must be the one that the cloud endpoint reports.
    expect(agents.body.agents.find((a) => a.is_cloud)?.agent_id).toBe(cloud.body.agent_id);
  });
});

describe('registrations from one address', () => {
  // A separate platform, because a limit of three would soon stop the registrations of the other
  // tests.
  let platform: Platform;
  beforeAll(async () => {
    // Registrations share the per-address figure of codes sent.
    platform = await start({ codesPerAddress: 3 });
  });
  afterAll(() => platform.close());

  const byEmail = (address: string, email: string) =>
    apiFrom(platform, address, '/auth/register', {
      body: { display_name: 'Many', email, password: 'secret-pass-1' },
    });
  // No code was ever requested for these phones, so an attempt within the budget ends in 400. It
  // is counted all the same.
  const byPhone = (address: string, phone: string) =>
    apiFrom(platform, address, '/auth/phone/register', {
      body: { display_name: 'Many', phone, code: '000000', password: 'secret-pass-1' },
    });

  // Both rows run on one platform and from the same addresses. The second row's attempts get
  // through only if e-mail and phone registrations are counted apart.
  it.each([
    ['e-mail', byEmail, (i: number) => `many-${i}-${freshPhone()}@example.com`, 200],
    ['phone', byPhone, () => freshPhone(), 400],
  ])(
    'counts %s registrations per address, a taken one included',
    async (_name, register, account, firstStatus) => {
      // Kept in a variable because a second account(0) would make a different account, and the
      // repeat below has to be the same one.
      const first = account(0);
      const statuses = [];
      // Three attempts use up the budget of three, the repeated account included, so the fourth,
      // with a new account, gets 429.
      for (const value of [first, first, account(2)]) {
        statuses.push((await register('127.0.0.2', value)).status);
      }
      // Just the first status is fixed for both rows; that of the repeat depends on the kind of
      // registration.
      expect(statuses[0]).toBe(firstStatus);
      const refused = await register('127.0.0.2', account(3));
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toMatch(
        /^Too many registrations from this address; try again in (59|60) min$/,
      );
      expect(refused.headers.get('retry-after')).toBe(String(refused.body.retry_after));
      // Another address has its own budget.
      expect((await register('127.0.0.3', account(4))).status).toBe(firstStatus);
    },
  );
});

// Tests above sign in with the code from the answer. Outside development that would let anyone
// into an account by knowing its phone, so the route must still answer 200 but leave the code out.
describe('codes outside development mode', () => {
  it('sends no debug_code', async () => {
    const platform = await start({ development: false });
    try {
      const answer = await api(platform, '/auth/phone/send-code', {
        body: { phone: '13800138000', purpose: 'login' },
      });
      expect(answer.status).toBe(200);
      expect(answer.body).not.toHaveProperty('debug_code');
    } finally {
      await platform.close();
    }
  });
});

describe('data file', () => {
  let dir: string;
  // A new directory for each test keeps the databases apart; removing it whole also takes the
  // files SQLite may leave beside the database.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mivo-platform-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses an expired code', async () => {
    const databasePath = join(dir, 'mivo.sqlite');
    const platform = await start({ databasePath });
    try {
      const user = await registerUser(platform);
      const sent = await api<{ debug_code: string }>(platform, '/auth/phone/send-code', {
        body: { phone: user.phone, purpose: 'login' },
      });
      // A second connection to the file that the running platform uses. Moving the expiry into the
      // past replaces waiting for it, and the platform has to see the change at the next login.
      const db = new Database(databasePath);
      db.prepare("UPDATE phone_codes SET expires_at = '2000-01-01T00:00:00.000Z'").run();
      db.close();
      const answer = await api(platform, '/auth/phone/login', {
        body: { phone: user.phone, code: sent.body.debug_code },
      });
      expect(answer).toMatchObject({
        status: 400,
        body: { detail: 'Invalid or expired verification code' },
      });
    } finally {
      await platform.close();
    }
  });

  it('keeps accounts, sessions, tokens and messages across a restart, without seeding twice', async () => {
    const databasePath = join(dir, 'mivo.sqlite');
    let platform = await start({ databasePath });
    const user = await registerUser(platform);
    const session = await api<{ topic_id: string }>(platform, '/vantri/agent-chat/session', {
      token: user.token,
      body: { flow_id: 'daily-review' },
    });
    await api(platform, `/topics/${session.body.topic_id}/messages`, {
      token: user.token,
      body: { content: 'kept', sender_type: 'HUMAN' },
    });
    // The first platform must be closed before the second opens the file, so that what follows is
    // read from disk and not from memory.
    await platform.close();

    platform = await start({ databasePath });
    try {
      expect((await api(platform, '/auth/me', { token: user.token })).status).toBe(200);
      const again = await api<{ topic_id: string; created: boolean }>(
        platform,
        '/vantri/agent-chat/session',
        {
          token: user.token,
          body: { flow_id: 'daily-review' },
        },
      );
      // The same topic_id with created: false shows that the session was found again by its flow
      // and not made anew.
      expect(again.body).toMatchObject({ topic_id: session.body.topic_id, created: false });
      const messages = await api<{ messages: { content: string }[] }>(
        platform,
        `/vantri/agent-chat/messages?topic_id=${session.body.topic_id}&limit=120`,
        { token: user.token },
      );
      expect(messages.body.messages.map((m) => m.content)).toContain('kept');
      // Read-only, so looking cannot change the file under the running platform.
      const db = new Database(databasePath, { readonly: true });
      const demo = db
        .prepare("SELECT COUNT(*) AS n FROM users WHERE phone = '13800138000'")
        .get() as { n: number };
      const tokens = db.prepare('SELECT token_hash FROM access_tokens').all() as {
        token_hash: string;
      }[];
      db.close();
      // start has run twice on this file; a count of 2 would mean that the demo account was seeded
      // again.
      expect(demo.n).toBe(1);
      // Only token hashes are stored.
      expect(tokens.map((t) => t.token_hash)).not.toContain(user.token);
    } finally {
      await platform.close();
    }
  });
});
