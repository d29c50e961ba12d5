/*
 * The bound form of the upload: configured platform address, XMLHttpRequest and the device file
 * system, each stood in for by a Node equivalent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startMediaServer, type MediaServer } from '@/test/mediaServer';
import { NodeUploadXhr } from '@/test/nodeUploadXhr';

jest.mock('expo-file-system', () => {
  // Jest lifts this mock above the imports, so the factory loads its own file module instead of
  // using the imported one.
  const nodeFs: typeof import('node:fs') = jest.requireActual('node:fs');
  class File {
    readonly location: string;
    constructor(location: string) {
      this.location = location;
    }
    async arrayBuffer(): Promise<ArrayBuffer> {
      const bytes = nodeFs.readFileSync(new URL(this.location));
      // A Node buffer can be a view into a larger shared block; the slice copies out just this
      // file's bytes.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
  }
  return { File };
});

let media: MediaServer;
let filePath: string;
const previousApiUrl = process.env.MIVO_TEST_API_URL;

beforeAll(async () => {
  media = await startMediaServer();
  // The file gets a temporary directory of its own, which the cleanup removes whole.
  filePath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mivo-upload-')), 'notes.txt');
  fs.writeFileSync(filePath, 'hello world');
  // The upload looks up this global when it creates its request, so it must be in place before the
  // test runs.
  Object.assign(globalThis, { XMLHttpRequest: NodeUploadXhr });
});

afterAll(async () => {
  process.env.MIVO_TEST_API_URL = previousApiUrl;
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  fs.rmSync(path.dirname(filePath), { recursive: true, force: true });
  await media.server.close();
});

it('uploads against the configured platform with the session token', async () => {
  process.env.MIVO_TEST_API_URL = media.server.url;
  let upload: typeof import('./upload').uploadMobileAsset | undefined;
  // Loads the module in a fresh registry after the address is set, so configuration read at load
  // time sees the test server.
  jest.isolateModules(() => {
    upload = (jest.requireActual('./upload') as typeof import('./upload')).uploadMobileAsset;
  });
  const progress: number[] = [];
  const result = await upload!({ uri: `file://${filePath}` }, 'bound-token', (p) =>
    progress.push(p),
  );

  expect(result.url).toBe(`${media.server.url}/media/files/u1/notes.txt`);
  expect(media.stored.get('u1')).toBe('hello world');
  expect(media.server.requests[0].headers.authorization).toBe('Bearer bound-token');
  expect(progress[0]).toBe(1);
  // Only the ends are fixed: the values between 1 and 95 depend on the transport's progress
  // events.
  expect(progress.slice(-2)).toEqual([95, 100]);
});
