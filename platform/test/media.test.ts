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
      const served = await fetch(base + new URL(url).pathname);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      expect(served.headers.get('content-type')).toMatch(/^text\/markdown/);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-disposition')).toContain("filename*=UTF-8''");
    }

    const mine = await api<{ files: { url: string }[] }>(platform, '/media/mine', {
      token: user.token,
    });
    expect(mine.body.files.map((f) => f.url)).toContain(url);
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
    expect((await fetch(`${platform.webUrl}/media/m_doesnotexist00/x.txt`)).status).toBe(404);
    expect((await fetch(`${platform.webUrl}/media/..%2F..%2Fetc/passwd`)).status).toBe(404);
  });
});
