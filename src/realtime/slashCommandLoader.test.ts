/*
 * Runs the slash command hook against a local HTTP server and checks the list it offers as answers
 * arrive, fail or come late. Each test sets a handler, renders the hook with a token, agent and
 * optional adapter, then waits for a list length that identifies the catalogue in use. The
 * built-in lengths are 104 with no runtime known, 66 for Claude Code, 46 for Codex and 44 for
 * Gemini; each platform command with a new name adds one.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { startTestHttpServer, type TestHttpServer } from '@/test/httpServer';

import { MobileSlashCommandLoader } from './slashCommandLoader';

type Props = { token: string; agentId: string; adapter?: string };

describe('MobileSlashCommandLoader', () => {
  let server: TestHttpServer;
  beforeEach(async () => {
    // A fresh server per test keeps handlers and recorded requests from leaking into the next one.
    server = await startTestHttpServer();
  });
  afterEach(() => server.close());

  const render = (initialProps: Props) =>
    renderHook(
      ({ token, agentId, adapter }: Props) =>
        MobileSlashCommandLoader(token, agentId, adapter, { baseUrl: server.url }),
      { initialProps },
    );

  it('merges the platform commands into the catalogue of the detected runtime', async () => {
    server.handle((request) => {
      // The agent id is percent-encoded in the path but appears as is, with its space, as the key
      // in the stats answer below.
      if (request.url === '/agents/a%201/slash-commands') {
        // Only the first entry is usable; the string and the empty record must be dropped without
        // losing the rest.
        return { body: { commands: [{ command: 'deploy', family: 'skill' }, 'junk', {}] } };
      }
      if (request.url === '/agents/stats') {
        return { body: { runtimes: { 'a 1': { agent_type: ' gemini-cli ' } } } };
      }
      return { status: 500, body: 'down' };
    });
    const { result } = await render({ token: 'tok', agentId: 'a 1' });
    // Before any answer arrives, the runtime is unknown and all built-in catalogues are merged.
    // Afterwards 44 Gemini commands plus `/deploy` make 45.
    expect(result.current).toHaveLength(104);
    await waitFor(() => expect(result.current).toHaveLength(45));
    expect(result.current.find((c) => c.cmd === '/deploy')?.family).toBe('skill');
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer tok')).toBe(true);
  });

  it('falls back to the Cloud Agent record, only for the same agent', async () => {
    server.handle((request) => {
      if (request.url === '/cloud-agents/me?live=false') {
        return { body: { agent_id: 'a1', adapter: 'claude-code' } };
      }
      return { status: 404, body: { detail: 'no' } };
    });
    const { result, rerender } = await render({ token: 'tok', agentId: 'a1' });
    await waitFor(() => expect(result.current).toHaveLength(66));
    // The server still answers with the record of `a1`, so for `a2` it must be ignored and the
    // list returns to all catalogues.
    await rerender({ token: 'tok', agentId: 'a2' });
    await waitFor(() => expect(result.current).toHaveLength(104));
  });

  it('with a given adapter asks with it and detects nothing', async () => {
    server.handle(() => ({ body: { commands: [{ cmd: '/lint' }] } }));
    const { result } = await render({ token: 'tok', agentId: 'a1', adapter: 'codex' });
    // The 46 built-in Codex commands plus `/lint`. The exact request list below also proves that
    // no detection request was sent.
    await waitFor(() => expect(result.current).toHaveLength(47));
    expect(server.requests.map((r) => r.url)).toEqual(['/agents/a1/slash-commands?adapter=codex']);
  });

  it('discards a late answer for the previous agent', async () => {
    let releaseOld: () => void = () => {};
    server.handle((request) => {
      if (request.url === '/agents/old/slash-commands?adapter=codex') {
        return new Promise((resolve) => {
          releaseOld = () => resolve({ body: { commands: [{ cmd: '/stale' }] } });
        });
      }
      return { body: { commands: [{ cmd: '/fresh' }] } };
    });
    const { result, rerender } = await render({ token: 'tok', agentId: 'old', adapter: 'codex' });
    // The old request must be pending at the server before the agent changes, or there would be no
    // late answer to discard.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await rerender({ token: 'tok', agentId: 'new', adapter: 'codex' });
    await waitFor(() => expect(result.current.some((c) => c.cmd === '/fresh')).toBe(true));
    releaseOld();
    // An absence cannot be waited for, so this gives the stale answer time to arrive before
    // checking that it had no effect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(result.current.some((c) => c.cmd === '/stale')).toBe(false);
  });

  it('offers no skill or runtime of the previous agent while the new agent loads', async () => {
    let releaseNew: () => void = () => {};
    server.handle((request) => {
      if (request.url === '/agents/old/slash-commands') {
        return { body: { commands: [{ cmd: '/old-skill' }] } };
      }
      if (request.url === '/agents/stats') {
        return { body: { runtimes: { old: { adapter: 'gemini' } } } };
      }
      if (request.url === '/agents/new/slash-commands') {
        return new Promise((resolve) => {
          releaseNew = () => resolve({ body: { commands: [{ cmd: '/new-skill' }] } });
        });
      }
      return { status: 404, body: {} };
    });
    const { result, rerender } = await render({ token: 'tok', agentId: 'old' });
    await waitFor(() => expect(result.current).toHaveLength(45));
    await rerender({ token: 'tok', agentId: 'new' });
    // Checked straight after the rerender, without waiting: both the old skill and the detected
    // Gemini runtime must already be gone.
    expect(result.current).toHaveLength(104);
    expect(result.current.some((c) => c.cmd === '/old-skill')).toBe(false);
    // `releaseNew` does nothing until the handler for the new agent has run, so the request has to
    // arrive first.
    await waitFor(() => expect(server.requests.some((r) => r.url.includes('/new/'))).toBe(true));
    releaseNew();
    await waitFor(() => expect(result.current.some((c) => c.cmd === '/new-skill')).toBe(true));
  });

  it('without a token asks nothing and offers the built-in list', async () => {
    const { result } = await render({ token: '', agentId: 'a1', adapter: 'gemini' });
    expect(result.current).toHaveLength(44);
    // Leaves time for a stray request to show up before asserting that there was none.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requests).toHaveLength(0);
  });
});
