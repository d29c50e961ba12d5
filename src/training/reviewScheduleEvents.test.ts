/*
 * What the review reminder hears: the schedules of each answered snapshot read and each rating, from
 * the signed-in account's query cache only. The reads go to a small server on 127.0.0.1.
 */
import { sessionQueryClient } from '@/session/queryClient';
import { startTestHttpServer, type TestHttpServer, type TestResponse } from '@/test/httpServer';
import { testConfig } from '@/test/configMock';
import { resetTrainingTestKit, signInStored } from '@/training/test/trainingTestKit';

import { learningSnapshotQuery, REVIEW_MUTATION_KEY } from './learningApi';
import type { ReviewSchedule } from './learningProfile';
import { onReviewSchedule } from './reviewScheduleEvents';

let server: TestHttpServer;
let schedules: TestResponse;
/**
 * Keyed by the whole authorization header, so the stored key reads "Bearer tok-slow-a" rather than
 * the bare token.
 */
const answers = new Map<string, () => void>();

beforeAll(async () => {
  server = await startTestHttpServer((request) => {
    if (request.url.startsWith('/vantri/learning/review-schedule')) {
      const token = request.headers.authorization ?? '';
      // A read for "slow" tokens waits until the test lets it answer.
      if (token.includes('slow')) {
        // The body is picked when the test calls the stored function, not when the request
        // arrives, so it carries whatever `schedules` holds by then.
        return new Promise((resolve) => answers.set(token, () => resolve(schedules)));
      }
      return schedules;
    }
    if (request.url === '/vantri/profile/me') return { body: { profile: {} } };
    return { body: { items: [] } };
  });
  // The address exists only once the server has started, so it is set here, before any test reads.
  testConfig.apiUrl = server.url;
});
afterAll(() => server.close());

let heard: string[];
let stop: () => void = () => undefined;

beforeEach(() => {
  resetTrainingTestKit();
  schedules = { body: { schedules: [{ id: 's1', item_title: 'Vertex' }] } };
  heard = [];
  // Subscribed while signed out: each test signs in afterwards, so its entries also depend on the
  // listener following the session to the new account's cache.
  stop = onReviewSchedule({
    schedulesLearned: (list: readonly ReviewSchedule[]) =>
      heard.push(`schedules:${list.map((s) => String(s.id)).join(',')}`),
    reviewRated: () => heard.push('rated'),
  });
});
afterEach(() => stop());

const readSnapshot = (token: string) =>
  sessionQueryClient().fetchQuery(learningSnapshotQuery(token, 'agent-1'));

describe('onReviewSchedule', () => {
  it('hears the schedules of each answered read, and nothing of a failed one', async () => {
    signInStored('tok');
    await readSnapshot('tok');
    expect(heard).toEqual(['schedules:s1']);
    // The server looks this variable up on each request, so the next read fails while the first
    // snapshot stays as heard.
    schedules = { status: 503, body: '' };
    await expect(readSnapshot('tok')).rejects.toThrow('HTTP 503');
    expect(heard).toEqual(['schedules:s1']);
  });

  it('hears a rating, then the schedules known with it', async () => {
    signInStored('tok');
    await readSnapshot('tok');
    const client = sessionQueryClient();
    // Runs a bare mutation under the rating's key, with no request. The second "schedules:s1"
    // therefore comes from the snapshot already cached, passed on again after "rated".
    await client
      .getMutationCache()
      .build(client, { mutationKey: REVIEW_MUTATION_KEY, mutationFn: async () => 'ok' })
      .execute(undefined);
    expect(heard).toEqual(['schedules:s1', 'rated', 'schedules:s1']);
  });

  it("does not hear a read of the account that signed out, and hears the next account's", async () => {
    signInStored('tok-slow-a', 'ann');
    const late = readSnapshot('tok-slow-a').catch(() => 'cancelled');
    // Gives the request time to reach the server and store its resolver; otherwise the optional
    // call below would find nothing to release.
    await new Promise((resolve) => setTimeout(resolve, 30));
    signInStored('tok-b', 'bob');
    answers.get('Bearer tok-slow-a')?.();
    // The catch turned the rejection into this word. The late answer held s1, so its absence from
    // `heard` shows that nothing of the first account got through.
    expect(await late).toBe('cancelled');
    schedules = { body: { schedules: [{ id: 'b1' }] } };
    await readSnapshot('tok-b');
    expect(heard).toEqual(['schedules:b1']);
  });

  it('stops hearing once unsubscribed', async () => {
    stop();
    signInStored('tok');
    await readSnapshot('tok');
    expect(heard).toEqual([]);
  });
});
