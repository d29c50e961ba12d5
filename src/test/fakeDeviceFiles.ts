/**
 * In-memory stand-ins for expo-file-system's API (`expo-file-system/legacy`, Storage Access
 * Framework included) and expo-sharing, behaving as the device does: a file URI names the path it
 * decodes to (a "#" or "?" ends the path, "%XX" is an escape), files are written into existing
 * folders only, writes decode base64 and append, reads take a position and a length, a picked
 * folder names a second file of the same name "name (1).ext", and every call answers
 * asynchronously. The folder picker and the share sheet answer as `deviceFiles` is told to.
 *
 *   jest.mock('expo-file-system/legacy', () => require('@/test/fakeDeviceFiles').legacyModule);
 *   jest.mock('expo-sharing/build/Sharing', () => require('@/test/fakeDeviceFiles').sharingModule);
 */

type Outcome = 'succeed' | 'fail' | 'cancel';

export const deviceFiles = {
  /** Files by the URI the device resolves them to (file paths decoded). */
  files: new Map<string, Buffer>(),
  folders: new Set<string>(),
  /** What the folder picker does: pick a folder, fail, or be cancelled. */
  picker: 'succeed' as Outcome,
  /** What the share sheet does ("cancel" closes it without a choice: the real one resolves too). */
  share: 'succeed' as Outcome,
  shareAvailable: true,
  /** Writes to app files fail from this write on (counted from 1); 0 never. */
  failCacheWriteAt: 0,
  /** Writes into the picked folder fail from this write on; 0 never. */
  failFolderWriteAt: 0,
  /** Every file the share sheet was opened for, with its bytes at that moment. */
  shared: [] as { uri: string; bytes: Buffer | undefined; options: unknown }[],
  cacheWrites: 0,
  folderWrites: 0,
};

export const CACHE_DIRECTORY = 'file:///cache/';
export const PICKED_FOLDER = 'content://downloads/tree/Download';

export function resetDeviceFiles(): void {
  deviceFiles.files.clear();
  deviceFiles.folders.clear();
  deviceFiles.folders.add('file:///cache');
  deviceFiles.folders.add(PICKED_FOLDER);
  deviceFiles.picker = 'succeed';
  deviceFiles.share = 'succeed';
  deviceFiles.shareAvailable = true;
  deviceFiles.failCacheWriteAt = 0;
  deviceFiles.failFolderWriteAt = 0;
  deviceFiles.shared = [];
  deviceFiles.cacheWrites = 0;
  deviceFiles.folderWrites = 0;
}
resetDeviceFiles();

/** Files in a folder (not below it), by name. */
export function filesIn(folder: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const [uri, bytes] of deviceFiles.files) {
    if (parentOf(uri) === folder) out.set(uri.slice(folder.length + 1), bytes);
  }
  return out;
}

function parentOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

/** Where a URI points: a file URI's path ends at "?" or "#" and is percent-decoded; others as they are. */
function resolve(uri: string): string {
  if (!uri.startsWith('file://')) return uri.replace(/\/+$/, '');
  const path = uri.slice('file://'.length).split(/[?#]/)[0];
  return `file://${decodeURIComponent(path)}`.replace(/\/+$/, '');
}

function decode(content: string, encoding: unknown): Buffer {
  if (encoding !== 'base64') return Buffer.from(content, 'utf8');
  if (content.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(content))
    throw new Error('bad base-64');
  return Buffer.from(content, 'base64');
}

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * Lets the caller run on before the device answers, as a native call does, and later the more
 * bytes the call moves (so calls not awaited one by one finish out of order). Microtasks only, so
 * tests on fake timers are answered too.
 */
async function answer(bytes = 0): Promise<void> {
  for (let turn = 0; turn <= Math.ceil(bytes / 65536); turn += 1) await Promise.resolve();
}

async function readAsStringAsync(
  uri: string,
  options: { encoding?: string; position?: number; length?: number } = {},
): Promise<string> {
  await answer(options.length ?? deviceFiles.files.get(resolve(uri))?.length);
  const bytes = deviceFiles.files.get(resolve(uri));
  if (!bytes) throw new Error(`${uri} does not exist`);
  // As on Android: a range only when both ends are given.
  const ranged = options.position !== undefined && options.length !== undefined;
  const start = ranged ? (options.position ?? 0) : 0;
  const end = ranged ? start + (options.length ?? 0) : bytes.length;
  return bytes.subarray(start, end).toString(options.encoding === 'base64' ? 'base64' : 'utf8');
}

async function writeAsStringAsync(
  uri: string,
  content: string,
  options: { encoding?: string; append?: boolean } = {},
): Promise<void> {
  await answer(content.length);
  const target = resolve(uri);
  const inPickedFolder = target.startsWith(`${PICKED_FOLDER}/`);
  if (inPickedFolder) {
    deviceFiles.folderWrites += 1;
    if (deviceFiles.failFolderWriteAt && deviceFiles.folderWrites >= deviceFiles.failFolderWriteAt)
      throw new Error('The folder is read-only');
  } else {
    deviceFiles.cacheWrites += 1;
    if (deviceFiles.failCacheWriteAt && deviceFiles.cacheWrites >= deviceFiles.failCacheWriteAt)
      throw new Error('No space left on device');
  }
  const before = deviceFiles.files.get(target);
  // A document in a picked folder has to be created first; an app file is created by its write.
  if (!before && (inPickedFolder || !deviceFiles.folders.has(parentOf(target))))
    throw new Error(`${uri} cannot be written`);
  const bytes = decode(content, options.encoding);
  deviceFiles.files.set(target, options.append && before ? Buffer.concat([before, bytes]) : bytes);
}

async function deleteAsync(uri: string, options: { idempotent?: boolean } = {}): Promise<void> {
  await answer();
  if (!deviceFiles.files.delete(resolve(uri)) && !options.idempotent)
    throw new Error(`${uri} does not exist`);
}

export const legacyModule = {
  __esModule: true,
  cacheDirectory: CACHE_DIRECTORY,
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  readAsStringAsync,
  writeAsStringAsync,
  deleteAsync,
  async getInfoAsync(uri: string) {
    await answer();
    const target = resolve(uri);
    const bytes = deviceFiles.files.get(target);
    if (bytes) return { exists: true, uri, size: bytes.length, isDirectory: false };
    if (deviceFiles.folders.has(target)) return { exists: true, uri, size: 0, isDirectory: true };
    return { exists: false, uri, isDirectory: false };
  },
  async makeDirectoryAsync(uri: string, options: { intermediates?: boolean } = {}) {
    await answer();
    const target = resolve(uri);
    if (deviceFiles.folders.has(target)) {
      if (!options.intermediates) throw new Error(`${uri} already exists`);
      return;
    }
    if (!options.intermediates && !deviceFiles.folders.has(parentOf(target)))
      throw new Error(`${parentOf(target)} does not exist`);
    for (let folder = target; folder.length > 'file://'.length; folder = parentOf(folder))
      deviceFiles.folders.add(folder);
  },
  StorageAccessFramework: {
    async requestDirectoryPermissionsAsync() {
      await answer();
      if (deviceFiles.picker === 'fail') throw new Error('No app can pick a folder');
      if (deviceFiles.picker === 'cancel') return { granted: false };
      return { granted: true, directoryUri: PICKED_FOLDER };
    },
    async createFileAsync(folder: string, name: string, _mimeType: string): Promise<string> {
      await answer();
      if (!deviceFiles.folders.has(folder)) throw new Error(`${folder} does not exist`);
      const [stem, extension] = splitName(name);
      let candidate = name;
      for (let n = 1; deviceFiles.files.has(`${folder}/${candidate}`); n += 1)
        candidate = `${stem} (${n})${extension}`;
      deviceFiles.files.set(`${folder}/${candidate}`, Buffer.alloc(0));
      return `${folder}/${candidate}`;
    },
    readAsStringAsync,
    writeAsStringAsync,
    deleteAsync,
  },
};

export const sharingModule = {
  __esModule: true,
  isAvailableAsync: async () => deviceFiles.shareAvailable,
  async shareAsync(uri: string, options?: unknown): Promise<void> {
    deviceFiles.shared.push({ uri, bytes: deviceFiles.files.get(resolve(uri)), options });
    if (deviceFiles.share === 'fail') throw new Error('The share sheet could not open');
  },
};
