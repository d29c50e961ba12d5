import { api, freshPhone, registerUser, start, type Platform } from './helpers';

function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('guessing one-time codes', () => {
  let platform: Platform;
  beforeAll(async () => {
    // Without the pause between codes, only the guessing budget stands in the way.
    platform = await start({ codeCooldownMs: 0 });
  });
  afterAll(() => platform.close());

  it.each([
    ['a known phone', true],
    ['an unknown phone', false],
  ])(
    'keeps one budget for %s across new codes, then refuses even the right code',
    async (_name, known) => {
      const phone = known ? (await registerUser(platform)).phone : freshPhone();
      const send = () =>
        api<{ debug_code: string; retry_after?: number }>(platform, '/auth/phone/send-code', {
          body: { phone, purpose: 'login' },
        });
      const guesses: number[] = [];
      for (let round = 0; round < 2; round += 1) {
        const sent = await send();
        expect(sent.status).toBe(200);
        for (let i = 0; i < 5; i += 1) {
          const answer = await api(platform, '/auth/phone/login', {
            body: { phone, code: wrongCode(sent.body.debug_code) },
          });
          guesses.push(answer.status);
        }
      }
      expect(guesses).toEqual(Array(10).fill(400));

      // A new code does not bring the budget back.
      const refused = await send();
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ detail: expect.stringMatching(/try again in \d+ s/) });
      expect(refused.body.retry_after).toBeGreaterThan(60);
      const login = await api(platform, '/auth/phone/login', {
        body: { phone, code: '123456' },
      });
      expect(login.status).toBe(429);
    },
  );

  it('counts wrong codes of every purpose against the same phone', async () => {
    const user = await registerUser(platform);
    for (let i = 0; i < 10; i += 1) {
      await api(platform, '/auth/phone/reset-password', {
        body: { phone: user.phone, code: '000000', new_password: 'another-pass' },
      });
    }
    const sent = await api(platform, '/auth/phone/send-code', {
      body: { phone: user.phone, purpose: 'login' },
    });
    expect(sent.status).toBe(429);
  });
});

describe('guessing passwords', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await start();
  });
  afterAll(() => platform.close());

  it('locks an account out after repeated wrong passwords, the right one included', async () => {
    const user = await registerUser(platform);
    const login = (password: string) =>
      api(platform, '/auth/phone/password-login', { body: { phone: user.phone, password } });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i += 1) statuses.push((await login(`wrong-${i}`)).status);
    // Five free tries, then the lock-out answers before the password is even checked.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    const right = await login(user.password);
    expect(right.status).toBe(429);
    expect(right.body.retry_after).toBeGreaterThan(0);
    expect(typeof right.body.detail).toBe('string');
  });

  it('answers an unknown phone exactly as a known one', async () => {
    const known = await registerUser(platform);
    const unknown = freshPhone();
    const run = async (phone: string) => {
      const out: unknown[] = [];
      for (let i = 0; i < 7; i += 1) {
        const answer = await api(platform, '/auth/phone/password-login', {
          body: { phone, password: `nope-${i}` },
        });
        out.push([answer.status, typeof answer.body.detail]);
      }
      return out;
    };
    expect(await run(unknown)).toEqual(await run(known.phone));
  });

  it('locks the web sign-in form out with the same budget', async () => {
    const user = await registerUser(platform);
    const post = (password: string) =>
      fetch(`${platform.webUrl}/mobile/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: user.phone, password }),
        redirect: 'manual',
      });
    for (let i = 0; i < 5; i += 1) expect((await post(`wrong-${i}`)).status).toBe(401);
    const locked = await post(user.password);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('set-cookie')).toBeNull();
    expect(await locked.text()).toContain('尝试次数过多');
  });
});

describe('guessing passwords from one address', () => {
  it('slows down one address that tries many accounts', async () => {
    const platform = await start();
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 21; i += 1) {
        const answer = await api(platform, '/auth/phone/password-login', {
          body: { phone: freshPhone(), password: 'guess-password' },
        });
        statuses.push(answer.status);
      }
      expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
      expect(statuses[20]).toBe(429);
    } finally {
      await platform.close();
    }
  });
});
