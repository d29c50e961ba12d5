/*
 * Runs the training screens against a real API through a recording proxy and writes down which
 * requests each step makes. One account is registered up front and shared by the tests, so an item
 * saved by the first is on it when the later ones open. Each test signs in with that token,
 * renders, acts, pauses, and moves what the proxy recorded into a log under a label. The log is
 * written once at the end; the few assertions mostly wait for a step to finish.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import { startRecordingProxy, type RecordingProxy } from '@/test/recordingProxy';
import { renderWithProviders } from '@/test/renderWithProviders';
import { fakePages, fire, resetFakePages } from '@/test/webViewMock';
import { testAddresses } from '@/training/test/configMock';
import { resetTrainingTestKit, signInStored } from '@/training/test/trainingTestKit';
import { refocusScreens } from '@/test/routerMock';
import { VantriFlowChatScreen } from './VantriFlowChatScreen';
import { VantriLearningScreen } from './VantriLearningScreen';
import { VantriHomeScreen } from './VantriHomeScreen';
import { writeFileSync } from 'node:fs';

// Jest lifts these calls above the imports, so each factory requires its mock itself instead of
// using an imported name.
jest.mock('expo-router', () => require('@/test/routerMock').expoRouterModule);
jest.mock('@/config/config', () => require('@/training/test/configMock').configModule);
jest.mock('expo-secure-store', () => require('@/test/secureStoreMock').secureStoreModule);
jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);

const API = process.env.MIVO_TEST_API_URL ?? '';
/**
 * Goes straight to the API, not through the proxy, so setup calls never appear in the log. The
 * status is not checked: a refusal in JSON is returned like any other answer.
 */
async function call(path: string, token: string | null, body?: unknown): Promise<any> {
  const r = await fetch(`${API}${path}`, { method: body === undefined ? 'GET' : 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) });
  return JSON.parse(await r.text());
}
let proxy: RecordingProxy; let token = ''; let agentId = '';
const log: string[] = [];
/**
 * Topic ids and rs_ path parts are masked so that logs of two runs can be compared. Setting the
 * length to 0 empties the proxy's own array, so the next label starts from nothing.
 */
const dump = (label: string) => { log.push(`== ${label}`); for (const r of proxy.requests) log.push(`${r.method} ${r.url.replace(/topic_id=[^&]+/, 'topic_id=…').replace(/rs_[^/]+/, 'rs_…')}`); proxy.requests.length = 0; };
beforeAll(async () => {
  proxy = await startRecordingProxy(API);
  testAddresses.apiUrl = proxy.url; testAddresses.webUrl = process.env.MIVO_TEST_WEB_URL ?? '';
  // The process id varies the number between runs: 42 becomes 0042, 123456 becomes 3456, always 11
  // digits in all.
  const phone = `1366${String(process.pid % 10000).padStart(4, '0')}999`;
  const sent = await call('/auth/phone/send-code', null, { phone, purpose: 'register' });
  await call('/auth/phone/register', null, { display_name: 'P', phone, code: sent.debug_code, password: 'probe-pass-1' });
  token = (await call('/auth/phone/password-login', null, { phone, password: 'probe-pass-1' })).access_token;
  agentId = (await call('/cloud-agents/me?live=false', token)).agent_id;
});
afterAll(async () => { writeFileSync(`/tmp/probe/${process.env.PROBE_NAME ?? 'out'}.txt`, log.join('\n')); await proxy.close(); });
// The socket functions are stubbed, so the flow screen's effect dials nothing.
beforeEach(() => { resetTrainingTestKit(); resetFakePages(); proxy.requests.length = 0; useWebSocketStore.setState({ initialize: jest.fn(), disconnect: jest.fn() }); });

it('flow opening and save', async () => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  signInStored(token);
  const view = await renderWithProviders(<VantriFlowChatScreen id="photo-question" />, { locale: 'en' });
  await waitFor(() => expect(fakePages.length).toBeGreaterThan(0));
  await waitFor(() => expect(fakePages[fakePages.length - 1].props.source?.uri ?? '').toContain('topic_id='));
  // Gives requests still on their way time to reach the proxy before the dump.
  await new Promise((r) => setTimeout(r, 300));
  dump('flow opening');
  const topic = await call('/topics', token, { name: 'P', creator_agent_id: agentId });
  await call(`/topics/${topic.id}/messages`, token, { content: 'Q?' });
  await call(`/topics/${topic.id}/messages?agent_id=${encodeURIComponent(agentId)}`, token, { content: 'A.' });
  proxy.requests.length = 0;
  // Must come before Save, which reads the last reported topic in place of the session's own.
  await act(() => void fire('onMessage', { url: `${process.env.MIVO_TEST_WEB_URL}/mobile/feed`, data: JSON.stringify({ type: 'mivo-topic-observed', topicId: topic.id }) }));
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
  await new Promise((r) => setTimeout(r, 300));
  dump('save');
  // Same topic and answer again; the second alert may be either outcome, so only the count is
  // checked.
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(Alert.alert).toHaveBeenCalledTimes(2));
  await new Promise((r) => setTimeout(r, 300));
  dump('save again');
  await view.unmount();
});

it('learning tab', async () => {
  signInStored(token);
  await renderWithProviders(<VantriLearningScreen />, { locale: 'en' });
  await screen.findByText('LEARNING PROFILE');
  await new Promise((r) => setTimeout(r, 500));
  dump('learning tab opening');
  // The first focus came with the opening and asked nothing extra; this one triggers a reread.
  await act(async () => refocusScreens());
  await new Promise((r) => setTimeout(r, 500));
  dump('learning tab shown again');
  // The pause after it has to cover both the rating and the snapshot read that follows its
  // success.
  await fireEvent.press(screen.getAllByRole('button', { name: 'Good' })[0]);
  await new Promise((r) => setTimeout(r, 800));
  dump('rating Good');
});

it('home and learning tabs mounted together, then shown again', async () => {
  signInStored(token);
  await renderWithProviders(<><VantriHomeScreen /><VantriLearningScreen /></>, { locale: 'en' });
  await new Promise((r) => setTimeout(r, 800));
  dump('home + learning mounted together');
  await act(async () => refocusScreens());
  await new Promise((r) => setTimeout(r, 800));
  dump('both shown again (refocus)');
});
