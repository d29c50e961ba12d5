/*
 * The upload end to end against the local platform that the jest global setup starts: the bound
 * form with the configured address, a Node stand-in for XMLHttpRequest and the device files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeUploadXhr } from '@/test/nodeUploadXhr';

import { MAX_IMAGE_BYTES } from './attachments';
import { parseMessageContent } from './messageContent';
import { FILE_READ_PIECE_BYTES, uploadMobileAsset } from './upload';

/** What the device's file system says of a file's size; some addresses give only an estimate. */
let mockReportedSize = (size: number) => size;

// The device's file system over Node's, as it answers: sizes, and ranges of bytes as base64.
jest.mock('expo-file-system/legacy', () => {
  // Jest lifts this factory above the imports, so it asks for Node's fs itself instead of using
  // the imported one. Only outer names that start with "mock" may be used in here, and
  // mockReportedSize is read when getInfoAsync runs, so a test can swap it at any time.
  const nodeFs: typeof import('node:fs') = jest.requireActual('node:fs');
  return {
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    async getInfoAsync(uri: string) {
      const location = new URL(uri);
      // A missing file is an ordinary answer here, not an exception; the test with gone.txt relies
      // on it.
      if (!nodeFs.existsSync(location)) return { exists: false, uri, isDirectory: false };
      const stat = nodeFs.statSync(location);
      return { exists: true, uri, size: mockReportedSize(stat.size), isDirectory: false };
    },
    async readAsStringAsync(uri: string, options: { position: number; length: number }) {
      // The range is cut from the real bytes, whatever size was reported. subarray stops at the
      // end of the file, so a range that reaches past it gives fewer bytes, and one that starts
      // past it gives none.
      const bytes = nodeFs.readFileSync(new URL(uri));
      return bytes.subarray(options.position, options.position + options.length).toString('base64');
    },
  };
});

const apiUrl = process.env.MIVO_TEST_API_URL ?? '';
/**
 * Without a configured address the suite is skipped, not failed.
 */
const describeWithPlatform = apiUrl ? describe : describe.skip;

async function registerUser(): Promise<string> {
  // Time and a random part keep the address unique, so repeated runs against one platform do not
  // collide on registration.
  const email = `upload-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const password = 'upload-secret-1';
  const post = (route: string, body: unknown) =>
    fetch(`${apiUrl}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const registered = await post('/auth/register', { display_name: 'Uploader', email, password });
  expect(registered.status).toBe(200);
  const login = (await (await post('/auth/login', { email, password })).json()) as {
    access_token: string;
  };
  return login.access_token;
}

describeWithPlatform('uploadMobileAsset against the local platform', () => {
  let token = '';
  let folder = '';

  // The path goes into the address unescaped, so spaces and brackets in a name work, but a # or %
  // would make new URL in the mock point at another file.
  const localFile = (name: string, bytes: Buffer | string) => {
    const filePath = path.join(folder, name);
    fs.writeFileSync(filePath, bytes);
    return `file://${filePath}`;
  };

  beforeAll(async () => {
    Object.assign(globalThis, { XMLHttpRequest: NodeUploadXhr });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mivo-platform-upload-'));
    token = await registerUser();
  });

  afterAll(() => {
    delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('stores a text file and gives its extracted text in the token', async () => {
    // One repetition is 50 characters but 54 bytes in UTF-8, so the file has 108,000 bytes for
    // 100,000 characters. A size counted in characters would fail below.
    const text = 'Quadratic formula notes\nx = (-b ± √(b²-4ac)) / 2a\n'.repeat(2000);
    const uri = localFile('notes (draft).txt', text);
    const progress: number[] = [];
    // Only the address is given: the name, type and size have to come from the address and the
    // file itself.
    const result = await uploadMobileAsset({ uri }, token, (p) => progress.push(p));

    expect(result.url.startsWith(`${apiUrl}/media/`)).toBe(true);
    expect(result).toMatchObject({
      previewUrl: uri,
      kind: 'file',
      mimeType: 'text/plain',
      size: Buffer.byteLength(text),
    });
    expect(result.token.startsWith('[file:notes (draft).txt](')).toBe(true);
    expect(result.token).toContain(')\n\n[FILE_CONTENT name="notes (draft).txt"]\n');
    expect(result.token).toContain('Quadratic formula notes');
    expect(result.token.endsWith('\n[/FILE_CONTENT]')).toBe(true);

    const stored = await fetch(result.url);
    expect(await stored.text()).toBe(text);
    // The token, read back from a message, still leads to the same file.
    const [linked] = parseMessageContent(result.token).attachments;
    expect(linked.label).toBe('notes (draft).txt');
    expect(await (await fetch(linked.url)).text()).toBe(text);

    expect(progress[0]).toBe(1);
    // Drops the opening 1 and the closing 95 and 100. The order is checked only among the rest,
    // since the first sending value may be 0, below the opening 1.
    const sending = progress.slice(1, -2);
    expect(sending.length).toBeGreaterThan(1);
    expect(sending.every((p, i) => p >= 0 && p <= 90 && (i === 0 || p >= sending[i - 1]))).toBe(
      true,
    );
    expect(progress.slice(-2)).toEqual([95, 100]);
  });

  it('stores a picture as an image token', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const uri = localFile('dot.png', png);
    const result = await uploadMobileAsset({ uri, name: 'dot.png' }, token);
    expect(result.kind).toBe('image');
    expect(result.token).toBe(`![dot.png](${result.url})`);
    const stored = await fetch(result.url);
    expect(stored.headers.get('content-type')).toContain('image/png');
    expect(Buffer.from(await stored.arrayBuffer()).equals(png)).toBe(true);
  });

  it('stores an image of exactly the image limit', async () => {
    // Only the first eight bytes are set and the rest stay zero. The size equals the limit, which
    // therefore has to be inclusive both in the app and on the platform.
    const png = Buffer.alloc(MAX_IMAGE_BYTES);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    const uri = localFile('limit.png', png);
    const result = await uploadMobileAsset({ uri, size: png.length }, token);
    expect(result).toMatchObject({ kind: 'image', size: MAX_IMAGE_BYTES });
  });

  it("gives the platform's reason for bytes that are not the image they are named", async () => {
    // The name makes this an image for the app, so the refusal has to come from the content. The
    // pattern is anchored at both ends: no step name may stand before the reason.
    const uri = localFile('question.png', 'plain words, no picture');
    await expect(uploadMobileAsset({ uri }, token)).rejects.toThrow(
      /^The file is not a .*PNG.* image$/,
    );
  });

  describe('reads the whole file a piece at a time', () => {
    // The reported size is shared by the whole file, so it is put back for the tests that follow.
    afterEach(() => {
      mockReportedSize = (size) => size;
    });

    // The first two rows test the edge of a piece: the extra byte needs a third read. The last two
    // report 10 bytes, or twice the length, and the upload must still send and report what the
    // file really holds.
    it.each<[string, number, (size: number) => number]>([
      ['exactly two pieces', 2 * FILE_READ_PIECE_BYTES, (size) => size],
      ['two pieces and a byte', 2 * FILE_READ_PIECE_BYTES + 1, (size) => size],
      ['a size reported short', FILE_READ_PIECE_BYTES + 5, () => 10],
      ['a size reported long', FILE_READ_PIECE_BYTES + 5, (size) => size * 2],
    ])('%s', async (_label, length, reported) => {
      mockReportedSize = reported;
      // The pattern moves on by one every 1024 bytes (byte 0 is 0, byte 1024 is 1), so
      // neighbouring blocks differ and a lost or shifted block shows in the comparison.
      const bytes = Buffer.from(Array.from({ length }, (_, i) => (i * 31 + (i >> 10)) % 256));
      const uri = localFile(`pieces-${length}.bin`, bytes);
      const result = await uploadMobileAsset({ uri }, token);
      expect(result.size).toBe(length);
      const stored = Buffer.from(await (await fetch(result.url)).arrayBuffer());
      expect(stored.equals(bytes)).toBe(true);
    });
  });

  it('reports a file that is not there', async () => {
    await expect(uploadMobileAsset({ uri: `file://${folder}/gone.txt` }, token)).rejects.toThrow(
      'Could not read file: the file is not there',
    );
  });

  it('reports a refused signature', async () => {
    // The file exists and can be read, so the failure can only come from the session token.
    const uri = localFile('a.txt', 'a');
    await expect(uploadMobileAsset({ uri }, 'not-a-session')).rejects.toThrow(/^Sign failed: /);
  });
});
