/*
 * Runs the training home tab against a local HTTP server and checks which view appears: checking,
 * sign-in invitation, Cloud Agent invitation or home page. One server serves the whole file, and
 * its URL is put in testConfig before the tests start. A test sets the session, installs a handler
 * where it expects a request, and then renders. Installing a second handler after rendering
 * changes what a refresh receives.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { RefreshControl } from 'react-native';

import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';
import { renderWithProviders } from '@/test/renderWithProviders';
import { testConfig } from '@/test/configMock';
import { resetTrainingTestKit, signedOut, signInStored } from '@/training/test/trainingTestKit';
import { routerMock } from '@/test/routerMock';

import { manageCloudAgentUrl, VantriHomeScreen } from './VantriHomeScreen';
import { renderedProps } from '@/test/componentProps';

// Jest's Babel plugin lifts this call above the imports, so the factory loads the mock with
// require instead of using an imported name.
jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
// The screen chains catch onto the result of openURL, so the mock has to return a promise; a bare
// jest.fn() would make the press throw.
jest.mock('expo-linking', () => ({ openURL: jest.fn(() => Promise.resolve(true)) }));

let server: TestHttpServer;
beforeAll(async () => {
  server = await startTestHttpServer();
  testConfig.apiUrl = server.url;
});
afterAll(() => server.close());
beforeEach(() => {
  resetTrainingTestKit();
  // Emptied in place, because the tests below compare absolute request counts.
  server.requests.length = 0;
});

describe('VantriHomeScreen', () => {
  it('shows the checking view while the Cloud Agent request runs', async () => {
    signInStored('tok');
    // A placeholder until the handler runs; the real resolver is assigned when the request reaches
    // the server.
    let release: () => void = () => undefined;
    server.handle(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: { agent_id: 'agent-1' } });
        }),
    );
    await renderWithProviders(<VantriHomeScreen />, { locale: 'zh' });
    expect(screen.getByText('正在检查 Mivo Vantri 权限...')).toBeTruthy();
    // Releasing before the request has arrived would call the placeholder and leave the screen
    // checking.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(async () => release());
    expect(await screen.findByText('agent-1')).toBeTruthy();
  });

  it('invites a signed-out user to sign in', async () => {
    signedOut();
    await renderWithProviders(<VantriHomeScreen />, { locale: 'en' });
    expect(await screen.findByText('Sign in to Mivo Vantri')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(routerMock.push).toHaveBeenCalledWith('/(auth)/login');
    expect(server.requests).toHaveLength(0);
  });

  it('shows the Cloud Agent invitation, not the error, when the request fails', async () => {
    signInStored('tok');
    // A failed first read leaves no agent id, so the invitation is chosen, and that view does not
    // show the gate's error.
    server.handle(() => ({ status: 404, body: { detail: 'no agent' } }));
    await renderWithProviders(<VantriHomeScreen />, { locale: 'en' });
    expect(await screen.findByText('Cloud Agent required')).toBeTruthy();
    expect(screen.queryByText('no agent')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Manage Cloud Agent' }));
    expect(Linking.openURL).toHaveBeenCalledWith(manageCloudAgentUrl());
    expect(manageCloudAgentUrl('https://site.test/')).toBe('https://site.test/feed');
  });

  it('shows the home page in English with the catalogue flows in Chinese', async () => {
    signInStored('tok');
    server.handle(() => ({ body: { agent_id: ' agent-42 ' } }));
    await renderWithProviders(<VantriHomeScreen />, { locale: 'en', theme: 'dark' });
    expect(await screen.findByText('agent-42')).toBeTruthy();
    for (const title of ['Photo Q&A', 'Mistake Review', 'Daily Practice', 'Mock Interview']) {
      expect(screen.getByRole('button', { name: title })).toBeTruthy();
    }
    // These titles come from the catalogue as they are, so they stay Chinese although the locale
    // is English.
    for (const title of ['错题复盘', '拍照答疑', '每日练习', '模拟面试评分', '系统设计面试']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByText('Identify')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Start Photo Question' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Mock Interview' }));
    await fireEvent.press(screen.getByRole('button', { name: '系统设计面试' }));
    await fireEvent.press(screen.getByRole('link', { name: 'All Training' }));
    await fireEvent.press(screen.getByRole('link', { name: 'Learning Profile' }));
    // Comparing the whole list checks the order of the presses and also catches an extra
    // navigation.
    expect(routerMock.push.mock.calls.map(([href]) => href)).toEqual([
      '/flow/photo-question',
      '/flow/mock-interview',
      '/flow/system-design-interview',
      '/(tabs)/sections',
      '/(tabs)/learning',
    ]);
  });

  it('pull-to-refresh asks again and switches to the invitation when the agent is gone', async () => {
    signInStored('tok');
    server.handle(() => ({ body: { agent_id: 'agent-1' } }));
    await renderWithProviders(<VantriHomeScreen />, { locale: 'zh' });
    expect(await screen.findByText('agent-1')).toBeTruthy();
    server.handle(() => ({ body: {} }));
    await act(async () => {
      // The screen's onRefresh discards the reload promise, so this await does not cover the read;
      // findByText below waits for its outcome.
      await renderedProps(RefreshControl).onRefresh?.();
    });
    expect(await screen.findByText('需要 Cloud Agent')).toBeTruthy();
    expect(server.requests).toHaveLength(2);
  });

  it('shows a failed refresh as an error on the home page', async () => {
    signInStored('tok');
    server.handle(() => ({ body: { agent_id: 'agent-1' } }));
    await renderWithProviders(<VantriHomeScreen />, { locale: 'zh' });
    expect(await screen.findByText('agent-1')).toBeTruthy();
    // The agent id from the first read survives this failure, which keeps the home page up with
    // the error line added.
    server.handle(() => ({ status: 503, body: '' }));
    await act(async () => {
      await renderedProps(RefreshControl).onRefresh?.();
    });
    expect(await screen.findByText('HTTP 503')).toBeTruthy();
    expect(screen.getByText('agent-1')).toBeTruthy();
  });
});
