/*
 * Runs uploadMobileAsset with explicit options against small HTTP servers inside the test process,
 * and checks what is sent, what is reported and how each step fails. An upload asks for a
 * signature, puts the bytes to the signed address and then commits with the upload token from the
 * signature. Each test gets a new media server in the shared variable media; its recorded requests
 * show how far an upload went, and queued commit answers or a replaced handler steer it. Tests
 * about waiting fake the timeouts before the upload starts and advance them by hand, while the
 * sockets run in real time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { platformRequest } from '@/api/platformRequest';
import { unreachableUrl } from '@/test/httpServer';
import { startMediaServer, type MediaServer } from '@/test/mediaServer';
import { NodeUploadXhr } from '@/test/nodeUploadXhr';

import {
  ImageTooLargeError,
  MAX_IMAGE_BYTES,
  MAX_UPLOAD_BYTES,
  type MobilePickedAsset,
} from './attachments';
import { uploadMobileAsset, type MobileUploadOptions } from './upload';

const encoder = new TextEncoder();
const asset: MobilePickedAsset = { uri: 'file:///cache/picked/notes.txt', size: 11 };

/**
 * Binds an upload to the given server and collects its progress in the returned array, which fills
 * while the upload runs. The entries of extra are spread last, so they replace any default,
 * including onProgress.
 */
function optionsFor(media: MediaServer, extra: Partial<MobileUploadOptions> = {}) {
  const progress: number[] = [];
  const options: MobileUploadOptions = {
    baseUrl: `${media.server.url}/`,
    token: 'session-token',
    // The signature may give a path such as /media/upload/u1, which gets the server's address in
    // front; a full address passes unchanged.
    resolveUploadUrl: (url) => (url.startsWith('/') ? `${media.server.url}${url}` : url),
    onProgress: (percent) => progress.push(percent),
    createXhr: () => new NodeUploadXhr({ chunkSize: 4 }),
    // The same 11 bytes come back for whatever asset is picked, so no device file is needed; the
    // size in asset matches them.
    readFile: async () => encoder.encode('hello world'),
    ...extra,
  };
  return { options, progress };
}

/** Lets real I/O run while fake timers hold setTimeout. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // Counts turns of the event loop, not time, because setTimeout may be faked here. The limit of
  // 2000 turns makes a condition that is not reached fail with a clear error instead of hanging
  // the test.
  for (let i = 0; i < 2000 && !condition(); i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Checked once more, since the condition may have come true during the last turn.
  if (!condition()) throw new Error('condition not reached');
}

let media: MediaServer;

function useFakeTimeouts() {
  // Only timeouts are faked: the sockets need the real event loop.
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'Date',
      'hrtime',
      'performance',
    ],
  });
  // The spy is set after the fake timers are installed, so that it wraps the faked setTimeout; set
  // earlier, it would be replaced by them and record nothing.
  return jest.spyOn(global, 'setTimeout');
}

/**
 * Gives a condition for waitUntil: true once a timeout of exactly ms has been requested, not once
 * it has run out. The delay is the only thing that tells one timeout from another.
 */
const waited = (spy: jest.SpyInstance, ms: number) => () =>
  spy.mock.calls.some((call) => call[1] === ms);

beforeEach(async () => {
  media = await startMediaServer();
});

afterEach(async () => {
  // Real timers come back first, so that closing the server does not depend on a faked timeout.
  jest.useRealTimers();
  await media.server.close();
});

/**
 * Filters anew on each call, so it counts the commits received up to that moment. The path must
 * match exactly, although baseUrl ends in a slash.
 */
const commits = () => media.server.requests.filter((request) => request.url === '/media/commit');

describe('uploadMobileAsset', () => {
  it('signs, sends the bytes with progress and commits', async () => {
    const { options, progress } = optionsFor(media);
    const result = await uploadMobileAsset(asset, options);

    expect(result).toEqual({
      url: `${media.server.url}/media/files/u1/notes.txt`,
      previewUrl: asset.uri,
      filename: 'notes.txt',
      kind: 'file',
      size: 11,
      mimeType: 'text/plain',
      token:
        `[file:notes.txt](${media.server.url}/media/files/u1/notes.txt)\n\n` +
        '[FILE_CONTENT name="notes.txt"]\nhello world\n[/FILE_CONTENT]',
    });
    expect(media.stored.get('u1')).toBe('hello world');

    // Taking the requests by position also fixes their order: signature, bytes, commit.
    const [sign, put, commit] = media.server.requests;
    expect(sign.headers.authorization).toBe('Bearer session-token');
    expect(sign.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sign.body)).toEqual({
      filename: 'notes.txt',
      mime_type: 'text/plain',
      size: 11,
    });
    expect(put.headers['content-type']).toBe('text/plain');
    // The session token goes with the signature and the commit, but must not be sent to the upload
    // address.
    expect(put.headers.authorization).toBeUndefined();
    expect(JSON.parse(commit.body)).toEqual({ upload_token: 'ut-1' });
    expect(commit.headers.authorization).toBe('Bearer session-token');

    // 1, then the sending within 0-90 (11 bytes in chunks of 4: 33, 65, 90), then 95 and 100.
    expect(progress).toEqual([1, 33, 65, 90, 95, 100]);
  });

  it('keeps the local facts when the commit answer has only the address', async () => {
    // The answer has no name, type or size, and its extracted text is blank. The name and type
    // then come from the picked photo, the size from the 11 bytes read, and the token gets no
    // FILE_CONTENT block.
    media.commitAnswers.push({
      status: 200,
      body: { url: 'https://cdn.example.com/p.png', extracted_text: '  ' },
    });
    const { options } = optionsFor(media);
    const photo = { uri: 'file:///DCIM/IMG_1.HEIC', name: 'IMG_1.HEIC' };
    const result = await uploadMobileAsset(photo, options);
    expect(result).toMatchObject({
      url: 'https://cdn.example.com/p.png',
      filename: 'IMG_1.HEIC',
      mimeType: 'image/heic',
      kind: 'image',
      size: 11,
      token: '![IMG_1.HEIC](https://cdn.example.com/p.png)',
    });
  });

  it('gives no progress between 1 and 95 when the sending total is unknown', async () => {
    // Without a total no percentage can be worked out, so the sending steps are left out rather
    // than guessed.
    const { options, progress } = optionsFor(media, {
      createXhr: () => new NodeUploadXhr({ chunkSize: 4, lengthComputable: false }),
    });
    await uploadMobileAsset(asset, options);
    expect(progress).toEqual([1, 95, 100]);
  });

  it('refuses a file over the limit before any request', async () => {
    // No size is given, so the file has to be read before it can be refused. One byte over the
    // limit still rounds to 100.0 in the message.
    const { options, progress } = optionsFor(media, {
      readFile: async () => new Uint8Array(MAX_UPLOAD_BYTES + 1),
    });
    await expect(uploadMobileAsset({ uri: 'file:///big.bin' }, options)).rejects.toThrow(
      'File too large. Max 100MB, got 100.0MB',
    );
    // A picker that already reports the size is refused without reading the file.
    const readFile = jest.fn(async () => new Uint8Array(1));
    await expect(
      uploadMobileAsset(
        { uri: 'file:///big.bin', size: 3 * 1048576 * 100 },
        { ...options, readFile },
      ),
    ).rejects.toThrow('File too large. Max 100MB, got 300.0MB');
    expect(readFile).not.toHaveBeenCalled();
    expect(media.server.requests).toHaveLength(0);
    // Not even the opening 1 is reported, so the size check has to come before the first progress
    // call.
    expect(progress).toEqual([]);
  });

  it('accepts a file of exactly 100 MB', async () => {
    // The signature request carries the size the picker reported, so the limit can be tested
    // without allocating 100 MB.
    const { options } = optionsFor(media, { readFile: async () => new Uint8Array(0) });
    await uploadMobileAsset({ uri: 'file:///big.bin', size: 100 * 1048576 }, options);
    expect(JSON.parse(media.server.requests[0].body)).toMatchObject({ size: 100 * 1048576 });
  });

  describe('the image limit', () => {
    const megabytes = (count: number) => count * 1048576;
    // Each row gives the asset, the number of bytes readFile would return and the size shown in
    // the message: 2 ** 25 bytes are 32.0, and one byte over the limit still shows as 20.0. The
    // image kind comes from the address, the type or the name, in capitals too.
    it.each<[string, MobilePickedAsset, number, string]>([
      ['reported by the picker', { uri: 'file:///DCIM/a.jpg', size: megabytes(25) }, 1, '25.0'],
      ['found on reading', { uri: 'file:///DCIM/a.png' }, MAX_IMAGE_BYTES + 1, '20.0'],
      [
        'of a type in capitals',
        { uri: 'file:///x', mimeType: 'IMAGE/PNG', size: 2 ** 25 },
        1,
        '32.0',
      ],
      [
        'of a HEIC named so',
        { uri: 'file:///x', name: 'IMG_9.HEIC', size: megabytes(21) },
        1,
        '21.0',
      ],
    ])(
      'refuses an image over 20 MiB %s, before any request',
      async (_name, picked, length, shown) => {
        const readFile = jest.fn(async () => new Uint8Array(length));
        const { options, progress } = optionsFor(media, { readFile });
        // Turns the rejection into a value, so that its class and fields can be checked together.
        // Should the upload succeed, its result lands here and fails the class check.
        const error: unknown = await uploadMobileAsset(picked, options).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ImageTooLargeError);
        expect(error).toMatchObject({
          message: `Image too large. Max 20MB, got ${shown}MB`,
          limit: 20_971_520,
        });
        // A size the picker already reports spares reading the file.
        expect(readFile).toHaveBeenCalledTimes(picked.size === undefined ? 1 : 0);
        expect(media.server.requests).toHaveLength(0);
        expect(progress).toEqual([]);
      },
    );

    // The limit is inclusive for images and does not apply to a document, which may be larger.
    it.each([
      ['an image of exactly 20 MiB', { uri: 'file:///a.jpg', size: MAX_IMAGE_BYTES }],
      ['a document over 20 MiB', { uri: 'file:///a.pdf', size: MAX_IMAGE_BYTES + 1 }],
    ])('signs %s', async (_name, picked) => {
      const { options } = optionsFor(media, { readFile: async () => new Uint8Array(0) });
      await uploadMobileAsset(picked, options);
      expect(JSON.parse(media.server.requests[0].body)).toMatchObject({ size: picked.size });
    });
  });

  it.each([
    ['sign', (method: string) => method === 'POST'],
    ['upload', (method: string) => method === 'PUT'],
  ])("shows the platform's reason when the %s step refuses the type", async (_step, refuses) => {
    const detail = 'The file is not a PNG, JPEG or GIF image';
    // The handler answers every request of the test, so it also has to supply the signature when
    // only the PUT is to be refused.
    media.server.handle((request) => {
      if (refuses(request.method)) return { status: 415, body: { detail } };
      return request.method === 'PUT'
        ? { status: 204 }
        : { body: { upload_url: '/media/upload/u1', upload_token: 'ut-1' } };
    });
    const { options } = optionsFor(media);
    // An Error object is compared by its whole message, while a string would match any part of it.
    // So this also proves that no step name stands before the reason.
    await expect(uploadMobileAsset(asset, options)).rejects.toThrow(new Error(detail));
    expect(commits()).toHaveLength(0);
  });

  // The arrangements are functions because the table is built before beforeEach has set media.
  it.each([
    [
      'a refused signature',
      () => media.server.handle(() => ({ status: 401, body: 'token expired' })),
      'Sign failed: token expired',
    ],
    [
      'a signature without an upload token',
      () => media.server.handle(() => ({ body: { upload_url: '/media/upload/u1' } })),
      'Invalid upload signature',
    ],
    [
      'a signature that is not JSON',
      () => media.server.handle(() => ({ body: '<html>' })),
      'Invalid upload signature',
    ],
  ])('fails on %s', async (_name, arrange, message) => {
    arrange();
    const { options } = optionsFor(media);
    await expect(uploadMobileAsset(asset, options)).rejects.toThrow(message);
    // Only the signature request was made: an unusable answer stops the upload before any bytes
    // are sent.
    expect(media.server.requests).toHaveLength(1);
  });

  // The store's own text becomes the message; with an empty answer the status number takes its
  // place.
  it.each([
    [
      'the store refusing with a text',
      { status: 403, body: 'expired signature' },
      'expired signature',
    ],
    ['the store refusing without a text', { status: 500, body: '' }, 'Upload failed: 500'],
  ])('fails on %s and does not commit', async (_name, answer, message) => {
    media.server.handle((request) =>
      request.method === 'PUT'
        ? answer
        : { body: { upload_url: '/media/upload/u1', upload_token: 'ut-1' } },
    );
    const { options } = optionsFor(media);
    await expect(uploadMobileAsset(asset, options)).rejects.toThrow(message);
    expect(commits()).toHaveLength(0);
  });

  it('names the sign step when the platform cannot be reached', async () => {
    const { options, progress } = optionsFor(media, { baseUrl: await unreachableUrl() });
    await expect(uploadMobileAsset(asset, options)).rejects.toThrow(/^Sign failed: ./);
    expect(media.server.requests).toHaveLength(0);
    // The opening 1 is reported before the signature is asked for, so it stands even though
    // nothing was reached.
    expect(progress).toEqual([1]);
  });

  it('fails with a network message when the upload address cannot be reached', async () => {
    const nowhere = await unreachableUrl();
    // The signature still comes from the media server; only the PUT goes to the unreachable
    // address.
    const { options } = optionsFor(media, { resolveUploadUrl: (url) => `${nowhere}${url}` });
    await expect(uploadMobileAsset(asset, options)).rejects.toThrow('Upload network failed');
    expect(commits()).toHaveLength(0);
  });

  describe('answers that break off after their headers', () => {
    /** Sign and upload as the media server does, except that `cutPath` answers half a body. */
    async function startCuttingServer(cutPath: string) {
      const server = http.createServer((req, res) => {
        // The request body has to be drained, or the end event would not fire and no answer would
        // be sent.
        req.resume();
        req.on('end', () => {
          if (req.url === cutPath) {
            // Promises 100 bytes, but only 7 follow before the socket is destroyed, so the status
            // and headers look successful and the failure appears on reading the body.
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
            res.write('{"url":');
            // The short delay lets the headers and the first bytes arrive; cut at once, the
            // request itself could fail instead of the reading.
            setTimeout(() => res.socket?.destroy(), 50);
          } else if (req.method === 'PUT') {
            res.writeHead(204).end();
          } else {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify({ upload_url: '/media/upload/u1', upload_token: 'ut-1' }));
          }
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const close = () =>
        new Promise<void>((resolve) => {
          // Connections kept alive would hold back the callback of close, so they are ended first.
          server.closeAllConnections();
          server.close(() => resolve());
        });
      return { url, close };
    }

    it.each([
      ['/media/sign', 'Sign failed'],
      ['/media/commit', 'Commit failed'],
    ])('names the read error of a cut %s answer', async (cutPath, step) => {
      const cutting = await startCuttingServer(cutPath);
      try {
        // What the request door itself reports for such an answer.
        const { readError } = await platformRequest(cutPath, {
          baseUrl: cutting.url,
          method: 'POST',
        });
        // Guards the comparison below, which would otherwise accept a message with no reason in
        // it. Taking the wording from a real request keeps the test independent of the runtime's
        // own text.
        expect(readError).toMatch(/\S/);
        const { options } = optionsFor(media, {
          baseUrl: cutting.url,
          resolveUploadUrl: (url) => `${cutting.url}${url}`,
        });
        await expect(uploadMobileAsset(asset, options)).rejects.toThrow(
          new Error(`${step}: Network error: ${readError}`),
        );
      } finally {
        // afterEach closes only the media server, so this one has to be closed here, also when a
        // check fails.
        await cutting.close();
      }
    });
  });

  it('fails when the commit answer has no address', async () => {
    media.commitAnswers.push({ status: 200, body: { filename: 'notes.txt' } });
    const { options, progress } = optionsFor(media);
    await expect(uploadMobileAsset(asset, options)).rejects.toThrow('Upload committed without URL');
    // Completion may be reported only once the commit has given an address.
    expect(progress).not.toContain(100);
  });

  describe('commit retries', () => {
    const notYet = { status: 409, body: { detail: 'File not uploaded yet' } };

    it('waits 350 and 700 ms between answers that the file is not there yet', async () => {
      // Two answers are queued, so the third commit gets the server's normal answer and the upload
      // succeeds.
      media.commitAnswers.push(notYet, notYet);
      const timeouts = useFakeTimeouts();
      const { options } = optionsFor(media);
      const done = uploadMobileAsset(asset, options);

      // The clock may move only after the upload has requested its timeout. That happens after
      // real network traffic, and time advanced earlier would not count towards the wait.
      await waitUntil(waited(timeouts, 350));
      // Stops one millisecond short to prove that the second commit is not sent early; the next
      // step of 1 ms releases it. The 700 ms wait is checked in the same way with 699 and 1.
      await jest.advanceTimersByTimeAsync(349);
      expect(commits()).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      await waitUntil(waited(timeouts, 700));
      expect(commits()).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(699);
      expect(commits()).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(1);

      await expect(done).resolves.toMatchObject({ filename: 'notes.txt' });
      expect(commits()).toHaveLength(3);
    });

    it('gives up after the third such answer', async () => {
      media.commitAnswers.push(notYet, notYet, notYet);
      const timeouts = useFakeTimeouts();
      const { options } = optionsFor(media);
      const done = uploadMobileAsset(asset, options);
      // Handlers are attached at once, because the upload fails while the test is still moving the
      // clock and would otherwise count as an unhandled rejection.
      const outcome = done.then(
        () => 'resolved',
        (error: Error) => error.message,
      );

      // The wait grows by 350 ms with each attempt. The third one, 1050 ms, also has to pass
      // before the upload gives up, yet no fourth commit follows it.
      for (const ms of [350, 700, 1050]) {
        await waitUntil(waited(timeouts, ms));
        await jest.advanceTimersByTimeAsync(ms);
      }
      await expect(outcome).resolves.toBe('Commit failed: {"detail":"File not uploaded yet"}');
      expect(commits()).toHaveLength(3);
    });

    it.each([
      ['upload token unknown', 'Commit failed: upload token unknown'],
      ['', 'Commit failed: '],
    ])('fails at once on any other commit failure (%j)', async (body, message) => {
      media.commitAnswers.push({ status: 400, body });
      const timeouts = useFakeTimeouts();
      const { options } = optionsFor(media);
      // Compares the whole message. For the empty body this matters, as toThrow with "Commit
      // failed: " would accept any text after it.
      await expect(uploadMobileAsset(asset, options)).rejects.toMatchObject({ message });
      // No retry wait was even requested, so only the answer that the file is not there yet is
      // tried again.
      expect(waited(timeouts, 350)()).toBe(false);
      expect(commits()).toHaveLength(1);
    });
  });

  describe('stalled connections', () => {
    // Used as the server's answer, a promise that does not settle keeps the request open without a
    // reply.
    const never = () => new Promise<never>(() => {});

    it('gives up a sign request that never answers', async () => {
      media.server.handle(never);
      const timeouts = useFakeTimeouts();
      const { options } = optionsFor(media);
      const outcome = uploadMobileAsset(asset, options).catch((error: Error) => error.message);
      // Both must hold before the clock moves: the request has arrived, so the stall is on the
      // server's side, and the 30-second timeout has been requested.
      await waitUntil(() => media.server.requests.length === 1 && waited(timeouts, 30_000)());
      await jest.advanceTimersByTimeAsync(30_000);
      await expect(outcome).resolves.toBe('Sign failed: Request timed out');
    });

    it('gives up an upload that stops answering', async () => {
      media.server.handle((request) =>
        request.method === 'PUT'
          ? never()
          : { body: { upload_url: '/media/upload/u1', upload_token: 'ut-1' } },
      );
      const timeouts = useFakeTimeouts();
      const { options, progress } = optionsFor(media);
      const outcome = uploadMobileAsset(asset, options).catch((error: Error) => error.message);
      // A progress of 90 means that all bytes have been handed over, so what stalls is the store's
      // answer and not the sending.
      await waitUntil(() => media.server.requests.length === 2 && progress.includes(90));
      await jest.advanceTimersByTimeAsync(59_999);
      // A timeout of exactly 60 seconds must be on record while the clock is still one millisecond
      // short of it; the last millisecond then ends the upload with the same message as an
      // unreachable address.
      expect(waited(timeouts, 60_000)()).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('Upload network failed');
      expect(commits()).toHaveLength(0);
    });
  });
});
