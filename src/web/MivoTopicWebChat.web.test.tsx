/*
 * The embedded chat in the web preview (an iframe whose reachability probe tells a failed load
 * apart) against a real server on 127.0.0.1 standing in for the platform web host, which is down
 * when the chat opens and comes back before the user retries.
 */
import http from 'node:http';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { buildConfig } from '@/test/accountTestKit';
import { unreachableUrl } from '@/test/httpServer';
import { renderWithProviders } from '@/test/renderWithProviders';

import type * as TopicChatModule from './MivoTopicWebChat';

jest.mock('./MivoWebView', () => require('./MivoWebView.web'));
jest.mock('expo-constants', () => require('@/test/accountTestKit').expoConstantsModule);

let webHost: string;
let chat: typeof TopicChatModule;
let server: http.Server | null = null;
const seen: { method: string; url: string }[] = [];

async function startWebHost(): Promise<void> {
  server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '' });
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>chat</title>');
  });
  const port = Number(new URL(webHost).port);
  await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
}

beforeAll(async () => {
  webHost = await unreachableUrl();
  buildConfig.webUrl = webHost;
  // Loaded only now, with the web host's address in the build configuration.
  chat = require('./MivoTopicWebChat');
});
afterAll(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/** The one frame on screen. */
function frame() {
  const frames = screen.container.queryAll((node) => node.type === 'iframe');
  expect(frames).toHaveLength(1);
  return frames[0];
}

it('shows the unavailable state while the platform is down, and the chat once Retry finds it back', async () => {
  await renderWithProviders(<chat.MivoTopicWebChat topicId="T1" agentId="A1" product="vantri" />, {
    locale: 'en',
    theme: 'light',
  });
  expect(await screen.findByRole('header', { name: 'Mivo is unavailable' })).toBeTruthy();
  expect(screen.getByText("Can't reach Mivo. Check your connection and try again.")).toBeTruthy();
  const firstFrame = frame();
  // The browser's own error page loads in the frame beneath; the panel stays over it.
  await act(() => void fireEvent(firstFrame, 'load'));
  expect(screen.getByTestId('topic-chat-unavailable')).toBeTruthy();

  await startWebHost();
  await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(screen.queryByTestId('topic-chat-unavailable')).toBeNull();
  expect(frame()).not.toBe(firstFrame);
  expect(frame().props.src).toBe(firstFrame.props.src);
  // The new frame's probe reaches the platform: nothing fails, and the loaded page is shown.
  await act(async () => {
    while (!seen.some((hit) => hit.method === 'HEAD')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  expect(seen[0].url).toMatch(/^\/mobile\/feed\?.*topic_id=T1/);
  await act(() => void fireEvent(frame(), 'load'));
  expect(screen.queryByTestId('topic-chat-unavailable')).toBeNull();
  expect(screen.queryByTestId('topic-chat-loading')).toBeNull();
  expect(screen.queryByTestId('topic-chat-error')).toBeNull();
});
