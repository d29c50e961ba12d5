/*
 * The cache file and the copy into a picked folder, against the in-memory device files (which
 * answer later the more bytes a call moves, so writes that are not queued land out of order).
 */
import { deviceFiles, filesIn, PICKED_FOLDER, resetDeviceFiles } from '@/test/fakeDeviceFiles';

import { createCacheFile, saveToPickedFolder } from './downloadFiles';

jest.mock('expo-file-system/legacy', () => require('@/test/fakeDeviceFiles').legacyModule);
jest.mock('expo-sharing/build/Sharing', () => require('@/test/fakeDeviceFiles').sharingModule);

const CACHE = 'file:///cache/mivo-downloads';

/** Bytes that differ from place to place, so a piece in the wrong place shows. */
function patterned(length: number, seed = 7): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * seed + (i >> 8)) % 256));
}

beforeEach(resetDeviceFiles);

describe('createCacheFile', () => {
  // A big chunk first and a small one last: written side by side, the small one would land first.
  const pieces = [patterned(3 * 65536), patterned(3 * 65536, 11), patterned(100, 13)];

  it.each(['a.pdf', '100% #1 draft?.pdf', '报告 2026.pdf'])(
    'writes chunks appended back to back in order into the file named %s',
    async (name) => {
      const onWriteFailed = jest.fn();
      const file = createCacheFile(name, onWriteFailed);
      for (const piece of pieces) file.append(piece.toString('base64'));

      const whole = Buffer.concat(pieces);
      expect(await file.settledSize()).toBe(whole.length);
      expect(filesIn(CACHE).get(name)?.equals(whole)).toBe(true);
      expect(onWriteFailed).not.toHaveBeenCalled();

      await file.remove();
      expect(filesIn(CACHE).size).toBe(0);
    },
  );

  it('replaces an older file of the same name', async () => {
    const first = createCacheFile('a.pdf', jest.fn());
    first.append(patterned(300).toString('base64'));
    await first.settledSize();
    const second = createCacheFile('a.pdf', jest.fn());
    second.append(patterned(30).toString('base64'));
    expect(await second.settledSize()).toBe(30);
  });

  it('stops at the first failed write, reports it once, and removes what was written', async () => {
    // Write 1 creates the file; the second chunk is write 3.
    deviceFiles.failCacheWriteAt = 3;
    const onWriteFailed = jest.fn();
    const file = createCacheFile('a.pdf', onWriteFailed);
    for (const piece of pieces) file.append(piece.toString('base64'));

    await expect(file.settledSize()).rejects.toThrow('No space left on device');
    expect(onWriteFailed).toHaveBeenCalledTimes(1);
    expect(onWriteFailed).toHaveBeenCalledWith(new Error('No space left on device'));
    expect(deviceFiles.cacheWrites).toBe(3);

    await file.remove();
    expect(filesIn(CACHE).size).toBe(0);
  });
});

describe('saveToPickedFolder', () => {
  // Over two steps of the copy, ending inside a third.
  const BYTES = patterned(2 * 3 * 256 * 1024 + 1001);

  async function cached(name = 'a.pdf') {
    const file = createCacheFile(name, jest.fn());
    file.append(BYTES.toString('base64'));
    await file.settledSize();
    return { uri: `${CACHE}/${name}`, name, mimeType: 'application/pdf', size: BYTES.length };
  }

  it('copies the file in steps, next to a file of the same name', async () => {
    deviceFiles.files.set(`${PICKED_FOLDER}/a.pdf`, Buffer.from('older'));
    expect(await saveToPickedFolder(await cached())).toBe('saved');
    expect(filesIn(PICKED_FOLDER).get('a (1).pdf')?.equals(BYTES)).toBe(true);
    expect(filesIn(PICKED_FOLDER).get('a.pdf')?.toString()).toBe('older');
    expect(deviceFiles.folderWrites).toBe(3);
  });

  it.each<[string, () => void, string]>([
    [
      'a write into the folder',
      () => (deviceFiles.failFolderWriteAt = 2),
      'The folder is read-only',
    ],
    [
      'a cache file shorter than it was said to be',
      () => deviceFiles.files.set(`${CACHE}/a.pdf`, BYTES.subarray(0, 1000)),
      'the downloaded file ended early',
    ],
  ])('fails on %s and leaves no half file in the folder', async (_label, spoil, message) => {
    const stored = await cached();
    spoil();
    await expect(saveToPickedFolder(stored)).rejects.toThrow(message);
    expect(filesIn(PICKED_FOLDER).size).toBe(0);
  });

  it('creates nothing when the picker is cancelled, and passes on a picker that fails', async () => {
    const stored = await cached();
    deviceFiles.picker = 'cancel';
    expect(await saveToPickedFolder(stored)).toBe('cancelled');
    deviceFiles.picker = 'fail';
    await expect(saveToPickedFolder(stored)).rejects.toThrow('No app can pick a folder');
    expect(filesIn(PICKED_FOLDER).size).toBe(0);
  });
});
