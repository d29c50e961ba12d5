/**
 * The web preview by keyboard alone, the way a new user without a mouse meets it: Tab never lands
 * in a screen that is not in front, Enter in a form's last field submits it, Escape closes an alert
 * and focus goes back where it was, Space toggles switches and selects tabs, the browser's Back
 * button never returns to an account form after the sign-in, and refusing the consent says what
 * now. Each test starts as a fresh installation in its own browser context.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { en } from '../src/i18n';
import { phonePage, previewFixture } from './harness';
import { freshPhone, registerUser, type TestUser } from './support/previewAccounts';
import {
  acceptConsent,
  openSignIn,
  openSignedIn as openSignedInAs,
  readDebugCode,
  see,
  seeHomeSignedIn,
} from './support/previewSteps';

/**
 * Applies to each action or wait, not to a whole test. `phonePage` sets it on the page it opens; a
 * test that opens a second tab has to set it there itself.
 */
const STEP_TIMEOUT_MS = 20_000;

const suite = previewFixture();
/**
 * Assigned in the hook below, so it can be read only inside tests. Several tests sign in with this
 * account's password or token, so no test may change its password or end its sessions.
 */
let user: TestUser;

// `suite.preview` would throw here if the fixture were still starting. `started()` returns the
// fixture's one shared promise, so whichever hook runs first, only one preview and one browser are
// launched.
before(async () => {
  const { preview } = await suite.started();
  user = await registerUser(preview.apiUrl, 'Keyboard User');
});

function freshPage() {
  return phonePage(suite.browser, { timeoutMs: STEP_TIMEOUT_MS });
}

/**
 * Plain data only, because the value is built inside the page and sent back to the test as a
 * serialised copy.
 */
interface Focused {
  /** What a screen reader would call it: its label, else its text. */
  name: string;
  /**
   * The `role` attribute if there is one, else the tag name in lower case: a bare `<input>` gives
   * "input", not "textbox".
   */
  role: string;
  /** Inside a subtree that is inert or hidden from assistive technology. */
  hidden: boolean;
  /** Drawn (not in a scene hidden by display or visibility). */
  visible: boolean;
}

/**
 * Reads the focus at this instant and does not wait. A caller whose last key press moves focus
 * only after some work has to wait for a visible sign of that work first.
 */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // With nothing focused, as when Tab has run past the last control, the browser reports the
    // body or null. That counts as visible and not hidden, so it is no false alarm in the check of
    // Tab stops.
    if (!active || active === document.body)
      return { name: '', role: 'body', hidden: false, visible: true };
    // An `aria-label` wins over the text even when it is empty, since `??` falls through only on
    // null. `closest` also tests the element itself, and `visibilityProperty` makes
    // `checkVisibility` count `visibility: hidden` as well as `display: none`.
    return {
      name: (active.getAttribute('aria-label') ?? active.textContent ?? '').trim(),
      role: active.getAttribute('role') ?? active.tagName.toLowerCase(),
      hidden: Boolean(active.closest('[inert], [aria-hidden="true"]')),
      visible: active.checkVisibility({ visibilityProperty: true }),
    };
  });
}

/** Presses Tab until the focused control's name matches; fails after `limit` presses. */
async function tabTo(page: Page, name: RegExp, limit = 40): Promise<Focused> {
  // Tab is pressed before each look, so a control that is focused already counts only if the Tab
  // order comes round to it again.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (name.test(now.name)) return now;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** Signed in as the suite's user, then the path. */
function openSignedIn(page: Page, path: string): Promise<void> {
  return openSignedInAs(page, suite.preview.appUrl, user, path);
}

describe('screens not in front are out of reach', () => {
  it('on the home tab, Tab never reaches the hidden Me tab, and Enter there changes nothing', async () => {
    const { context, page, errors } = await freshPage();
    try {
      // The profile is opened first so that its Sound switch has been rendered, and its state
      // read, before the home tab comes in front of it. Without this there might be no hidden
      // switch for Tab to reach.
      await openSignedIn(page, '/profile');
      const sound = page.getByRole('switch', { name: 'Sound' });
      await see(sound);
      const soundBefore = await sound.getAttribute('aria-checked');
      await page.getByRole('tab', { name: 'Vantri' }).click();
      await see(page.getByRole('button', { name: 'Start Photo Question' }));

      // Round the whole Tab order of the home tab, pressing Enter nowhere but on what is shown.
      const stops: Focused[] = [];
      // Forty presses are meant to go past the end of the home tab's controls. Each stop is
      // recorded, so a failure lists every wrong one and not just the first.
      for (let step = 0; step < 40; step += 1) {
        await page.keyboard.press('Tab');
        stops.push(await focused(page));
      }
      const unreachable = stops.filter((stop) => stop.hidden || !stop.visible);
      assert.deepEqual(unreachable, [], 'focus landed in a screen that is not in front');
      // Keeps the check above from passing on nothing: had Tab never entered the home tab, the
      // list of unreachable stops would be empty too.
      assert.ok(stops.some((stop) => stop.name === 'Start Photo Question'));
      assert.ok(
        !stops.some((stop) => stop.name === 'Sound'),
        'Tab reached the hidden Sound switch',
      );
      // Goes to whichever control the fortieth Tab left focused.
      await page.keyboard.press('Enter');
      assert.equal(await sound.getAttribute('aria-checked'), soundBefore);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe('Enter in the last field submits the form', () => {
  it('signs in from the password field, the phone field moving on to it', async () => {
    const { context, page, errors } = await freshPage();
    try {
      await acceptConsent(page, suite.preview.appUrl);
      await openSignIn(page);
      await page.getByRole('textbox', { name: 'Phone number' }).fill(user.phone);
      await page.getByRole('textbox', { name: 'Phone number' }).press('Enter');
      // Proves that Enter moved on instead of submitting. It also has to come before the typing,
      // because `keyboard.type` sends its keys to whatever is focused, and the password would
      // otherwise land in the phone field.
      assert.equal((await focused(page)).name, 'Password');
      await page.keyboard.type(user.password);
      await page.keyboard.press('Enter');
      await seeHomeSignedIn(page);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('registers from the password field', async () => {
    const { context, page, errors } = await freshPage();
    try {
      await acceptConsent(page, suite.preview.appUrl);
      await openSignIn(page);
      await page.getByRole('link', { name: 'Sign Up' }).click();
      // The sign-in screen has a "Phone number" field too. Playwright refuses to act on a locator
      // that matches two elements, so the test waits until the old screen is out of sight.
      await page.getByRole('tab', { name: 'Password' }).waitFor({ state: 'hidden' });
      await page.getByRole('textbox', { name: 'Username' }).fill('Enter User');
      await page.getByRole('textbox', { name: 'Username' }).press('Enter');
      assert.equal((await focused(page)).name, 'Phone number');
      await page.keyboard.type(freshPhone());
      await page.getByRole('button', { name: 'Send code' }).click();
      // Pressing "Send code" moved the focus off the fields, so the code is filled in by locator;
      // typing would go to the button.
      await page
        .getByRole('textbox', { name: 'Verification code' })
        .fill(await readDebugCode(page));
      await page.getByRole('textbox', { name: 'Verification code' }).press('Enter');
      // The code field is not the last one, so Enter there must lead to the password; only the
      // Enter after the password submits.
      assert.equal((await focused(page)).name, 'Password (min 8 chars)');
      await page.keyboard.type('enter-pass-1');
      await page.keyboard.press('Enter');
      await seeHomeSignedIn(page);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('resets the password from the new-password field', async () => {
    // A reset ends the account's sessions, so it has an account of its own.
    const resetting = await registerUser(suite.preview.apiUrl, 'Reset User');
    const { context, page, errors } = await freshPage();
    try {
      await acceptConsent(page, suite.preview.appUrl);
      await openSignIn(page);
      await page.getByRole('link', { name: 'Forgot password?' }).click();
      // The sign-in below goes out of sight once the reset form is in front.
      await see(page.getByRole('textbox', { name: 'New password' }));
      await page.getByRole('tab', { name: 'Password' }).waitFor({ state: 'hidden' });
      await page.getByRole('textbox', { name: 'Phone number' }).fill(resetting.phone);
      await page.getByRole('button', { name: 'Send code' }).click();
      await page
        .getByRole('textbox', { name: 'Verification code' })
        .fill(await readDebugCode(page));
      await page.getByRole('textbox', { name: 'New password' }).fill('reset-pass-2');
      // The click on "Send code" and the fills by name leave no doubt about the focus here:
      // `press` on a locator focuses that field before sending the key.
      await page.getByRole('textbox', { name: 'New password' }).press('Enter');
      await see(page.getByRole('alertdialog', { name: 'Success' }));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('creates a topic from the name field', async () => {
    const { context, page, errors } = await freshPage();
    try {
      // The topic is created for the selected agent: the user's Cloud Agent, stored as chosen.
      const cloud = await fetch(`${suite.preview.apiUrl}/cloud-agents/me?live=false`, {
        headers: { Authorization: `Bearer ${user.token}` },
      });
      // The agent's id has to come from the platform, as it is created along with the account and
      // not known to the test.
      const { agent_id: agentId } = (await cloud.json()) as { agent_id: string };
      await acceptConsent(page, suite.preview.appUrl);
      // Browser storage belongs to an origin, so this can run only once the page is on the app's
      // address, after `acceptConsent`. `evaluate` takes a single argument, hence one array for
      // both values.
      await page.evaluate(
        ([token, agent]) => {
          sessionStorage.setItem('mivo_auth_token', token);
          localStorage.setItem('mivo_selected_agent', agent);
        },
        [user.token, agentId],
      );
      // A full page load, so the app starts anew and finds the stored values; `sessionStorage`
      // survives it because the tab stays the same.
      await page.goto(`${suite.preview.appUrl}/topic/create`);
      await page.getByRole('textbox', { name: 'NAME' }).fill('Keyboard topic');
      await page.getByRole('textbox', { name: 'NAME' }).press('Enter');
      await see(page.getByRole('alertdialog', { name: 'Success' }));
      // The text repeats the name typed above, which ties the success message to this topic.
      await see(page.getByText('Topic "Keyboard topic" created!'));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe('alerts, switches and tabs by keyboard', () => {
  it('Escape closes an alert that only says OK, and focus goes back to the button that opened it', async () => {
    const { context, page, errors } = await freshPage();
    try {
      await acceptConsent(page, suite.preview.appUrl);
      await openSignIn(page);
      // The anchors demand the whole name, so a longer one that merely contains "Sign In" does not
      // stop the search. The role check that follows tells the button from a link or a tab with
      // the same name.
      const signIn = await tabTo(page, /^Sign In$/);
      assert.equal(signIn.role, 'button');
      // Nothing has been filled in, so submitting brings up the error alert this test needs.
      await page.keyboard.press('Enter');
      const alert = await see(page.getByRole('alertdialog', { name: 'Error' }));
      await page.keyboard.press('Escape');
      // `focused` does not wait, so the alert must be gone before the focus is read.
      await alert.waitFor({ state: 'detached' });
      assert.deepEqual(
        { name: (await focused(page)).name, role: (await focused(page)).role },
        { name: 'Sign In', role: 'button' },
      );
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('Space selects the sign-in mode tab, and toggles a switch', async () => {
    const { context, page, errors } = await freshPage();
    try {
      await acceptConsent(page, suite.preview.appUrl);
      await openSignIn(page);
      await tabTo(page, /^Code$/);
      await page.keyboard.press('Space');
      await see(page.getByRole('tab', { name: 'Code', selected: true }));
      await see(page.getByRole('textbox', { name: 'Verification code' }));

      // Signs in without the form by storing the token where the app looks for it; the page load
      // that follows makes the app read it.
      await page.evaluate((token) => sessionStorage.setItem('mivo_auth_token', token), user.token);
      await page.goto(`${suite.preview.appUrl}/profile`);
      const sound = page.getByRole('switch', { name: 'Sound' });
      await see(sound);
      // Kept as the attribute's text, "true" or "false", for comparison inside the page. Within
      // this test the name hides the imported `before` hook.
      const before = await sound.getAttribute('aria-checked');
      await sound.focus();
      await page.keyboard.press('Space');
      // The attribute may change a moment after the key press, so it is polled. With "true"
      // before, this waits for something other than "true", and the wait after the second press
      // for "true" again, which shows that Space works in both directions and leaves the setting
      // as it was.
      await page.waitForFunction(
        (was) =>
          document
            .querySelector('[role="switch"][aria-label="Sound"]')
            ?.getAttribute('aria-checked') !== was,
        before,
      );
      await page.keyboard.press('Space');
      await page.waitForFunction(
        (was) =>
          document
            .querySelector('[role="switch"][aria-label="Sound"]')
            ?.getAttribute('aria-checked') === was,
        before,
      );
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('the profile turns high contrast on by keyboard, and Escape on its choice goes back to the row', async () => {
    const { context, page, errors } = await freshPage();
    try {
      await openSignedIn(page, '/profile');
      // The row's name goes on with the current choice, as in the check for "High" below, so only
      // its beginning is matched.
      const row = page.getByRole('button', { name: /^Contrast/ });
      await see(row);
      await row.focus();
      await page.keyboard.press('Enter');
      const choice = await see(page.getByRole('alertdialog', { name: 'Contrast' }));
      await page.keyboard.press('Escape');
      await choice.waitFor({ state: 'detached' });
      // The next Enter goes to the focused element, so this also guarantees that it opens the
      // choice again from the row.
      assert.match((await focused(page)).name, /^Contrast/);
      await page.keyboard.press('Enter');
      // `press` focuses the button and sends the key, so the choice is made without a mouse click.
      await page
        .getByRole('alertdialog', { name: 'Contrast' })
        .getByRole('button', { name: 'High' })
        .press('Enter');
      // Waiting for the row to show the new value matters because the colours below are read just
      // once.
      await see(page.getByRole('button', { name: /^Contrast.*High/ }));
      // The high-contrast palette's subtle text colour is now painted.
      const painted = await page.evaluate(() =>
        Array.from(document.querySelectorAll('div')).some(
          (element) => getComputedStyle(element).color === 'rgb(51, 65, 85)',
        ),
      );
      // Computed colours come back in `rgb()` form, so a hex value would never be equal: #334155
      // is 51, 65, 85. One `div` in that colour is enough.
      assert.equal(painted, true);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe("the browser's Back button after the sign-in", () => {
  it('from the sign-in that was the first screen (reached through registration and back), leaves the app', async () => {
    const { context, page, errors } = await freshPage();
    try {
      await acceptConsent(page, suite.preview.appUrl);
      // A later start, signed out: the entry route sends the user straight to the sign-in.
      const later = await context.newPage();
      // The new tab has a history of its own, without the consent steps, yet shares the context's
      // `localStorage`. The first screen the app opens in it is therefore the first one Back could
      // return to.
      await page.close();
      // `phonePage` prepared only the page it opened, so this tab gets its time-out and error
      // listener here, before its first load. Both tabs write to the same `errors` list, which the
      // last assertion reads.
      later.setDefaultTimeout(STEP_TIMEOUT_MS);
      later.on('pageerror', (error) => errors.push(error.message));
      await later.goto(suite.preview.appUrl);
      await see(later.getByRole('tab', { name: 'Password' }));
      await later.getByRole('link', { name: 'Sign Up' }).click();
      await see(later.getByRole('textbox', { name: 'Username' }));
      await later.getByRole('link', { name: 'Sign In' }).click();
      // The form below goes out of sight once the sign-in is in front.
      await later.getByRole('textbox', { name: 'Username' }).waitFor({ state: 'hidden' });
      await later.getByRole('textbox', { name: 'Phone number' }).fill(user.phone);
      await later.getByRole('textbox', { name: 'Password' }).fill(user.password);
      await later.getByRole('button', { name: 'Sign In' }).click();
      await seeHomeSignedIn(later);
      await later.goBack();
      // The test expects something not to appear, so there is no event to wait for; the pause
      // gives a wrongly restored form time to show.
      await later.waitForTimeout(500);
      // Once Back has left the app, for example for `about:blank`, the address test is false and
      // the forms are not looked up. Inside the app, the "Password" tab marks the sign-in and the
      // "Username" field the registration; `isVisible` answers at once without waiting.
      const onAccountForm =
        later.url().startsWith(suite.preview.appUrl) &&
        ((await later.getByRole('tab', { name: 'Password' }).isVisible()) ||
          (await later.getByRole('textbox', { name: 'Username' }).isVisible()));
      assert.equal(onAccountForm, false, `Back showed an account form at ${later.url()}`);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it("from the home tab's invitation, leaves the app too", async () => {
    const { context, page, errors } = await freshPage();
    try {
      await acceptConsent(page, suite.preview.appUrl);
      await openSignIn(page);
      await page.getByRole('textbox', { name: 'Phone number' }).fill(user.phone);
      await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await seeHomeSignedIn(page);
      await page.goBack();
      await page.waitForTimeout(500);
      // Only the sign-in is looked for, since this journey never opens the registration.
      const onSignIn =
        page.url().startsWith(suite.preview.appUrl) &&
        (await page.getByRole('tab', { name: 'Password' }).isVisible());
      assert.equal(onSignIn, false, `Back showed the sign-in at ${page.url()}`);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe('refusing the consent', () => {
  it('says that the tab can be closed, and agreeing still works', async () => {
    const { context, page, errors } = await freshPage();
    try {
      // Opens the address directly, since `acceptConsent` would agree and the refusal could not be
      // tried.
      await page.goto(suite.preview.appUrl);
      await page.getByRole('button', { name: '不同意' }).click();
      // The wording comes from the app's own English texts, so rewording the message does not
      // break this test.
      await see(page.getByText(en.auth.consentDeclined));
      // "同意并继续" (agree and continue) has to be still on screen and working after the refusal, with
      // no reload in between.
      await page.getByRole('button', { name: '同意并继续' }).click();
      await see(page.getByText('Sign in to Mivo Vantri'));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
