import { api, registerUser, start, type Platform, type TestUser } from './helpers';

interface Signature {
  upload_url: string;
  upload_token: string;
}

async function sign(
  platform: Platform,
  user: TestUser,
  filename: string,
  mime: string,
  size: number,
) {
  const answer = await api<Signature & { detail?: string }>(platform, '/media/sign', {
    token: user.token,
    body: { filename, mime_type: mime, size },
  });
  return answer;
}

/** The upload step as the app does it: PUT the bytes, the signed type, no authorization. */
async function put(platform: Platform, signature: Signature, bytes: Buffer | string, type: string) {
  const response = await fetch(new URL(signature.upload_url, platform.apiUrl), {
    method: 'PUT',
    headers: { 'Content-Type': type },
    body: typeof bytes === 'string' ? bytes : new Uint8Array(bytes),
  });
  const text = await response.text();
  return { status: response.status, text };
}

function commit(platform: Platform, user: TestUser, token: string) {
  return api<Record<string, unknown>>(platform, '/media/commit', {
    token: user.token,
    body: { upload_token: token },
  });
}

describe('media uploads', () => {
  let platform: Platform;
  let user: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    platform = await start();
    [user, other] = await Promise.all([registerUser(platform), registerUser(platform)]);
  });
  afterAll(() => platform.close());

  it('runs sign, upload and commit; refuses early commits, wrong uploads and a reused address', async () => {
    const text = '# 错题笔记\n斜率 k = (y2 - y1) / (x2 - x1)\n';
    const bytes = Buffer.from(text, 'utf8');
    const signed = await sign(
      platform,
      user,
      'notes/../错题 "笔记".md',
      'text/markdown',
      bytes.length,
    );
    expect(signed.status).toBe(200);
    const signature = signed.body;

    const early = await commit(platform, user, signature.upload_token);
    expect(early.status).toBeGreaterThanOrEqual(400);
    expect(early.body.detail).toBe('File not uploaded yet');

    const wrongType = await put(platform, signature, bytes, 'image/png');
    expect(wrongType.status).toBe(415);
    const tooLarge = await put(
      platform,
      signature,
      Buffer.concat([bytes, Buffer.from('extra')]),
      'text/markdown',
    );
    expect(tooLarge.status).toBe(413);
    expect(JSON.parse(tooLarge.text).detail).toMatch(/larger than its signature/);
    // Neither refused upload stored anything.
    expect((await commit(platform, user, signature.upload_token)).body.detail).toBe(
      'File not uploaded yet',
    );

    expect((await put(platform, signature, bytes, 'text/markdown; charset=utf-8')).status).toBe(
      200,
    );
    const reused = await put(platform, signature, bytes, 'text/markdown');
    expect(reused.status).toBe(409);

    expect((await commit(platform, other, signature.upload_token)).status).toBe(403);
    const committed = await commit(platform, user, signature.upload_token);
    expect(committed.status).toBe(200);
    expect(committed.body).toMatchObject({
      filename: '错题 _笔记_.md',
      mime_type: 'text/markdown',
      size: bytes.length,
      extracted_text: text,
    });

    const url = String(committed.body.url);
    expect(url.startsWith(`${platform.apiUrl}/media/`)).toBe(true);
    for (const base of [platform.apiUrl, platform.webUrl]) {
      // The answer's address is signed, so an image view without credentials can show it.
      const served = await fetch(base + new URL(url).pathname + new URL(url).search);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      expect(served.headers.get('content-type')).toMatch(/^text\/markdown/);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-disposition')).toContain("filename*=UTF-8''");
    }

    const mine = await api<{ files: { url: string }[] }>(platform, '/media/mine', {
      token: user.token,
    });
    expect(mine.body.files.map((f) => new URL(f.url).pathname)).toContain(new URL(url).pathname);
  });

  it('keeps binary files without extracted text and serves risky types sandboxed', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const image = (await sign(platform, user, 'photo.png', 'image/png', png.length)).body;
    expect((await put(platform, image, png, 'image/png')).status).toBe(200);
    const committed = await commit(platform, user, image.upload_token);
    expect(committed.body.extracted_text).toBeUndefined();

    // A file name decides only for an untyped file.
    const words = Buffer.from('plain words');
    for (const [name, type, expected] of [
      ['notes.txt', 'image/png', undefined],
      ['notes.md', 'application/octet-stream', 'plain words'],
    ] as const) {
      const signed = (await sign(platform, user, name, type, words.length)).body;
      expect((await put(platform, signed, words, type)).status).toBe(200);
      expect((await commit(platform, user, signed.upload_token)).body.extracted_text).toBe(
        expected,
      );
    }

    // Uploads are not bound by the JSON body limit of the API.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const video = (await sign(platform, user, 'clip.mp4', 'video/mp4', big.length)).body;
    expect((await put(platform, video, big, 'video/mp4')).status).toBe(200);
    expect((await commit(platform, user, video.upload_token)).body.size).toBe(big.length);

    const html = Buffer.from('<script>alert(1)</script>');
    const page = (await sign(platform, user, 'page.html', 'text/html', html.length)).body;
    await put(platform, page, html, 'text/html');
    const served = await fetch(
      String((await commit(platform, user, page.upload_token)).body.url).replace(
        platform.apiUrl,
        platform.webUrl,
      ),
    );
    expect(served.headers.get('content-security-policy')).toMatch(/^sandbox/);
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it.each([
    [
      'a size over the limit',
      { filename: 'a.zip', mime_type: 'application/zip', size: 100 * 1024 * 1024 + 1 },
      413,
    ],
    [
      'a size that is not a number',
      { filename: 'a.txt', mime_type: 'text/plain', size: '12' },
      422,
    ],
    ['a type that is not a MIME type', { filename: 'a.txt', mime_type: 'text', size: 1 }, 422],
    ['no file name', { mime_type: 'text/plain', size: 1 }, 422],
  ])('refuses to sign %s', async (_name, body, status) => {
    const answer = await api<{ detail: string }>(platform, '/media/sign', {
      token: user.token,
      body,
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('answers unknown upload addresses, tokens and files with 404', async () => {
    expect(
      (
        await put(
          platform,
          { upload_url: '/media/upload/up_unknown', upload_token: '' },
          'x',
          'text/plain',
        )
      ).status,
    ).toBe(404);
    expect((await commit(platform, user, 'mut_unknown')).status).toBe(404);
    expect(
      (
        await fetch(`${platform.webUrl}/media/m_doesnotexist00/x.txt`, {
          headers: { Authorization: `Bearer ${user.token}` },
        })
      ).status,
    ).toBe(404);
    expect((await fetch(`${platform.webUrl}/media/..%2F..%2Fetc/passwd`)).status).toBe(404);
  });
});

/** Uploads a small text file for the user; returns its signed address and its bare path. */
async function upload(platform: Platform, user: TestUser, text: string) {
  const bytes = Buffer.from(text);
  const signature = (await sign(platform, user, 'notes.txt', 'text/plain', bytes.length)).body;
  await put(platform, signature, bytes, 'text/plain');
  const url = String((await commit(platform, user, signature.upload_token)).body.url);
  const parsed = new URL(url);
  return { url, path: parsed.pathname, query: parsed.search };
}

async function webCookie(platform: Platform, user: TestUser): Promise<string> {
  const response = await fetch(`${platform.webUrl}/api/mobile/native-session`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return (response.headers.get('set-cookie') ?? '').split(';')[0];
}

describe('private files', () => {
  let platform: Platform;
  let owner: TestUser;
  let member: TestUser;
  let stranger: TestUser;
  let topicId: string;
  beforeAll(async () => {
    platform = await start();
    [owner, member, stranger] = await Promise.all([
      registerUser(platform, 'Owner'),
      registerUser(platform, 'Member'),
      registerUser(platform, 'Stranger'),
    ]);
    const topic = await api<{ id: string }>(platform, '/topics', {
      token: owner.token,
      body: { name: 'Shared notes', creator_agent_id: owner.cloudAgentId },
    });
    topicId = topic.body.id;
    await api(platform, `/topics/${topicId}/join?agent_id=${member.cloudAgentId}`, {
      token: member.token,
      body: {},
    });
  });
  afterAll(() => platform.close());

  const get = (base: string, path: string, headers: Record<string, string> = {}) =>
    fetch(base + path, { headers }).then((response) => response.status);

  it('refuses a file without credentials on both hosts, and serves it to its owner', async () => {
    const file = await upload(platform, owner, 'owner only');
    expect(await get(platform.apiUrl, file.path)).toBe(401);
    expect(await get(platform.webUrl, file.path)).toBe(401);
    expect(await get(platform.apiUrl, file.path, { Authorization: `Bearer ${owner.token}` })).toBe(
      200,
    );
    expect(
      await get(platform.webUrl, file.path, { Cookie: await webCookie(platform, owner) }),
    ).toBe(200);
    // Another account's credentials do not open it, and do not confirm that it exists.
    expect(
      await get(platform.apiUrl, file.path, { Authorization: `Bearer ${stranger.token}` }),
    ).toBe(404);
    // A signature that was tampered with or has run out is worth nothing.
    const forged = file.query.replace(/sig=[^&]+/, `sig=${'A'.repeat(32)}`);
    const expired = file.query.replace(/exp=\d+/, 'exp=1000000000');
    expect(await get(platform.apiUrl, file.path + forged)).toBe(401);
    expect(await get(platform.apiUrl, file.path + expired)).toBe(401);
  });

  it('shares a file posted by its owner with the members of that topic only', async () => {
    const file = await upload(platform, owner, 'for the topic');
    await api(platform, `/topics/${topicId}/messages`, {
      token: owner.token,
      body: { content: `[file:notes.txt](${file.url})`, sender_type: 'HUMAN' },
    });
    expect(await get(platform.apiUrl, file.path, { Authorization: `Bearer ${member.token}` })).toBe(
      200,
    );
    expect(
      await get(platform.webUrl, file.path, { Cookie: await webCookie(platform, member) }),
    ).toBe(200);
    expect(
      await get(platform.apiUrl, file.path, { Authorization: `Bearer ${stranger.token}` }),
    ).toBe(404);

    // The member reads the message with a fresh signed address that works without credentials.
    const list = await api<{ messages: { content: string }[] }>(
      platform,
      `/topics/${topicId}/messages`,
      { token: member.token },
    );
    const content = list.body.messages.map((m) => m.content).find((c) => c.includes(file.path));
    const address = /\((http[^)]+)\)/.exec(content ?? '')?.[1] ?? '';
    expect(address).toMatch(/[?&]exp=\d+&sig=/);
    expect((address.match(/sig=/g) ?? []).length).toBe(1);
    expect(await get('', address)).toBe(200);
  });

  it("gives nobody access by posting someone else's file", async () => {
    const file = await upload(platform, stranger, 'not shared');
    const own = await api<{ id: string }>(platform, '/topics', {
      token: member.token,
      body: { name: 'Elsewhere', creator_agent_id: member.cloudAgentId },
    });
    await api(platform, `/topics/${own.body.id}/messages`, {
      token: member.token,
      body: { content: `look ${platform.apiUrl}${file.path}`, sender_type: 'HUMAN' },
    });
    expect(await get(platform.apiUrl, file.path, { Authorization: `Bearer ${member.token}` })).toBe(
      404,
    );
    const list = await api<{ messages: { content: string }[] }>(
      platform,
      `/topics/${own.body.id}/messages`,
      { token: member.token },
    );
    expect(list.body.messages.some((m) => m.content.includes('sig='))).toBe(false);
  });
});
