/*
 * Spends the budgets for guessing one-time codes and passwords, then checks who is refused with
 * 429 and who still gets in. Wrong tries are counted per phone or account, per address, and per
 * address on one phone or account, and the tests use 127.0.0.x addresses to play separate clients.
 * Tests in the first two suites share a platform and therefore its budgets, so they pick addresses
 * and fresh phones with care; the later sign-in and code tests start a platform of their own. The
 * last suite calls addressKey directly to see which address a budget is kept under.
 */
import { addressKey } from '../src/throttle';
import { apiFrom, webFrom } from './fromAddress';
import { api, freshPhone, registerUser, start, type Platform } from './helpers';

/**
 * Must differ from the real code whatever that is: 000000 is the guess unless it happens to be the
 * code, and then 111111 is.
 */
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
      // Both rows must behave alike, so the limit does not reveal whether a phone has an account.
      const phone = known ? (await registerUser(platform)).phone : freshPhone();
      const send = () =>
        api<{ debug_code: string; retry_after?: number; detail?: string }>(
          platform,
          '/auth/phone/send-code',
          {
            body: { phone, purpose: 'login' },
          },
        );
      const guesses: number[] = [];
      // Two codes with five wrong guesses for each make ten guesses against one phone.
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
      // The tenth guess is still judged as a wrong code; the refusal starts with the request after
      // it.
      expect(guesses).toEqual(Array(10).fill(400));

      // A new code does not bring the budget back.
      const refused = await send();
      expect(refused.status).toBe(429);
      // The wait starts at about an hour, and the moments the test itself takes may bring it just
      // under 60 minutes, so 59 is accepted too.
      expect(refused.body.detail).toMatch(/for this phone; try again in (59|60) min$/);
      expect(refused.body.retry_after).toBeGreaterThan(3500);
      const login = await api(platform, '/auth/phone/login', {
        body: { phone, code: '123456' },
      });
      // 429 instead of 400 shows that the spent budget answers before the code is judged.
      expect(login.status).toBe(429);
    },
  );

  it('counts wrong codes of every purpose against the same phone', async () => {
    const user = await registerUser(platform);
    // The guesses go to the password reset and the refusal is then looked for on a sign-in code,
    // so a separate count for each purpose would fail here.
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

  type Sent = { debug_code: string; retry_after?: number; detail?: string };
  // Unlike the api calls above, these helpers choose the client address, which lets one test act
  // as several clients.
  const sendFrom = (address: string, phone: string, purpose = 'login') =>
    apiFrom<Sent>(platform, address, '/auth/phone/send-code', { body: { phone, purpose } });
  const loginFrom = (address: string, phone: string, code: string) =>
    apiFrom(platform, address, '/auth/phone/login', { body: { phone, code } });
  /** Ten wrong codes for the phone from the address: that address's whole share of the phone. */
  const spendShare = async (address: string, phone: string) => {
    for (let i = 0; i < 10; i += 1) {
      // Checking for 400 on each try makes the helper fail at once if the address had already been
      // refused for this phone.
      expect((await loginFrom(address, phone, '000000')).status).toBe(400);
    }
  };

  // The last column holds the extra body fields the route needs beside the phone and code.
  it.each([
    ['signs in with a code', 'login', '/auth/phone/login', {}],
    [
      'resets the password',
      'reset_password',
      '/auth/phone/reset-password',
      { new_password: 'n3w-pass' },
    ],
  ])(
    'refuses an address that spent its share of a phone, while the owner still %s',
    async (_name, purpose, path, extra) => {
      const user = await registerUser(platform);
      await spendShare('127.0.0.2', user.phone);
      const refused = await sendFrom('127.0.0.2', user.phone, purpose);
      expect(refused.status).toBe(429);
      // The header repeats the body's number of seconds, as text.
      expect(refused.headers.get('retry-after')).toBe(String(refused.body.retry_after));
      // From the address the account signed in from, and from one it never used.
      for (const address of ['127.0.0.1', '127.0.0.3']) {
        const sent = await sendFrom(address, user.phone, purpose);
        expect(sent.status).toBe(200);
        // The code is used as well as sent, since a budget that let codes out but refused them at
        // sign-in would still shut the owner out.
        const used = await apiFrom(platform, address, path, {
          body: { phone: user.phone, code: sent.body.debug_code, ...extra },
        });
        expect(used.status).toBe(200);
      }
    },
  );

  it("refuses the phone's budget, spent from several addresses, only to addresses the account never used", async () => {
    const user = await registerUser(platform);
    // Three addresses with ten guesses each make 30 wrong codes, enough to spend the phone's own
    // budget on top of the three shares.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
      await spendShare(address, user.phone);
    const stranger = await sendFrom('127.0.0.5', user.phone);
    // This address has made no guess itself; it is refused because the phone's budget is spent and
    // the account has not been used from here.
    expect(stranger.status).toBe(429);
    expect(stranger.body.retry_after).toBeGreaterThan(3500);
    expect((await loginFrom('127.0.0.5', user.phone, '123456')).status).toBe(429);
    const sent = await sendFrom('127.0.0.1', user.phone);
    expect(sent.status).toBe(200);
    expect((await loginFrom('127.0.0.1', user.phone, sent.body.debug_code)).status).toBe(200);
  });

  it('gives an address that guessed at many phones one try at each further phone, and none less at a phone it never tried', async () => {
    // No other test in this suite uses this address, so its count starts at zero.
    const guesser = '127.0.0.6';
    // Thirty phones get one guess each, which spends the address's budget while leaving each phone
    // nearly untouched.
    for (let i = 0; i < 30; i += 1) {
      expect((await loginFrom(guesser, freshPhone(), '000000')).status).toBe(400);
    }
    const next = freshPhone();
    // The first guess at a new phone is still judged, but the second is refused, where an address
    // with budget left would have ten.
    expect((await loginFrom(guesser, next, '000000')).status).toBe(400);
    expect((await loginFrom(guesser, next, '000000')).status).toBe(429);
    // Someone else behind the same address signs in with their own code.
    const classmate = await registerUser(platform);
    const sent = await sendFrom(guesser, classmate.phone);
    expect(sent.status).toBe(200);
    expect((await loginFrom(guesser, classmate.phone, sent.body.debug_code)).status).toBe(200);
  });
});

describe('guessing passwords', () => {
  let platform: Platform;
  beforeAll(async () => {
    platform = await start();
  });
  afterAll(() => platform.close());

  it('locks an address out of an account after repeated wrong passwords, the right one included', async () => {
    // A fresh account starts with no wrong tries, though the address budget is shared with the
    // other tests here that use 127.0.0.1.
    const user = await registerUser(platform);
    const login = (password: string) =>
      api(platform, '/auth/phone/password-login', { body: { phone: user.phone, password } });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i += 1) statuses.push((await login(`wrong-${i}`)).status);
    // Five free tries, then the lock-out answers before the password is even checked.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    const right = await login(user.password);
    // The right password gets the same 429 as a wrong one, so a locked-out caller learns nothing
    // about which it was.
    expect(right.status).toBe(429);
    expect(right.body.retry_after).toBeGreaterThan(0);
    expect(typeof right.body.detail).toBe('string');
  });

  it('keeps the owner in from an address the account used while its budget is spent elsewhere', async () => {
    const user = await registerUser(platform);
    const loginFrom = (address: string, password: string) =>
      apiFrom(platform, address, '/auth/phone/password-login', {
        body: { phone: user.phone, password },
      });
    const guesses: number[] = [];
    for (let i = 0; i < 6; i += 1)
      guesses.push((await loginFrom('127.0.0.2', `wrong-${i}`)).status);
    // Five tries are checked and the sixth is refused, the same limit as in the test above but now
    // tied to 127.0.0.2.
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429]);
    // The guessing address is locked out; the owner on a new network is not.
    expect((await loginFrom('127.0.0.2', user.password)).status).toBe(429);
    expect((await loginFrom('127.0.0.3', user.password)).status).toBe(200);
    // With the account's own budget spent from several addresses, only addresses it used get in.
    for (let i = 0; i < 5; i += 1) await loginFrom('127.0.0.4', `wrong-${i}`);
    const stranger = await loginFrom('127.0.0.5', user.password);
    expect(stranger.status).toBe(429);
    expect(stranger.body.detail).toMatch(/^Too many failed sign-ins; try again in \d+ s$/);
    expect(stranger.headers.get('retry-after')).toBe(String(stranger.body.retry_after));
    for (const own of ['127.0.0.1', '127.0.0.3']) {
      expect((await loginFrom(own, user.password)).status).toBe(200);
    }
  });

  it('answers an unknown phone exactly as a known one', async () => {
    const known = await registerUser(platform);
    const unknown = freshPhone();
    // Collects the status and the type of the detail for each try. Seven tries go past the five
    // free ones, so the lock-out is compared as well as the plain failures.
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
    // Any difference between the two sequences would tell a caller whether a phone is registered.
    expect(await run(unknown)).toEqual(await run(known.phone));
  });

  it('locks the web sign-in form out with the same budget, saying for how long', async () => {
    const user = await registerUser(platform);
    // An address of its own: the tests above spent much of 127.0.0.1's budget.
    const post = (password: string) =>
      webFrom<string>(platform, '127.0.0.8', '/mobile/login', {
        form: { account: user.phone, password },
      });
    for (let i = 0; i < 5; i += 1) expect((await post(`wrong-${i}`)).status).toBe(401);
    const locked = await post(user.password);
    expect(locked.status).toBe(429);
    // The password was right, so a missing cookie shows that the lock-out also keeps a session
    // from being started.
    expect(locked.headers.get('set-cookie')).toBeNull();
    expect(locked.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(locked.body).toMatch(/尝试次数过多，请 \d+ 秒后再试/);
  });
});

describe('guessing passwords from one address', () => {
  it('gives an address that guessed at many accounts one try at each further account, and refuses none it did not guess at', async () => {
    // A platform of its own, so the address starts with an untouched budget.
    const platform = await start();
    try {
      const guesser = '127.0.0.6';
      const guess = async (phone: string, password = 'guess-password') =>
        (
          await apiFrom(platform, guesser, '/auth/phone/password-login', {
            body: { phone, password },
          })
        ).status;
      const statuses: number[] = [];
      // One guess at each of twenty phones: no account comes near its five tries, and what runs
      // out is the address's budget.
      for (let i = 0; i < 20; i += 1) statuses.push(await guess(freshPhone()));
      expect(statuses).toEqual(Array(20).fill(401));
      const next = freshPhone();
      // The awaits in the array run one after the other, so the first guess is already counted
      // when the second is sent.
      expect([await guess(next), await guess(next)]).toEqual([401, 429]);
      // Someone else behind the same address (a school's, a carrier's) still signs in.
      const classmate = await registerUser(platform);
      // This account has no wrong guesses against it, so its first try from the crowded address is
      // checked and the right password passes.
      expect(await guess(classmate.phone, classmate.password)).toBe(200);
      const form = await webFrom(platform, guesser, '/mobile/login', {
        form: { account: classmate.phone, password: classmate.password },
      });
      // The form answers a successful sign-in with a redirect, not 200.
      expect(form.status).toBe(303);
    } finally {
      await platform.close();
    }
  });
});

describe('guessing passwords in parallel', () => {
  // A way prepares an account and returns a login function that gives the status, plus the right
  // password, so one test body can cover three sign-in routes.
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
    // The fresh phone number is there just to make the address unique.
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
    // Each row gets its own platform, so the address budget spent by one way does not affect the
    // next.
    const platform = await start();
    try {
      const { login, password } = await way(platform);
      // The guesses must be counted before their password checks finish. If they were counted
      // afterwards, many of the 30 could start while the count was still low and more than five
      // would be checked.
      const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => login(`wrong-${i}`)));
      // The five free tries answer 401; every other guess meets the lock-out.
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(25);
      // Once the burst has settled the lock-out still stands, and the right password meets it too.
      expect(await login(password)).toBe(429);
    } finally {
      await platform.close();
    }
  });

  it('counts guesses at many accounts sent side by side from one address', async () => {
    const platform = await start();
    try {
      // Twenty-five phones are five more than the twenty guesses that spend the address's budget
      // in the test above.
      const phones = Array.from({ length: 25 }, () => freshPhone());
      const guess = async (phone: string) =>
        (
          await api(platform, '/auth/phone/password-login', {
            body: { phone, password: 'guess-password' },
          })
        ).status;
      // Not one of them was guessed at before: none is refused...
      expect(await Promise.all(phones.map(guess))).toEqual(Array(25).fill(401));
      // ...but past the address's budget each gets one try only.
      expect(await Promise.all(phones.slice(0, 5).map(guess))).toEqual(Array(5).fill(429));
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
      // Four rounds of six make 24 sign-ins, more than the twenty wrong guesses an address may
      // make. Were successes counted, repeats in the last round would be refused. Each round is
      // sent at once, so checks still in progress must not use up the budget either.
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
    // A budget of three keeps the test short, and switching off the pause between codes leaves the
    // address's budget as the reason for a refusal.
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
      // The fourth code from the same address is refused, although its phone has not been sent one
      // before.
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toMatch(/from this address; try again in (59|60) min$/);
      expect(refused.body.retry_after).toBeGreaterThan(3500);
      expect(refused.headers.get('retry-after')).toBe(String(refused.body.retry_after));
    } finally {
      await platform.close();
    }
  });
});

describe('the address a budget counts', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s (an IPv6 client holds a whole /64)', (ip, key) => {
    // An IPv4 address written in IPv6 form is reduced to plain IPv4, so both spellings share a
    // budget. For other IPv6 addresses the first four groups are kept, after "::" is expanded,
    // letters are lowered, leading zeros dropped and the zone after "%" removed:
    // 2001:0DB8:0001:0002::1%eth0 becomes 2001:db8:1:2::/64, and ::1 becomes four zero groups.
    expect(addressKey(ip)).toBe(key);
  });
});
