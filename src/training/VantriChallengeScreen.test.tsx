/*
 * Drives the challenge screen against two local HTTP servers: one answers the agent lookup, the
 * other serves the challenges. The servers live for the whole run, while the handler, the request
 * log, the challenge cache and the session are reset before each test. A test that needs another
 * answer sets it before rendering, because opening the screen starts the refresh. The built-in
 * challenges let some tests check what is shown before the network has answered, and the request
 * log shows what was asked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startTestHttpServer, unreachableUrl, type TestHttpServer } from '@/test/httpServer';
import { renderWithProviders } from '@/test/renderWithProviders';
import { testConfig } from '@/test/configMock';
import { resetTrainingTestKit, signedOut, signInStored } from '@/training/test/trainingTestKit';
import { routerMock } from '@/test/routerMock';

import {
  getCachedVantriChallenges,
  getLocalVantriChallenges,
  resetVantriChallengeCache,
} from './challenges';
import { CHALLENGE_COACH_LOCKED_HINT, VantriChallengeScreen } from './VantriChallengeScreen';

// Jest lifts this call above the imports, so the factory loads the mock with require instead of
// using an imported name.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);

let api: TestHttpServer;
let web: TestHttpServer;
beforeAll(async () => {
  // The same agent is given for any request, so a signed-in test finds its Cloud Agent and the
  // coach button unlocks.
  api = await startTestHttpServer(() => ({ body: { agent_id: 'agent-1' } }));
  web = await startTestHttpServer();
  testConfig.apiUrl = api.url;
});
afterAll(async () => {
  await api.close();
  await web.close();
});
// The web address is set again each time because a test may point it at an unreachable one. An
// empty list is the default answer, which means a test that needs its challenge after the refresh
// must supply its own handler.
beforeEach(() => {
  resetTrainingTestKit();
  resetVantriChallengeCache();
  web.requests.length = 0;
  testConfig.webUrl = web.url;
  web.handle(() => ({ body: { challenges: [] } }));
});

const RAG_TITLE = 'AI 面试：设计企业级 RAG 系统';

describe('VantriChallengeScreen', () => {
  // The first checks run right after rendering, without waiting, which proves that the card comes
  // from the cached built-in entries and not from an answer.
  it('shows a built-in challenge at once without network, with the coach locked when signed out', async () => {
    signedOut();
    testConfig.webUrl = await unreachableUrl();
    await renderWithProviders(<VantriChallengeScreen slug="mobile-ai-interview-rag" />);
    expect(screen.queryByTestId('challenge-loading')).toBeNull();
    expect(screen.getByText(RAG_TITLE)).toBeTruthy();
    // The style prop is an array of the static style and the inline colour, so the test looks for
    // the colour object among its entries.
    expect(screen.getByText('HARD').props.style).toEqual(
      expect.arrayContaining([{ color: '#DC2626' }]),
    );
    expect(screen.getByText('ai-interview · qa')).toBeTruthy();
    expect(screen.getByText('知识点')).toBeTruthy();
    expect(screen.getByText('评分标准')).toBeTruthy();
    // Counts the rubric and the follow-up questions together; concepts are drawn as pills and
    // carry no bullet.
    expect(screen.getAllByText(/^• /)).toHaveLength(5);
    // The hint is blank while the gate is loading, so it has to be waited for.
    await waitFor(() => expect(screen.getByText(CHALLENGE_COACH_LOCKED_HINT)).toBeTruthy());
    expect(screen.getByRole('button', { name: '让 Vantri Coach 讲解' })).toBeDisabled();
    // the refresh failed: the cached challenge stays
    await act(async () => undefined);
    expect(screen.getByText(RAG_TITLE)).toBeTruthy();
  });

  it('starts the coach on the challenge category with the challenge as first message', async () => {
    signInStored('tok');
    await renderWithProviders(<VantriChallengeScreen slug="mobile-ai-interview-rag" />);
    const coach = screen.getByRole('button', { name: '让 Vantri Coach 讲解' });
    await waitFor(() => expect(coach).toBeEnabled());
    expect(screen.queryByText(CHALLENGE_COACH_LOCKED_HINT)).toBeNull();
    await fireEvent.press(coach);
    const [href] = routerMock.push.mock.calls[0] as [string];
    expect(href.startsWith('/flow/ai-interview?initial=')).toBe(true);
    // Relies on the order of the built-in list: the entry at index 1 must be the one whose title
    // is RAG_TITLE.
    const rag = getLocalVantriChallenges()[1];
    expect(decodeURIComponent(href.split('initial=')[1])).toBe(
      `请讲解这道 Vantri 题并进行追问：${RAG_TITLE}\n\n${rag.description}`,
    );
    expect(web.requests[0].url).toBe('/api/vantri/challenges?slug=mobile-ai-interview-rag');
  });

  // The refresh outranks the cache: an answer without the asked slug removes a card that was
  // already on screen.
  it('shows the missing text when the answer for the slug leaves it out, even if cached', async () => {
    signedOut();
    web.handle(() => ({ body: { challenges: [{ id: 'other', slug: 'other', title: 'x' }] } }));
    await renderWithProviders(<VantriChallengeScreen slug="mobile-ai-interview-rag" />);
    expect(screen.getByText(RAG_TITLE)).toBeTruthy();
    expect(await screen.findByText('题目不存在或尚未同步。')).toBeTruthy();
    expect(screen.queryByText(RAG_TITLE)).toBeNull();
  });

  // The handler returns a promise that stays open until release is called, which holds the screen
  // in its loading state long enough to check it.
  it('spins for an unknown slug and shows the platform challenge, type in grey without difficulty', async () => {
    signedOut();
    let release: () => void = () => undefined;
    web.handle(
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              body: {
                challenges: [
                  {
                    id: 'id-9',
                    slug: 'lru-2',
                    title: '新题',
                    challenge_type: 'coding',
                    rubric: ['r'],
                  },
                ],
              },
            });
        }),
    );
    await renderWithProviders(<VantriChallengeScreen slug="lru-2" />);
    expect(screen.getByTestId('challenge-loading')).toBeTruthy();
    expect(screen.queryByText('题目不存在或尚未同步。')).toBeNull();
    // release does nothing until the handler has run and replaced it, so the request must have
    // arrived before it is called.
    await waitFor(() => expect(web.requests).toHaveLength(1));
    await act(async () => release());
    expect(await screen.findByText('新题')).toBeTruthy();
    expect(screen.queryByTestId('challenge-loading')).toBeNull();
    // With no difficulty the label falls back to the type, 'coding' shown as 'CODING', and the
    // colour is the grey for an unknown difficulty.
    expect(screen.getByText('CODING').props.style).toEqual(
      expect.arrayContaining([{ color: '#64748B' }]),
    );
    expect(screen.getByText('vantri · coding')).toBeTruthy();
    expect(screen.queryByText('知识点')).toBeNull();
    expect(screen.queryByText('追问')).toBeNull();
  });

  // Checks both halves: the request carries no slug parameter, and afterwards the cache holds just
  // 'p1', with the built-in entries gone.
  it('an empty slug asks for every challenge and the answer replaces the cache', async () => {
    signedOut();
    web.handle(() => ({ body: { challenges: [{ id: 'p1', slug: 'p1', title: 'P1' }] } }));
    await renderWithProviders(<VantriChallengeScreen slug="" />);
    expect(await screen.findByText('题目不存在或尚未同步。')).toBeTruthy();
    expect(web.requests[0].url).toBe('/api/vantri/challenges');
    expect(getCachedVantriChallenges().map((entry) => entry.id)).toEqual(['p1']);
  });

  it('goes back from the header, or home when opened from a link', async () => {
    signedOut();
    await renderWithProviders(<VantriChallengeScreen slug="mobile-system-design-feed" />, {
      locale: 'en',
    });
    // The content is Chinese; the control is named in the interface language.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(routerMock.back).toHaveBeenCalledTimes(1);
    // Applies to one call, so just the next press finds no history; the back count then stays at 1
    // and replace takes over.
    routerMock.canGoBack.mockReturnValueOnce(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(routerMock.back).toHaveBeenCalledTimes(1);
    expect(routerMock.replace).toHaveBeenCalledWith('/(tabs)');
  });
});
