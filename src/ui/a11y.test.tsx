/**
 * What a phone's screen reader is told about the controls of the real screens and shared pieces:
 * each one's role, a name that holds its visible label, and its state. The screens read a small
 * platform stand-in on 127.0.0.1.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { LoginScreen } from '@/auth/LoginScreen';
import { ProfileScreen } from '@/profile/ProfileScreen';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import { useAgentsStore } from '@/stores/agentsStore';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import {
  startTestHttpServer,
  type RecordedRequest,
  type TestHttpServer,
  type TestResponse,
} from '@/test/httpServer';
import { renderWithProviders } from '@/test/renderWithProviders';
import { testConfig } from '@/test/configMock';
import { resetTrainingTestKit, signedOut, signInStored } from '@/training/test/trainingTestKit';
import { VantriFlowChatScreen } from '@/training/VantriFlowChatScreen';
import { VantriLearningScreen } from '@/training/VantriLearningScreen';

import { isLargeText, PrimaryButton, SwitchRow } from '.';

// Jest lifts these mocks above the imports, so each factory requires its module itself rather than
// using an imported name.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);

/**
 * The options argument of getByRole is optional; intersecting with object removes undefined from
 * its type.
 */
type Query = Parameters<typeof screen.getByRole>[1] & object;

const noop = () => undefined;

/** The role of the nearest container around a control that states one (a radio group, a tab list). */
function containerRole(element: ReturnType<typeof screen.getByRole>): unknown {
  // The walk starts at the parent, so the control's own role is never the answer. It stops at the
  // first ancestor that states a role, and an unrelated role in between would therefore be
  // returned instead of the group's.
  for (let node = element.parent; node; node = node.parent) {
    const role: unknown = node.props.accessibilityRole ?? node.props.role;
    if (role) return role;
  }
  // Reached when no ancestor up to the root states a role.
  return undefined;
}

/**
 * Both agents are alike apart from id and name, so only the selection made in openProfile can tell
 * them apart in the radio test.
 */
const AGENTS = [
  { id: 'a-1', agent_id: 'a-1', display_name: 'Helper', is_primary: false, invite_status: 'none' },
  { id: 'a-2', agent_id: 'a-2', display_name: 'Coder', is_primary: false, invite_status: 'none' },
] as const;

/** Answers as far as the screens ask; a sign-in is left waiting so its button stays busy. */
function platform(request: RecordedRequest): TestResponse | Promise<TestResponse> {
  // The whole url is matched, query included, so a screen that asks with another limit gets the
  // 404 below.
  switch (request.url) {
    case '/cloud-agents/me?live=false':
      return { body: { agent_id: 'agent-1' } };
    case '/agents/my':
      return { body: { agents: AGENTS } };
    case '/vantri/profile/me':
      return { body: { profile: {} } };
    case '/vantri/learning/items?limit=100':
      return { body: { items: [{ id: 'i1', title: 'Recent answer', status: 'learning' }] } };
    case '/vantri/learning/review-schedule?limit=100':
      return { body: { schedules: [{ id: 's1', item_title: 'Due card' }] } };
    case '/auth/phone/password-login':
      // Held until the test lets it go, so the busy state can be seen.
      return new Promise<TestResponse>((resolve) => {
        // Hands the pending request's resolve to the test, which calls it to send the answer.
        // Until then the sign-in stays in flight.
        answerSignIn = resolve;
      });
    default:
      return { status: 404, body: { detail: 'Not found' } };
  }
}

let server: TestHttpServer;
/**
 * Does nothing until a sign-in request arrives and replaces it, so it must be called after the
 * button has been pressed.
 */
let answerSignIn: (response: TestResponse) => void = () => undefined;

beforeAll(async () => {
  server = await startTestHttpServer(platform);
  // The address is known only once the server has started, so the config is filled in here, before
  // the first test renders a screen.
  testConfig.apiUrl = server.url;
});
afterAll(() => server.close());
// Stores outlive a single test, so they are put back before each one.
beforeEach(() => {
  resetTrainingTestKit();
  // The socket is the real-time core's concern; here it only has to be asked for.
  useWebSocketStore.setState({ initialize: jest.fn(), disconnect: jest.fn() });
});

describe('shared pieces', () => {
  // Each row holds a title, a function that builds the element, the role and the state to look
  // for. The element is built inside the test that renders it.
  const CASES: [string, () => ReactElement, string, Query][] = [
    [
      'a switch that is on',
      () => <SwitchRow label="Sound" value onValueChange={noop} />,
      'switch',
      { name: 'Sound', checked: true },
    ],
    [
      'a switch that is off',
      () => <SwitchRow label="Sound" value={false} onValueChange={noop} />,
      'switch',
      { name: 'Sound', checked: false },
    ],
    [
      'a disabled switch',
      () => <SwitchRow label="Sound" value={false} disabled onValueChange={noop} />,
      'switch',
      { name: 'Sound', disabled: true },
    ],
    [
      'a busy button',
      () => <PrimaryButton title="Save" loading onPress={noop} />,
      'button',
      { name: 'Save', busy: true, disabled: true },
    ],
    [
      'a disabled button',
      () => <PrimaryButton title="Save" disabled onPress={noop} />,
      'button',
      { name: 'Save', disabled: true, busy: false },
    ],
  ];

  it.each(CASES)('%s', async (_case, ui, role, query) => {
    await renderWithProviders(ui());
    // getByRole throws when nothing matches the role, name and state together, so the query itself
    // is the real check. The cast only satisfies the role's type.
    expect(screen.getByRole(role as 'button', query)).toBeTruthy();
  });
});

describe('the profile screen', () => {
  // Brings the profile screen to a settled state that the tests below share. The agents are
  // fetched before one is selected, and the stores are filled before rendering, so the first
  // render already has them.
  async function openProfile() {
    signInStored('tok');
    // The agents as the session's sync reads them at start-up, "Helper" chosen.
    await act(() => useAgentsStore.getState().fetchAgents('tok'));
    await act(() => useAgentsStore.getState().selectAgent('a-1'));
    useAppSettingsStore.setState({ soundOn: true, reviewReminders: false });
    await renderWithProviders(<ProfileScreen />, { locale: 'en', theme: 'dark' });
    // This id comes from the server's answer, so finding it shows that the screen's own request
    // has finished.
    await screen.findByText('agent-1');
  }

  it('states the agents as a radio group with the selected one checked', async () => {
    await openProfile();
    const helper = screen.getByRole('radio', { name: 'Helper', checked: true });
    const coder = screen.getByRole('radio', { name: 'Coder', checked: false });
    // A checked radio alone is not enough: both must also sit inside the group that ties them
    // together.
    expect([containerRole(helper), containerRole(coder)]).toEqual(['radiogroup', 'radiogroup']);
  });

  it('names each switch by its row and states whether it is on', async () => {
    await openProfile();
    expect(screen.getByRole('switch', { name: 'Sound', checked: true })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Review Reminders', checked: false })).toBeTruthy();
  });

  it('names a row with a value by its label, the value read after it', async () => {
    await openProfile();
    // The name must be the label alone, with the current choice given as the value; "Dark" follows
    // from the theme passed to the render.
    expect(screen.getByRole('button', { name: 'Theme', value: { text: 'Dark' } })).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Language', value: { text: 'English' } }),
    ).toBeTruthy();
  });

  it('marks its section titles as headers', async () => {
    await openProfile();
    expect(screen.getByRole('header', { name: 'Appearance' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Notifications' })).toBeTruthy();
  });
});

describe('the sign-in screen', () => {
  it('states its modes as a tab list with the chosen one selected', async () => {
    signedOut();
    await renderWithProviders(<LoginScreen />, { locale: 'en' });
    const password = screen.getByRole('tab', { name: 'Password', selected: true });
    expect(containerRole(password)).toBe('tablist');
    expect(screen.getByRole('tab', { name: 'Code', selected: false })).toBeTruthy();
    // Pressing the other tab must move the selection, not add to it, so both tabs are checked
    // again afterwards.
    await fireEvent.press(screen.getByRole('tab', { name: 'Code' }));
    expect(screen.getByRole('tab', { name: 'Code', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Password', selected: false })).toBeTruthy();
  });

  it('states the sign-in button as busy while the platform answers', async () => {
    signedOut();
    await renderWithProviders(<LoginScreen />, { locale: 'en' });
    await fireEvent.changeText(screen.getByPlaceholderText('Phone number'), '13800000000');
    await fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // The busy state appears after the press, so the query waits for it. The name is still "Sign
    // In" although the request is pending.
    expect(
      await screen.findByRole('button', { name: 'Sign In', busy: true, disabled: true }),
    ).toBeTruthy();
    // The answer settles inside the test, not after it (its failure alert would come too late).
    answerSignIn({ status: 401, body: { detail: 'Invalid phone or password' } });
    // A refused sign-in must release the button again, ready for another try.
    expect(await screen.findByRole('button', { name: 'Sign In', busy: false })).toBeTruthy();
  });
});

describe('the learning screen', () => {
  it('states each card as collapsed or expanded', async () => {
    signInStored('tok');
    await renderWithProviders(<VantriLearningScreen />, { locale: 'en' });
    // "Due card" comes from the review schedule and "Recent answer" from the items list, so the
    // two lookups cover cards from both requests.
    const card = await screen.findByRole('button', { name: 'Due card', expanded: false });
    expect(screen.getByRole('button', { name: 'Recent answer', expanded: false })).toBeTruthy();
    await fireEvent.press(card);
    expect(screen.getByRole('button', { name: 'Due card', expanded: true })).toBeTruthy();
    // The header is looked up by its Chinese text, even with the English locale.
    expect(screen.getByRole('header', { name: '错题、面试和知识沉淀' })).toBeTruthy();
  });
});

describe('the flow chat screen', () => {
  it('states the mode in force as selected', async () => {
    signInStored('tok');
    await renderWithProviders(<VantriFlowChatScreen id="photo-question" />, { locale: 'en' });
    const ask = await screen.findByRole('button', { name: 'Ask', selected: true });
    expect(ask).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '讲答案', selected: false }));
    // The selection may change after the press has returned, so the check is repeated until it
    // holds.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '讲答案', selected: true })).toBeTruthy(),
    );
    expect(screen.getByRole('button', { name: 'Ask', selected: false })).toBeTruthy();
    // Lets updates that are still pending run inside act before the test ends.
    await act(async () => undefined);
  });
});

describe('large text', () => {
  // Either measure can tip the result: at 390 points the scale does so somewhere above 1.3 and by
  // 1.5, while at scale 1 a 320-point window is still normal and a 195-point one is not.
  it.each([
    [390, 1, false],
    [390, 1.3, false],
    [390, 1.5, true],
    [430, 2, true],
    // The phone's window in a browser zoomed to 200 %.
    [195, 1, true],
    [320, 1, false],
  ])('a %d-point window at font scale %d is large text: %s', (width, fontScale, large) => {
    expect(isLargeText(width, fontScale)).toBe(large);
  });
});
