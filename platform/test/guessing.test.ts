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

describe('guessing passwords in parallel', () => {
  type Way = (
    platform: Platform,
  ) => Promise<{ login: (password: string) => Promise<number>; password: string }>;
  const phoneWay: Way = async (platform) => {
    const user = await registerUser(platform);
    const login = async (password: string) =>
      (await api(platform, '/auth/phone/password-login', { body: { phone: user.phone, password } }))
        .status;
    return { login, password: user.password };
  };
  const emailWay: Way = async (platform) => {
    const email = `parallel-${freshPhone()}@example.com`;
    const password = 'secret-pass-1';
    const registered = await api(platform, '/auth/register', {
      body: { display_name: 'Parallel', email, password },
    });
    expect(registered.status).toBe(200);
    const login = async (guess: string) =>
      (await api(platform, '/auth/login', { body: { email, password: guess } })).status;
    return { login, password };
  };
  const formWay: Way = async (platform) => {
    const user = await registerUser(platform);
    const login = async (password: string) =>
      (
        await fetch(`${platform.webUrl}/mobile/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ account: user.phone, password }),
          redirect: 'manual',
        })
      ).status;
    return { login, password: user.password };
  };

  it.each([
    ['phone sign-in', phoneWay],
    ['e-mail sign-in', emailWay],
    ['the web sign-in form', formWay],
  ])('counts wrong passwords sent side by side on %s', async (_name, way) => {
    const platform = await start();
    try {
      const { login, password } = await way(platform);
      const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => login(`wrong-${i}`)));
      // The five free tries answer 401; every other guess meets the lock-out.
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(25);
      expect(await login(password)).toBe(429);
    } finally {
      await platform.close();
    }
  });

  it('counts guesses at many accounts sent side by side from one address', async () => {
    const platform = await start();
    try {
      const statuses = await Promise.all(
        Array.from({ length: 30 }, async () => {
          const answer = await api(platform, '/auth/phone/password-login', {
            body: { phone: freshPhone(), password: 'guess-password' },
          });
          return answer.status;
        }),
      );
      expect(statuses.filter((s) => s === 401)).toHaveLength(20);
      expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    } finally {
      await platform.close();
    }
  });

  it('does not count right passwords, however many are checked at once', async () => {
    const platform = await start();
    try {
      const users = await Promise.all(Array.from({ length: 6 }, () => registerUser(platform)));
      const signIn = (user: (typeof users)[number]) =>
        api(platform, '/auth/phone/password-login', {
          body: { phone: user.phone, password: user.password },
        }).then((answer) => answer.status);
      for (let round = 0; round < 4; round += 1) {
        expect(await Promise.all(users.map(signIn))).toEqual(Array(6).fill(200));
      }
      // Only the wrong ones count: the address still has its whole budget.
      const wrong = [];
      for (let i = 0; i < 20; i += 1) {
        wrong.push(
          (
            await api(platform, '/auth/phone/password-login', {
              body: { phone: freshPhone(), password: 'guess-password' },
            })
          ).status,
        );
      }
      expect(wrong).toEqual(Array(20).fill(401));
    } finally {
      await platform.close();
    }
  });
});

describe('codes sent from one address', () => {
  it('refuses more codes than the budget, whatever phones they are for', async () => {
    const platform = await start({ codeCooldownMs: 0, codesPerAddress: 3 });
    try {
      const send = () =>
        api<{ retry_after?: number; detail?: string }>(platform, '/auth/phone/send-code', {
          body: { phone: freshPhone(), purpose: 'login' },
        });
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await send()).status);
      expect(statuses).toEqual([200, 200, 200]);
      const refused = await send();
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toMatch(/try again in \d+ s/);
      expect(refused.body.retry_after).toBeGreaterThan(60);
      expect(refused.headers.get('retry-after')).toBe(String(refused.body.retry_after));
    } finally {
      await platform.close();
    }
  });
});
