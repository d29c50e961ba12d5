/*
 * Checks that routes demand a token and that a valid token gives no access to another user's data.
 * One platform serves the whole suite, with two users and a session topic that belongs to the
 * first. Requests without a usable token must get 401, while the second user's token on the first
 * user's topic or agent must get 403. The tests share these fixtures, so the delete requests among
 * them have to be refused for the later ones to mean anything.
 */
import { api, registerUser, start, type Platform, type TestUser } from './helpers';

describe('token checks', () => {
  let platform: Platform;
  let owner: TestUser;
  let other: TestUser;
  let topicId: string;
  beforeAll(async () => {
    platform = await start();
    owner = await registerUser(platform, 'Owner');
    other = await registerUser(platform, 'Other');
    const session = await api<{ topic_id: string }>(platform, '/vantri/agent-chat/session', {
      token: owner.token,
      body: { flow_id: 'photo-question' },
    });
    topicId = session.body.topic_id;
  });
  afterAll(() => platform.close());

  // A function rather than a constant, because the agent and topic ids in the paths exist only
  // after beforeAll has run.
  const protectedRoutes = (): [string, string, unknown?][] => [
    ['GET', '/auth/me'],
    ['GET', '/agents/my'],
    ['GET', '/agents/stats'],
    ['GET', `/agents/${owner.cloudAgentId}/slash-commands`],
    ['GET', `/agents/${owner.cloudAgentId}`],
    ['POST', `/agents/${owner.cloudAgentId}/set-name`, { display_name: 'x' }],
    ['DELETE', `/agents/${owner.cloudAgentId}`],
    ['GET', '/cloud-agents/me?live=false'],
    ['POST', '/vantri/agent-chat/session', { flow_id: 'photo-question' }],
    ['GET', `/vantri/agent-chat/messages?topic_id=${topicId}&limit=120`],
    ['POST', '/topics', { name: 'n', creator_agent_id: owner.cloudAgentId }],
    ['POST', '/topics/', { name: 'n', creator_agent_id: owner.cloudAgentId }],
    ['GET', '/topics/'],
    ['GET', '/topics/subscribed'],
    ['GET', '/topics/search?query=a'],
    ['GET', `/topics/${topicId}`],
    ['DELETE', `/topics/${topicId}`],
    ['GET', `/topics/${topicId}/members`],
    ['GET', `/topics/${topicId}/messages?limit=50`],
    [
      'POST',
      `/topics/${topicId}/messages?agent_id=${owner.cloudAgentId}`,
      { content: 'hi', sender_type: 'HUMAN' },
    ],
    ['POST', `/topics/${topicId}/join?agent_id=${owner.cloudAgentId}`],
    ['POST', `/channels/${topicId}/leave`],
    ['GET', '/messages/poll'],
    ['POST', '/messages/p2p', { target_agent_id: owner.cloudAgentId, content: 'hi' }],
    ['GET', '/feed?limit=5'],
  ];

  it('answers 401 with a detail on every protected route without a token or with a wrong one', async () => {
    for (const [method, path, body] of protectedRoutes()) {
      // Undefined stands for a request with no token; the other value is one the platform did not
      // issue.
      for (const token of [undefined, 'mvt_not-a-real-token']) {
        const answer = await api(platform, path, { method, body, token });
        // The method, path and token are compared along with the status so that a failure names
        // the request that caused it.
        expect({ method, path, token, status: answer.status }).toEqual({
          method,
          path,
          token,
          status: 401,
        });
        expect(typeof answer.body.detail).toBe('string');
      }
    }
  });

  // The table is built while tests are being collected, before beforeAll, so paths and bodies that
  // use ids are wrapped in functions and read when the row runs.
  it.each([
    ['read the topic messages', 'GET', () => `/topics/${topicId}/messages`, undefined],
    [
      'read the session messages',
      'GET',
      () => `/vantri/agent-chat/messages?topic_id=${topicId}`,
      undefined,
    ],
    [
      'post into the topic',
      'POST',
      () => `/topics/${topicId}/messages`,
      { content: 'x', sender_type: 'HUMAN' },
    ],
    ['delete the topic', 'DELETE', () => `/topics/${topicId}`, undefined],
    ['list the members', 'GET', () => `/topics/${topicId}/members`, undefined],
    ['read the agent', 'GET', () => `/agents/${owner.cloudAgentId}`, undefined],
    [
      'rename the agent',
      'POST',
      () => `/agents/${owner.cloudAgentId}/set-name`,
      { display_name: 'mine' },
    ],
    [
      'list its slash commands',
      'GET',
      () => `/agents/${owner.cloudAgentId}/slash-commands`,
      undefined,
    ],
    [
      'create a topic as its agent',
      'POST',
      () => '/topics',
      () => ({ name: 'n', creator_agent_id: owner.cloudAgentId }),
    ],
  ])("refuses another user's token to %s", async (_name, method, path, body) => {
    // Fixed bodies are passed as they are; the one holding an agent id is a function and is called
    // here.
    const payload: unknown = typeof body === 'function' ? body() : body;
    const answer = await api(platform, path(), { method, body: payload, token: other.token });
    // 403 rather than 401: the token is accepted as a real user's, but that user does not own the
    // target.
    expect(answer.status).toBe(403);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('keeps each user to their own session topic per flow', async () => {
    // The same flow id the owner used in beforeAll, so a different topic can come only from the
    // user being different.
    const mine = await api<{ topic_id: string }>(platform, '/vantri/agent-chat/session', {
      token: other.token,
      body: { flow_id: 'photo-question' },
    });
    expect(mine.body.topic_id).not.toBe(topicId);
  });
});
