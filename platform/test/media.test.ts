/*
 * Drives the upload protocol over HTTP against a running platform. `sign` declares a name, type
 * and size and gets an address and a token, `put` sends the bytes to that address, and `commit`
 * trades the token for a stored file with a signed URL. The order matters, because a commit is
 * refused until an upload has succeeded. Each describe block starts a platform of its own, shares
 * it and its accounts among its cases, and closes it at the end. The later blocks use the same
 * steps to check image content, file names, memory use and access.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

import { api, registerUser, start, type Platform, type TestUser } from './helpers';

interface Signature {
  upload_url: string;
  upload_token: string;
}

/**
 * Hands back the answer without checking it, so a case can assert a refusal as well as a success;
 * a refusal carries its text in `detail`.
 */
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
  // An absolute upload_url is used as it stands, while a relative one such as
  // /media/upload/up_unknown is resolved against the API host.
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
    // The signed size counts bytes, not characters. Each Chinese character takes three bytes in
    // UTF-8, so text.length would declare too little and the upload would be refused as too large.
    const bytes = Buffer.from(text, 'utf8');
    // The name holds a path and quotes on purpose: the commit below must answer with the last path
    // segment alone and an underscore for each quote.
    const signed = await sign(
      platform,
      user,
      'notes/../错题 "笔记".md',
      'text/markdown',
      bytes.length,
    );
    expect(signed.status).toBe(200);
    const signature = signed.body;

    // The refused steps come first and use the same signature as the successful upload, which
    // shows that a refusal does not use it up.
    const early = await commit(platform, user, signature.upload_token);
    expect(early.status).toBeGreaterThanOrEqual(400);
    expect(early.body.detail).toBe('File not uploaded yet');

    const wrongType = await put(platform, signature, bytes, 'image/png');
    expect(wrongType.status).toBe(415);
    // Five bytes more than the signed size, under the right type, so the size alone is the reason
    // for the refusal.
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

    // Parameters after the type do not count in the comparison: text/markdown with a charset still
    // matches the signed text/markdown.
    expect((await put(platform, signature, bytes, 'text/markdown; charset=utf-8')).status).toBe(
      200,
    );
    // Once an upload has succeeded the address is spent, even for the same bytes and type.
    const reused = await put(platform, signature, bytes, 'text/markdown');
    expect(reused.status).toBe(409);

    // The token belongs to the account that signed. This refusal has to leave it usable, because
    // the owner commits with it next.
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
    // The path and query are put on each host in turn. The query must come along, since it carries
    // the signature that stands in for credentials.
    for (const base of [platform.apiUrl, platform.webUrl]) {
      // The answer's address is signed, so an image view without credentials can show it.
      const served = await fetch(base + new URL(url).pathname + new URL(url).search);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      expect(served.headers.get('content-type')).toMatch(/^text\/markdown/);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // The extended filename* form carries a name with characters outside ASCII, as this one has.
      expect(served.headers.get('content-disposition')).toContain("filename*=UTF-8''");
    }

    const mine = await api<{ files: { url: string }[] }>(platform, '/media/mine', {
      token: user.token,
    });
    // Pathnames are compared because the query holds the signature, which is no part of the file's
    // identity.
    expect(mine.body.files.map((f) => new URL(f.url).pathname)).toContain(new URL(url).pathname);
  });

  it('keeps binary files without extracted text and serves risky types sandboxed', async () => {
    // Twelve bytes, the eight of the PNG signature and four zeros, are enough for the upload to be
    // accepted as an image.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const image = (await sign(platform, user, 'photo.png', 'image/png', png.length)).body;
    expect((await put(platform, image, png, 'image/png')).status).toBe(200);
    const committed = await commit(platform, user, image.upload_token);
    expect(committed.body.extracted_text).toBeUndefined();

    // A file name decides only for an untyped file.
    for (const [name, type, bytes, expected] of [
      ['notes.txt', 'image/png', png, undefined],
      ['notes.md', 'application/octet-stream', Buffer.from('plain words'), 'plain words'],
    ] as const) {
      const signed = (await sign(platform, user, name, type, bytes.length)).body;
      expect((await put(platform, signed, bytes, type)).status).toBe(200);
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
    // Only the origin is swapped for the web host. The signed query stays, so the page opens there
    // without credentials.
    const served = await fetch(
      String((await commit(platform, user, page.upload_token)).body.url).replace(
        platform.apiUrl,
        platform.webUrl,
      ),
    );
    // The sandbox policy cuts a page off from the host's origin unless it is relaxed, and the
    // attachment disposition makes a browser download the file instead of showing it.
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
    // The body goes out directly instead of through `sign`, whose parameter types would not allow
    // a size given as a string or a missing file name.
    const answer = await api<{ detail: string }>(platform, '/media/sign', {
      token: user.token,
      body,
    });
    expect(answer.status).toBe(status);
    // A 422 must carry its detail as a plain string too, not as a list or an object of field
    // errors.
    expect(typeof answer.body.detail).toBe('string');
  });

  it('keeps nothing of an upload cut off half-way, and takes the whole file again', async () => {
    const bytes = Buffer.alloc(3 * 1024 * 1024, 5);
    const signature = (
      await sign(platform, user, 'cut.bin', 'application/octet-stream', bytes.length)
    ).body;
    await new Promise<void>((resolve) => {
      // node:http is used here because it can send part of a body and then drop the socket. The
      // Content-Length header still promises all 3 MiB, so the platform can tell that the body is
      // incomplete.
      const request = httpRequest(signature.upload_url, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length },
      });
      // Destroying the request can raise an error, which would be thrown if nobody listened.
      // Resolving a second time has no effect.
      request.on('error', () => resolve());
      // The first 1.5 MiB are handed over before the timer starts; the 100 ms give the platform
      // time to receive some of them before the connection breaks.
      request.write(bytes.subarray(0, bytes.length / 2), () => {
        setTimeout(() => {
          request.destroy();
          resolve();
        }, 100);
      });
    });
    // The platform notices the cut connection on its own time.
    let again = await put(platform, signature, bytes, 'application/octet-stream');
    // A 409 here means that the broken upload still occupies the address. Twenty tries with 50 ms
    // between them allow about a second of waiting for it to be released, and any other status
    // ends the loop at once.
    for (let tries = 0; again.status === 409 && tries < 20; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      again = await put(platform, signature, bytes, 'application/octet-stream');
    }
    expect(again.status).toBe(200);
    const committed = await commit(platform, user, signature.upload_token);
    // Comparing the whole content shows that no bytes of the first attempt were left in front of
    // or behind the second.
    const served = Buffer.from(await (await fetch(String(committed.body.url))).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
  });

  it('answers unknown upload addresses and tokens with 404', async () => {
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
  });
});

/** The first bytes of each kind of image, padded to a small file. */
function imageFile(head: number[] | string, size = 600): Buffer {
  // latin1 turns each character into one byte, so escapes such as \x10 and \0 keep their value.
  // 'GIF89a' gives 6 head bytes followed by 594 padding bytes of value 1; a head longer than
  // `size` is kept whole, without padding.
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([start, Buffer.alloc(Math.max(0, size - start.length), 1)]);
}

/** An ISO media file box naming its brands, as HEIC, HEIF and AVIF files begin. */
function fileBox(major: string, compatible: string[]): number[] {
  const body = Buffer.from(`ftyp${major}\0\0\0\0${compatible.join('')}`, 'latin1');
  const size = Buffer.alloc(4);
  // The length field counts its own four bytes. For major brand heic with mif1 and heic the body
  // is 4 + 4 + 4 + 8 = 20 bytes, so the field holds 24, in big-endian order.
  size.writeUInt32BE(body.length + 4);
  return [...size, ...body];
}

describe('images', () => {
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform);
  });
  afterAll(() => platform.close());

  // Signing must succeed here, so that a refusal seen by a case comes from the check of the bytes
  // and not from the declared type or size. The signature is returned for the commit that follows.
  const upload = async (name: string, type: string, bytes: Buffer) => {
    const signed = await sign(platform, user, name, type, bytes.length);
    expect(signed.status).toBe(200);
    const stored = await put(platform, signed.body, bytes, type);
    return { ...stored, signature: signed.body };
  };

  it.each([
    ['a PNG', 'image/png', imageFile([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG', 'image/jpeg', imageFile([0xff, 0xd8, 0xff, 0xe0])],
    ['a GIF', 'image/gif', imageFile('GIF89a')],
    ['a WebP', 'image/webp', imageFile('RIFF\x10\0\0\0WEBPVP8 ')],
    ['a HEIC', 'image/heic', imageFile(fileBox('heic', ['mif1', 'heic']))],
    ['a HEIF named by a compatible brand', 'image/heif', imageFile(fileBox('msf1', ['heic']))],
    ['an AVIF', 'image/avif', imageFile(fileBox('avif', ['mif1', 'avif']))],
    ['a BMP', 'image/bmp', imageFile('BM')],
    ['an SVG', 'image/svg+xml', Buffer.from('\uFEFF <?xml version="1.0"?>\n<svg xmlns="x"/>')],
    ['a JPEG named as a PNG', 'image/png', imageFile([0xff, 0xd8, 0xff, 0xe1], 9000)],
    [
      'a PNG of only its signature',
      'image/png',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
    ],
  ])('stores %s', async (_name, type, bytes) => {
    // The name has no extension, so the outcome rests on the type and the bytes. The two need not
    // agree exactly: the row with JPEG bytes under image/png is stored as well.
    const stored = await upload('picture', type, bytes);
    expect(stored.status).toBe(200);
    expect((await commit(platform, user, stored.signature.upload_token)).status).toBe(200);
  });

  it.each([
    ['random bytes named big.png', 'big.png', 'image/png', randomBytes(3 * 1024 * 1024)],
    [
      'text sent as a JPEG',
      'photo.jpg',
      'image/jpeg',
      Buffer.from('just words, no picture at all'),
    ],
    ['a PNG sent as an SVG', 'logo.svg', 'image/svg+xml', imageFile([0x89, 0x50, 0x4e, 0x47])],
    ['an MP4 sent as a HEIC', 'photo.heic', 'image/heic', imageFile(fileBox('isom', ['mp42']))],
  ])('refuses %s with 415 and keeps nothing', async (_name, filename, type, bytes) => {
    // The MP4 row has the same box layout as the HEIC rows above and differs in its brands, isom
    // and mp42, so reading the box type without the brands would let it through.
    const refused = await upload(filename, type, bytes);
    expect(refused.status).toBe(415);
    expect(JSON.parse(refused.text).detail).toMatch(/not a PNG, JPEG/);
    expect((await commit(platform, user, refused.signature.upload_token)).body.detail).toBe(
      'File not uploaded yet',
    );
  });

  it.each([
    ['an image type it cannot check', { filename: 'a.jxl', mime_type: 'image/jxl', size: 10 }, 415],
    [
      'an image over 20 MiB',
      { filename: 'a.jpg', mime_type: 'image/jpeg', size: 20 * 1024 * 1024 + 1 },
      413,
    ],
  ])('refuses to sign %s', async (_name, body, status) => {
    // Both refusals come at signing, before any bytes are sent. The first row declares just 10
    // bytes, which leaves the type as its reason; the second is one byte over the image limit.
    const answer = await api<{ detail: string }>(platform, '/media/sign', {
      token: user.token,
      body,
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('keeps the 100 MiB limit for files that are not images', async () => {
    // 30 MiB lies between the image limit of 20 MiB and the general one of 100 MiB, so success
    // shows that the lower limit is not applied to a video.
    const answer = await sign(platform, user, 'clip.mp4', 'video/mp4', 30 * 1024 * 1024);
    expect(answer.status).toBe(200);
  });
});

describe('stored file names', () => {
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    platform = await start();
    user = await registerUser(platform);
  });
  afterAll(() => platform.close());

  // The name is already cleaned in the answer to signing, so no upload is needed. The cast is
  // there because `Signature` does not declare the `filename` field.
  const stored = async (filename: string) => {
    const answer = await sign(platform, user, filename, 'application/octet-stream', 1);
    expect(answer.status).toBe(200);
    return (answer.body as unknown as { filename: string }).filename;
  };
  const bytes = (text: string) => Buffer.byteLength(text);

  it.each([
    ['right-to-left override', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['embeddings and pops', '\u202Aa\u202Bb\u202Cc\u202Dd.txt', 'abcd.txt'],
    ['isolates', 'x\u2066y\u2067z\u2068w\u2069.pdf', 'xyzw.pdf'],
    ['marks', '\u200Eleft\u200Fright.md', 'leftright.md'],
    ['nothing but controls', '\u202E\u2066', 'file'],
  ])('strips %s from the name', async (_name, given, expected) => {
    expect(await stored(given)).toBe(expected);
  });

  it.each([
    ['ASCII', `${'a'.repeat(300)}.pdf`, /^a+\.pdf$/],
    ['Chinese', `${'错'.repeat(120)}.docx`, /^错+\.docx$/],
    ['emoji', `${'😀'.repeat(100)}.png`, /^(😀)+\.png$/u],
    ['family emoji', `${'👨‍👩‍👧'.repeat(30)}.jpg`, /^(👨‍👩‍👧)+\.jpg$/u],
    ['no extension', '😀'.repeat(100), /^(😀)+$/u],
  ])('cuts a long %s name to 255 UTF-8 bytes between characters', async (_name, given, shape) => {
    const name = await stored(given);
    // The limit is in bytes, and whole characters must fit under it. A family emoji takes 18
    // bytes, so 13 of them and .jpg make 238, while a fourteenth would make 256.
    expect(bytes(name)).toBeLessThanOrEqual(255);
    // The lower bound catches a cut that throws away far more than it needs to.
    expect(bytes(name)).toBeGreaterThan(230);
    // The pattern requires the extension to survive and the part before it to consist of whole
    // units, so a family emoji split at one of its joiners fails.
    expect(name).toMatch(shape);
    // False if the cut left half of a surrogate pair behind.
    expect(name.isWellFormed()).toBe(true);
  });
});

describe('large uploads', () => {
  let dir: string;
  let platform: Platform;
  let user: TestUser;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mivo-media-'));
    // A database file: an in-memory one would hold the stored bytes in memory by design.
    platform = await start({ databasePath: join(dir, 'mivo.sqlite') });
    user = await registerUser(platform);
  });
  afterAll(async () => {
    // The platform has its database open in this directory, so it must close before the directory
    // is removed.
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const MiB = 1024 * 1024;
  // Every write sends a full piece, so a body size must be a multiple of this. 40 MiB makes
  // exactly 160 pieces.
  const PIECE = 256 * 1024;
  // The flag is set after startup, when the current global object has no `gc`. A context created
  // afterwards does have it, which is why the function is fetched from a new one.
  v8.setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  /** Bytes of live buffers in this process (the platform's and the test's), garbage collected. */
  const liveBufferBytes = async () => {
    collectGarbage();
    // The pause lets pending callbacks finish and drop their buffers, and the second collection
    // then frees those too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    collectGarbage();
    return process.memoryUsage().arrayBuffers;
  };

  /**
   * PUTs a body made a piece at a time, waiting for each to be taken (so the test holds none of it
   * whole); its last piece waits for `release`, so the platform has all but that piece when the
   * test looks at its memory.
   */
  const putHeld = (
    url: string,
    size: number,
    seed: number,
    release: Promise<void>,
    atLast: () => void,
  ) =>
    new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        url,
        { method: 'PUT', headers: { 'Content-Type': 'video/mp4', 'Content-Length': size } },
        (response) => {
          // The response has to be consumed, or its 'end' event would not fire and the promise
          // would stay open.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      void (async () => {
        for (let sent = 0; sent < size; sent += PIECE) {
          // True for the last piece alone: with 40 MiB it is reached when 39.75 MiB have been
          // written.
          if (sent + PIECE >= size) {
            atLast();
            await release;
          }
          // A false result means that the request's own buffer is full. Going on without waiting
          // for 'drain' would pile the body up in this process and spoil the measurement.
          if (!request.write(Buffer.alloc(PIECE, seed))) {
            await new Promise((drained) => request.once('drain', drained));
          }
        }
        request.end();
      })();
    });

  it('writes four 40 MiB uploads as they arrive and serves them back unchanged', async () => {
    const size = 40 * MiB;
    // Each upload is filled with its own number, 1 to 4, so bytes that ended up in the wrong file
    // would show.
    const signatures = await Promise.all(
      [1, 2, 3, 4].map(
        async (seed) => (await sign(platform, user, `v${seed}.mp4`, 'video/mp4', size)).body,
      ),
    );
    // Taken after signing and before the first body byte, so the difference later covers the
    // uploads alone.
    const before = await liveBufferBytes();
    // The promise constructor runs its callback at once, so the placeholder is replaced by the
    // real resolver before any upload starts.
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    let allWaiting = () => undefined as void;
    const everyBodyAtItsEnd = new Promise<void>((resolve) => (allWaiting = resolve));
    const uploads = signatures.map((signature, index) =>
      putHeld(signature.upload_url, size, index + 1, released, () => {
        waiting += 1;
        // Resolves when the fourth body reaches its last piece; measuring sooner could catch an
        // upload that has hardly begun.
        if (waiting === signatures.length) allWaiting();
      }),
    );
    await everyBodyAtItsEnd;
    // Let the platform read what is still on its way, then see what stays in memory.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Must be measured before the release, while all four requests are still open and none of the
    // bodies is complete.
    const held = (await liveBufferBytes()) - before;
    release();
    expect(await Promise.all(uploads)).toEqual([200, 200, 200, 200]);
    // Held whole until their ends, the four bodies would take 160 MiB.
    expect(held).toBeLessThan(24 * MiB);

    // Index 2 was uploaded with seed 3, which is the byte value that the expected hash is built
    // from below.
    const committed = await commit(platform, user, signatures[2].upload_token);
    const served = await fetch(String(committed.body.url));
    expect(served.headers.get('content-length')).toBe(String(size));
    // Both sides are hashed piece by piece, so the test does not have to hold the 40 MiB file in
    // memory to compare it.
    const hash = createHash('sha256');
    for await (const chunk of served.body as unknown as AsyncIterable<Uint8Array>) {
      hash.update(chunk);
    }
    const expected = createHash('sha256');
    const piece = Buffer.alloc(PIECE, 3);
    for (let sent = 0; sent < size; sent += PIECE) expected.update(piece);
    expect(hash.digest('hex')).toBe(expected.digest('hex'));
  }, 60_000);
});

/** Uploads a small text file for the user; returns its signed address and its bare path. */
async function upload(platform: Platform, user: TestUser, text: string) {
  const bytes = Buffer.from(text);
  const signature = (await sign(platform, user, 'notes.txt', 'text/plain', bytes.length)).body;
  await put(platform, signature, bytes, 'text/plain');
  const url = String((await commit(platform, user, signature.upload_token)).body.url);
  const parsed = new URL(url);
  // The path alone carries no signature, so cases use it to test credentials; the query is kept
  // apart for cases that alter it.
  return { url, path: parsed.pathname, query: parsed.search };
}

async function webCookie(platform: Platform, user: TestUser): Promise<string> {
  const response = await fetch(`${platform.webUrl}/api/mobile/native-session`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
  });
  // A Cookie header takes just the name=value pair, so the attributes after the first semicolon
  // are dropped. Without a set-cookie header the result is an empty string.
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
    // The owner creates the topic and the member joins it below. The stranger never joins, which
    // gives the cases an account outside the topic.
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

  // Gives back the status alone. The base may be empty when the path is already a full address.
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
    // Each variant changes one parameter of a working query and leaves the other as it was issued.
    const expired = file.query.replace(/exp=\d+/, 'exp=1000000000');
    // The answer is 401 and not 404: a bad signature leaves the request without credentials, like
    // the bare path above.
    expect(await get(platform.apiUrl, file.path + forged)).toBe(401);
    expect(await get(platform.apiUrl, file.path + expired)).toBe(401);
  });

  it('answers anonymous requests for a real file and for made-up ones alike', async () => {
    const file = await upload(platform, owner, 'exists');
    for (const base of [platform.apiUrl, platform.webUrl]) {
      // The encoded slashes keep the last path a single segment, so fetch does not resolve its
      // dots and the platform receives it as written.
      const answers = await Promise.all(
        [
          file.path,
          '/media/m_doesnotexist00/x.txt',
          `${file.path}?exp=1000000000&sig=${'A'.repeat(32)}`,
          '/media/..%2F..%2Fetc/passwd',
        ].map(async (path) => {
          const response = await fetch(base + path);
          return { status: response.status, body: await response.text() };
        }),
      );
      expect(answers[0].status).toBe(401);
      // Status and body are compared with those of the real file, which comes first in the list,
      // so neither can reveal which address exists.
      for (const answer of answers) expect(answer).toEqual(answers[0]);
    }
    // Signed in, a made-up id is a missing file, as another account's file is.
    const missing = await fetch(`${platform.apiUrl}/media/m_doesnotexist00/x.txt`, {
      headers: { Authorization: `Bearer ${stranger.token}` },
    });
    const foreign = await fetch(platform.apiUrl + file.path, {
      headers: { Authorization: `Bearer ${stranger.token}` },
    });
    expect(missing.status).toBe(404);
    // The texts must be identical, or the wording would tell the stranger that the other file
    // exists.
    expect(await foreign.text()).toBe(await missing.text());
  });

  it('shares a file posted by its owner with the members of that topic only', async () => {
    const file = await upload(platform, owner, 'for the topic');
    // Posting is what grants the access: the message holds the file's address, and its sender owns
    // the file.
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
    // The message is found by the bare path, because the signature in its address may differ from
    // the one that was posted.
    const content = list.body.messages.map((m) => m.content).find((c) => c.includes(file.path));
    // Takes the address out of the Markdown link, from http up to the closing parenthesis. If
    // nothing matches, the empty string fails the next check.
    const address = /\((http[^)]+)\)/.exec(content ?? '')?.[1] ?? '';
    expect(address).toMatch(/[?&]exp=\d+&sig=/);
    // The posted address already had a signature, so exactly one here shows that it was replaced
    // and not followed by a second.
    expect((address.match(/sig=/g) ?? []).length).toBe(1);
    expect(await get('', address)).toBe(200);
  });

  it("gives nobody access by posting someone else's file", async () => {
    const file = await upload(platform, stranger, 'not shared');
    const own = await api<{ id: string }>(platform, '/topics', {
      token: member.token,
      body: { name: 'Elsewhere', creator_agent_id: member.cloudAgentId },
    });
    // The member knows the path and posts it without a signature, in a topic where the member may
    // write.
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
    // The text is passed on without a signature. Signing it for readers would let anyone who knows
    // a path obtain a working address by posting it.
    expect(list.body.messages.some((m) => m.content.includes('sig='))).toBe(false);
  });
});
