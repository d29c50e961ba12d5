/*
 * Runs the built-in coach inside a started platform: questions are posted over HTTP and the
 * answers are read from a socket. chat() opens a session and an authenticated socket for a user,
 * and ask() posts to that topic and waits until the coach stops typing. The tests share one
 * platform and the list of sockets to close, and the platform itself supplies the history of a
 * topic. Questions in one chat have to be asked one after another, because ask() takes the latest
 * agent message as its answer.
 */
import { BUILT_IN_NOTE } from '../src/coachReply';
import {
  api,
  isEvent,
  registerUser,
  start,
  TestSocket,
  type Frame,
  type Platform,
  type TestUser,
} from './helpers';

/**
 * Hides the global Event type in this module. The fields of a frame are unknown here and must be
 * cast before use.
 */
type Event = Record<string, unknown>;

interface Chat {
  topicId: string;
  socket: TestSocket;
  user: TestUser;
}

describe('built-in coach in a topic', () => {
  let platform: Platform;
  let user: TestUser;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform, 'Coached');
  });
  // The sockets are closed before the platform they are connected to.
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await platform.close();
  });

  async function chat(flowId: string, who = user): Promise<Chat> {
    // The order matters: the session names the agent whose socket is opened, and the socket has to
    // be authenticated with the same user's token before a question is posted.
    const session = await api<{ topic_id: string; agent_id: string }>(
      platform,
      '/vantri/agent-chat/session',
      { token: who.token, body: { flow_id: flowId } },
    );
    const socket = await TestSocket.open(platform, session.body.agent_id);
    await socket.authenticate(who.token);
    sockets.push(socket);
    return { topicId: session.body.topic_id, socket, user: who };
  }

  // Frames pile up over the life of a socket, so this count only grows, and a new stop shows as a
  // higher number than before.
  const stops = (chat: Chat) =>
    chat.socket.frames.filter((f: Frame) => isEvent('typing')(f) && f.state === 'stop').length;

  /** Posts a question and waits for the coach's stored answer to it. */
  async function ask(chat: Chat, content: string, timeoutMs = 6000): Promise<string> {
    // Counted before the post. Counted after it, a quick answer's stop could already be included,
    // and the wait below would run into its timeout.
    const before = stops(chat);
    const posted = await api(platform, `/topics/${chat.topicId}/messages`, {
      token: chat.user.token,
      body: { content, sender_type: 'HUMAN', content_type: 'text', semantic_type: 'post' },
    });
    expect(posted.status).toBe(200);
    await chat.socket.waitFor(() => stops(chat) > before, timeoutMs);
    // The stop is taken to follow the answer's message frame, so the last agent message is the one
    // just asked for.
    const answers = chat.socket.frames.filter(
      (f): f is Event =>
        isEvent('message')(f) && ((f as Event).message as Event).sender_type === 'agent',
    );
    return String((answers[answers.length - 1].message as Event).content);
  }

  it("closes a topic's first answer with the note on the built-in coach, and no later one", async () => {
    const topic = await chat('photo-question');
    const first = await ask(topic, '讲讲勾股定理');
    const second = await ask(topic, '那余弦定理呢');
    expect(first).toContain(BUILT_IN_NOTE);
    expect(first.indexOf(BUILT_IN_NOTE)).toBeGreaterThan(first.indexOf('### '));
    expect(second).not.toContain('MIVO_COACH_MODEL_URL');
    // Another topic is another conversation.
    expect(await ask(await chat('daily-review'), '复习数列')).toContain(BUILT_IN_NOTE);
  });

  it('marks only an answer to its own interview question', async () => {
    const topic = await chat('mock-interview');
    // The answer to this opening request ends with a follow-up question, and the next message is
    // marked against that question.
    const opening = await ask(topic, '请面试我：LRU 缓存');
    expect(opening).not.toContain('本轮评分');
    const reply = await ask(
      topic,
      '先分片，每个分片一个哈希表加双向链表，热点键做本地副本，用压测对比命中率和延迟来验证。',
    );
    expect(reply).toMatch(/本轮评分：\d\/10/);
    expect(reply).toContain('你回答的是上一轮的问题：如果规模扩大 10 倍');
  });

  it('saves an answer to a question that names no concept without knowledge points or mastery rows', async () => {
    // A user of its own, so that the empty mastery record at the end cannot be affected by what
    // other tests save.
    const other = await registerUser(platform, 'Unknown Topic');
    const topic = await chat('photo-question', other);
    const question = '两个附件里的截图是什么？<script>alert(1)</script>';
    const answer = await ask(topic, question);
    // '待识别' is the placeholder for no known concept. It appears in the answer, but saving must not
    // turn it into a knowledge point or a mastery row.
    expect(answer).toMatch(/^- 知识点：待识别$/m);
    const saved = await api<{ item: { knowledge_points: string[] } }>(
      platform,
      '/vantri/learning/items',
      {
        token: other.token,
        body: {
          item_type: 'photo-question',
          title: '拍照答疑',
          content: question,
          answer,
          knowledge_points: [],
          source_metadata: { flow_id: 'photo-question', auto_classify: true },
        },
      },
    );
    expect(saved.status).toBe(200);
    expect(saved.body.item.knowledge_points).toEqual([]);
    const profile = await api<{ profile: { concept_mastery: Record<string, number> } }>(
      platform,
      '/vantri/profile/me',
      { token: other.token },
    );
    expect(profile.body.profile.concept_mastery).toEqual({});
  });

  it('keeps answering everyone else while it reads messages made to be slow to read', async () => {
    // Each entry is between 92,000 and 99,000 characters of openings that are not closed. A reader
    // that searches to the end again from each opening would, for the first entry, make 7,000
    // passes over up to 98,000 characters.
    const kinds = [
      '[FILE_CONTENT]'.repeat(7000),
      '[file_content name="a"]'.repeat(4000),
      '[Mivo Vantri Flow Context]'.repeat(3800),
      '['.repeat(99_000),
      `${'['.repeat(299)}](${'a'.repeat(2000)}`.repeat(40),
    ];
    // The second round repeats the messages once the topic's history already holds the first five.
    const hostile = [...kinds, ...kinds];
    const bystander = await registerUser(platform, 'Bystander');
    const topic = await chat('photo-question');
    // The longest time between two answers to a bystander asking again and again. The platform
    // runs in this process, so a blocked event loop holds up the asking as well as the answering.
    let longestGap = 0;
    let polling = true;
    // Started without await, so it runs alongside the questions below.
    const poll = (async () => {
      let last = Date.now();
      while (polling) {
        const me = await api(platform, '/auth/me', { token: bystander.token });
        expect(me.status).toBe(200);
        // A gap covers the request and the pause of 5 ms before it, so it is a little above zero
        // even on an idle platform.
        longestGap = Math.max(longestGap, Date.now() - last);
        last = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    try {
      for (const content of hostile) {
        // Every message is read whole and answered; its history holds the earlier ones.
        expect(await ask(topic, content, 20_000)).toContain('结构化建议');
      }
    } finally {
      // Stopped in finally, so a failed question does not leave the loop running. Awaiting it lets
      // the last gap be counted and brings a failed check inside the loop to light.
      polling = false;
      await poll;
    }
    // About blocking, not speed: read with patterns, one of these answers held the event loop for
    // most of a second, and the whole answer path for several.
    expect(longestGap).toBeLessThan(500);
  });
});
