/*
 * Runs a platform whose coach asks a fake language-model server, and checks both what the app
 * receives and what the model is sent. A test sets fake.behaviour, posts a message and waits for
 * the typing stop event; then it examines the events, the stored reply and fake.requests. The
 * first block shares one fake, so the behaviour must be set before asking, and the count of
 * aborted requests is compared with its earlier value. The later blocks cover the settings and a
 * server without a key.
 */
import { STOPPED_NOTE } from '../src/coach';
import { coachBanner, coachModelFromEnv } from '../src/coachSettings';
import { startFakeModel, type FakeModel } from './fakeModel';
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

type Event = Record<string, unknown>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Chat {
  topicId: string;
  socket: TestSocket;
  user: TestUser;
}

/**
 * The socket is authenticated before the chat is returned, so a question asked afterwards cannot
 * be answered before anyone listens.
 */
async function openChat(platform: Platform, user: TestUser, flowId: string): Promise<Chat> {
  const session = await api<{ topic_id: string; agent_id: string }>(
    platform,
    '/vantri/agent-chat/session',
    { token: user.token, body: { flow_id: flowId } },
  );
  const socket = await TestSocket.open(platform, session.body.agent_id);
  await socket.authenticate(user.token);
  return { topicId: session.body.topic_id, socket, user };
}

/**
 * Returns once the platform has accepted the message, which can be long before the answer ends;
 * answered does that waiting.
 */
async function ask(platform: Platform, chat: Chat, content: string): Promise<void> {
  const posted = await api(platform, `/topics/${chat.topicId}/messages`, {
    token: chat.user.token,
    body: { content, sender_type: 'HUMAN', content_type: 'text', semantic_type: 'post' },
  });
  expect(posted.status).toBe(200);
}

/**
 * Drops bare text frames and the connected frame, which belong to the socket and not to an answer.
 */
const events = (chat: Chat) =>
  chat.socket.frames.filter((f): f is Event => typeof f === 'object' && f.type !== 'connected');

/**
 * Each answer ends with one typing stop. The socket keeps all its frames, so count covers the
 * whole chat: 2 waits for the second answer, and the list returned holds both.
 */
async function answered(chat: Chat, count = 1, timeoutMs = 6000): Promise<Event[]> {
  await chat.socket.waitFor(
    () => events(chat).filter((e) => e.type === 'typing' && e.state === 'stop').length >= count,
    timeoutMs,
  );
  return events(chat);
}

/** The answers the app receives: the stored agent messages, in order. */
const replies = (list: Event[]) =>
  list
    .filter((e) => e.type === 'message' && (e.message as Event).sender_type === 'agent')
    .map((e) => String((e.message as Event).content));

/** Event kinds in order, a run of deltas counted once. */
function kinds(list: Event[]): string[] {
  const out: string[] = [];
  for (const e of list) {
    const kind =
      e.type === 'message'
        ? `message:${(e.message as Event).sender_type}`
        : `${String(e.type)}:${String(e.state ?? '')}`;
    // How many deltas an answer takes depends on timing. With each run folded into one entry, two
    // answers can be compared by the order of their events.
    if (kind === 'message_stream:delta' && out[out.length - 1] === kind) continue;
    out.push(kind);
  }
  return out;
}

/**
 * Goes through the three steps of an upload: sign, PUT the bytes, commit. The address to use in a
 * message comes from the commit.
 */
async function uploadPng(platform: Platform, user: TestUser, bytes: Buffer) {
  const signed = await api<{ upload_url: string; upload_token: string }>(platform, '/media/sign', {
    token: user.token,
    body: { filename: 'question.png', mime_type: 'image/png', size: bytes.length },
  });
  const put = await fetch(signed.body.upload_url, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  expect(put.status).toBe(200);
  const committed = await api<{ url: string }>(platform, '/media/commit', {
    token: user.token,
    body: { upload_token: signed.body.upload_token },
  });
  expect(committed.status).toBe(200);
  return committed.body.url;
}

describe('language-model coach', () => {
  let fake: FakeModel;
  let platform: Platform;
  // Started without a coachModel, it answers with the built-in coach and gives the event order
  // that the model's answers must match.
  let builtIn: Platform;
  let user: TestUser;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    fake = await startFakeModel();
    // Short timeouts keep the failure tests quick: a silent server is given up after 400 ms, well
    // within the 6 s that answered waits.
    platform = await start({
      coachModel: {
        url: `${fake.url}/chat/completions`,
        model: 'fake-model',
        apiKey: 'sk-test-secret',
        firstTokenTimeoutMs: 400,
        answerTimeoutMs: 3000,
      },
    });
    builtIn = await start();
    user = await registerUser(platform, 'Modelled');
  });
  afterAll(async () => {
    // Clients first, then the platforms, and last the fake model that the platform calls.
    for (const socket of sockets) socket.close();
    await platform.close();
    await builtIn.close();
    await fake.close();
  });

  // Notes the socket for afterAll, so a test that fails halfway still gets it closed.
  async function chat(flowId = 'photo-question', on: Platform = platform, who = user) {
    const opened = await openChat(on, who, flowId);
    sockets.push(opened.socket);
    return opened;
  }

  it('streams the model answer as message_stream deltas, with the same events as the built-in coach', async () => {
    fake.behaviour = { kind: 'stream', pieces: ['3x = 15，', '所以 **x = 5**。'], delayMs: 5 };
    const model = await chat('photo-question');
    await ask(platform, model, '3x + 5 = 20，x 等于多少？');
    const seen = await answered(model);

    const deltas = seen.filter((e) => e.type === 'message_stream' && e.state === 'delta');
    // The first piece goes out as it comes; what follows within moments goes out together.
    expect(deltas[0].delta).toBe('3x = 15，');
    const [reply] = replies(seen);
    // The added structured part has to be streamed too; otherwise the text on the screen and the
    // stored message would differ.
    expect(deltas.map((e) => e.delta).join('')).toBe(reply);
    expect(reply.startsWith('3x = 15，所以 **x = 5**。')).toBe(true);
    // The model gave no structured part, so the one the save path reads is added.
    expect(reply).toMatch(/\n- 知识点：一元一次方程\n/);
    const done = seen.find((e) => e.type === 'message_stream' && e.state === 'done');
    expect(done?.content).toBe(reply);

    // The two platforms have separate accounts, so the first user's token is of no use here.
    const other = await registerUser(builtIn, 'Plain');
    const plain = await chat('photo-question', builtIn, other);
    await ask(builtIn, plain, '3x + 5 = 20，x 等于多少？');
    // Texts differ between the coaches, so just the kinds of event and their order are compared.
    expect(kinds(seen)).toEqual(kinds(await answered(plain)));

    const request = fake.requests[fake.requests.length - 1];
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer sk-test-secret');
    expect(request.body).toMatchObject({ model: 'fake-model', stream: true });
    const messages = request.body.messages as { role: string; content: unknown }[];
    expect(messages[0].role).toBe('system');
    expect(String(messages[0].content)).toContain('拍照答疑 Coach');
    expect(String(messages[0].content)).toContain('模式：Ask');
    expect(messages[messages.length - 1]).toEqual({
      role: 'user',
      content: '3x + 5 = 20，x 等于多少？',
    });
  });

  it.each([
    ['a stream cut in the middle', { kind: 'cut', pieces: ['先移项：'] } as const, '回答中途断开'],
    ['a 500', { kind: 'status', status: 500 } as const, 'HTTP 500'],
    ['a 401', { kind: 'status', status: 401 } as const, 'HTTP 401'],
    ['a stream that is no JSON', { kind: 'garbage' } as const, '格式无效'],
    ['a server that never answers', { kind: 'silent' } as const, '秒内没有回答'],
  ])(
    'answers with the built-in coach after %s, and the typing stops',
    async (_name, behaviour, why) => {
      // Each row breaks the model in another way, yet the outcome is the same: the reply names the
      // model and the reason, and then solves the equation with the built-in coach.
      fake.behaviour = behaviour;
      const model = await chat('photo-question');
      await ask(platform, model, '3x + 5 = 20，x 等于多少？');
      const seen = await answered(model);
      const [reply] = replies(seen);
      expect(reply).toContain(`语言模型（fake-model）没有连上：`);
      expect(reply).toContain(why);
      // The built-in coach solved it instead.
      expect(reply).toContain('所以 **x = 5**');
      expect(reply).toContain('- 知识点：一元一次方程');
      // The user has already seen the text streamed before the cut, so it stays at the head of the
      // reply.
      if (behaviour.kind === 'cut') expect(reply.startsWith('先移项：')).toBe(true);
      // The closing order holds after a failure too. task_status carries no state, hence the bare
      // colon.
      expect(kinds(seen).slice(-3)).toEqual(['message:agent', 'task_status:', 'typing:stop']);
      const done = seen.find((e) => e.type === 'message_stream' && e.state === 'done');
      expect(done?.content).toBe(reply);
    },
  );

  it('gathers one-character pieces into a few deltas, the first at once', async () => {
    // Ten characters thirty times; spreading the string below makes each character a piece of its
    // own.
    const text = '一二三四五六七八九十'.repeat(30);
    fake.behaviour = { kind: 'stream', pieces: [...text], delayMs: 1 };
    const model = await chat('education');
    await ask(platform, model, '讲讲数列');
    const seen = await answered(model);
    const deltas = seen
      .filter((e) => e.type === 'message_stream' && e.state === 'delta')
      .map((e) => String(e.delta));
    const [reply] = replies(seen);
    expect(deltas[0]).toBe('一');
    // 300 pieces over at least 300 ms, at most one delta per 50 ms after the first.
    expect(deltas.length).toBeLessThan(30);
    expect(deltas.join('')).toBe(reply);
    expect(reply.startsWith(text)).toBe(true);
  });

  // The start of a valid chunk whose content string is never closed, so all that follows belongs
  // to one unfinished line.
  const HEAD = 'data: {"choices":[{"index":0,"delta":{"content":"';
  // Both rows send more than twice the limit. 24 chunks of 32 × 1024 characters at three bytes
  // each make 2.25 MiB; 24 chunks of 100 lines of 1007 bytes make about 2.3 MiB, with no blank
  // line to end the event.
  it.each([
    ['one line without an end', [HEAD, ...Array<string>(24).fill('讲'.repeat(32 * 1024))]],
    ['one event of many lines', Array<string>(24).fill(`data: ${'x'.repeat(1000)}\n`.repeat(100))],
  ])(
    'refuses %s over 1 MiB, hangs up and answers with the built-in coach',
    async (_name, chunks) => {
      const aborted = fake.aborted;
      fake.behaviour = { kind: 'raw', chunks };
      const model = await chat('photo-question');
      await ask(platform, model, '3x + 5 = 20，x 等于多少？');
      const [reply] = replies(await answered(model));
      expect(reply).toContain('语言模型（fake-model）没有连上：模型服务发来的一段数据超过 1 MiB');
      expect(reply).toContain('所以 **x = 5**');
      // The fake may notice the hang-up a little after the answer is complete, so the counter is
      // polled for up to 30 × 50 ms = 1.5 s.
      for (let i = 0; i < 30 && fake.aborted === aborted; i += 1) await sleep(50);
      expect(fake.aborted).toBeGreaterThan(aborted);
    },
  );

  it('stops a running answer when the next message arrives, and answers that one', async () => {
    const aborted = fake.aborted;
    // 40 pieces at 40 ms last about 1.6 s, which leaves time for the second message to arrive in
    // the middle.
    fake.behaviour = {
      kind: 'stream',
      pieces: Array.from({ length: 40 }, (_, i) => `第${i}段。`),
      delayMs: 40,
    };
    const model = await chat('daily-review');
    await ask(platform, model, '讲讲三角函数');
    // The first answer must have begun to stream; otherwise there would be no partial text to
    // keep.
    await model.socket.waitFor((f: Frame) => isEvent('message_stream')(f) && f.state === 'delta');
    fake.behaviour = { kind: 'stream', pieces: ['概率题来了。'] };
    await ask(platform, model, '换一道概率题');
    // The stopped answer ends with a typing stop as well, so two are awaited.
    const seen = await answered(model, 2);
    const [first, second] = replies(seen);
    expect(first.startsWith('第0段。')).toBe(true);
    expect(first.endsWith(STOPPED_NOTE)).toBe(true);
    // Pieces are numbered from 0, so 39 is the last; its absence shows that the answer was really
    // cut short.
    expect(first).not.toContain('第39段');
    expect(second.startsWith('概率题来了。')).toBe(true);
    expect(fake.aborted).toBeGreaterThan(aborted);
    // The second request carries the first exchange as history.
    const messages = fake.requests[fake.requests.length - 1].body.messages as {
      role: string;
      content: unknown;
    }[];
    // The stopped answer still counts as the assistant's turn, which keeps user and assistant
    // alternating.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(messages[1].content).toBe('讲讲三角函数');
  });

  it('ends the model request once the answer is as long as an answer may be', async () => {
    const aborted = fake.aborted;
    // 999 characters and a full stop make 1000 per piece, so the 90 pieces below give the 90 000.
    const piece = `${'讲'.repeat(999)}。`;
    // 90 000 characters over about 2 s: the cap is reached well before the stream would end.
    fake.behaviour = { kind: 'stream', pieces: Array(90).fill(piece), delayMs: 20 };
    const model = await chat('daily-review');
    await ask(platform, model, '讲讲数列');
    const [reply] = replies(await answered(model));
    // Splitting gives one part more than there are separators, hence the - 1. Full stops and any
    // text added at the end are left out: 60 whole pieces would count as 59 940.
    const written = reply.split('讲').length - 1;
    expect(reply.startsWith(piece)).toBe(true);
    expect(written).toBeGreaterThan(50_000);
    expect(written).toBeLessThanOrEqual(60_000);
    // The platform hung up instead of reading the rest of the stream.
    for (let i = 0; i < 30 && fake.aborted === aborted; i += 1) await sleep(50);
    expect(fake.aborted).toBeGreaterThan(aborted);
  });

  it("sends the user's own pictures as image parts, and never someone else's", async () => {
    fake.behaviour = { kind: 'stream', pieces: ['图里是一道方程题。'] };
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const own = await uploadPng(platform, user, png);
    const stranger = await registerUser(platform, 'Stranger');
    // Different bytes from the first upload, so the base64 text below tells which picture was
    // sent.
    const theirs = await uploadPng(platform, stranger, Buffer.from('89504e470d0a1a0affff', 'hex'));
    const model = await chat('photo-question');
    await ask(
      platform,
      model,
      `看看这两张图\n\n![question.png](${own})\n\n![other.png](${theirs})`,
    );
    const [reply] = replies(await answered(model));
    expect(reply.startsWith('图里是一道方程题。')).toBe(true);
    const messages = fake.requests[fake.requests.length - 1].body.messages as {
      role: string;
      content: { type: string; text?: string; image_url?: { url: string } }[];
    }[];
    const parts = messages[messages.length - 1].content;
    expect(parts[0].type).toBe('text');
    expect(parts[0].text).toContain('看看这两张图');
    expect(parts[0].text).toContain('图片「question.png」、图片「other.png」');
    // The model is told in words that this picture was not sent along, so it does not take the
    // link for something it can see.
    expect(parts[0].text).toContain('图片「other.png」没有随消息发送给模型');
    const images = parts.filter((p) => p.type === 'image_url');
    // Comparing the whole list proves that one picture was sent and no other. It travels inside
    // the request as a data URL, so the model server need not fetch it from the platform.
    expect(images).toEqual([
      { type: 'image_url', image_url: { url: `data:image/png;base64,${png.toString('base64')}` } },
    ]);
  });

  it('keeps the model structured part when it gives one', async () => {
    const advice =
      '\n\n---\n**结构化建议**\n- 是否建议保存到学习档案：建议保存\n- 知识点：勾股定理\n- 错因/风险：漏看直角\n- 下次复习建议：明天';
    fake.behaviour = { kind: 'stream', pieces: ['a² + b² = c²。', advice] };
    const model = await chat('photo-question');
    await ask(platform, model, '勾股定理是什么');
    const [reply] = replies(await answered(model));
    // Full equality, because nothing may be added when the model writes the structured part
    // itself; a second one would leave the save path with two.
    expect(reply).toBe(`a² + b² = c²。${advice}`);
  });
});

describe('coach settings', () => {
  it('reads the model from the environment and never shows the key', () => {
    const settings = coachModelFromEnv({
      MIVO_COACH_MODEL_URL: 'http://user:pw@127.0.0.1:8080/v1/',
      MIVO_COACH_MODEL: 'qwen2.5',
      MIVO_COACH_API_KEY: 'sk-very-secret',
      MIVO_COACH_FIRST_TOKEN_TIMEOUT_MS: '5000',
      MIVO_COACH_MODEL_IMAGES: '0',
    });
    expect(settings).toMatchObject({
      model: 'qwen2.5',
      apiKey: 'sk-very-secret',
      firstTokenTimeoutMs: 5000,
      images: false,
    });
    // The address loses its user:pw part and the trailing slash, and of the key the banner says
    // just that it is set.
    const banner = coachBanner(settings);
    expect(banner).toBe('Coach: model qwen2.5 at http://127.0.0.1:8080/v1 (API key set)');
    expect(coachBanner(null)).toContain('built-in');
    // Without any of the variables the result is null, the same value for which the banner names
    // the built-in coach.
    expect(coachModelFromEnv({})).toBeNull();
  });

  it.each([
    [{ MIVO_COACH_MODEL_URL: 'http://127.0.0.1:8080/v1' }, 'must be set together'],
    [{ MIVO_COACH_MODEL_URL: 'ftp://host/v1', MIVO_COACH_MODEL: 'm' }, 'http(s)'],
    [{ MIVO_COACH_MODEL_URL: 'not a url', MIVO_COACH_MODEL: 'm' }, 'not an address'],
    [
      {
        MIVO_COACH_MODEL_URL: 'http://h/v1',
        MIVO_COACH_MODEL: 'm',
        MIVO_COACH_ANSWER_TIMEOUT_MS: '-1',
      },
      'MIVO_COACH_ANSWER_TIMEOUT_MS',
    ],
  ])('refuses %j', (env, message) => {
    // A faulty setting throws instead of quietly falling back to the built-in coach. The rows
    // cover an address without a model, a scheme other than http(s), text that is no address, and
    // a negative timeout, where the message names the variable.
    expect(() => coachModelFromEnv(env)).toThrow(message);
  });
});

describe('language-model coach without a key', () => {
  it('sends no Authorization header to a local server', async () => {
    // A fake of its own, so its list of requests starts empty and can be checked for exactly one
    // entry.
    const fake = await startFakeModel();
    const platform = await start({ coachModel: { url: fake.url, model: 'local' } });
    try {
      const user = await registerUser(platform, 'Local');
      const opened = await openChat(platform, user, 'photo-question');
      await ask(platform, opened, '你好，请问勾股定理');
      await answered(opened);
      opened.socket.close();
      expect(fake.requests).toHaveLength(1);
      // The header has to be absent altogether; a 'Bearer' with nothing useful behind it would
      // fail here.
      expect(fake.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await platform.close();
      await fake.close();
    }
  });
});
