/**
 * In-memory stand-ins for expo-file-system (its File / Directory / Paths API and the legacy Storage
 * Access Framework) and expo-sharing, behaving as the device does: files must be created in an
 * existing folder, writes decode base64 and append, sizes follow the bytes, deleting a missing file
 * throws, a picked folder names a second file of the same name "name (1).ext". The folder picker and
 * the share sheet answer as `deviceFiles` is told to.
 *
 *   jest.mock('expo-file-system', () => require('@/test/fakeDeviceFiles').fileSystemModule);
 *   jest.mock('expo-file-system/legacy', () => require('@/test/fakeDeviceFiles').legacyModule);
 *   jest.mock('expo-sharing', () => require('@/test/fakeDeviceFiles').sharingModule);
 */

type Outcome = 'succeed' | 'fail' | 'cancel';

export const deviceFiles = {
  files: new Map<string, Buffer>(),
  folders: new Set<string>(),
  /** What the folder picker does: pick a folder, fail, or be cancelled. */
  picker: 'succeed' as Outcome,
  /** What the share sheet does ("cancel" closes it without a choice: the real one resolves too). */
  share: 'succeed' as Outcome,
  shareAvailable: true,
  /** Cache writes fail from this write on (counted from 1); 0 never. */
  failCacheWriteAt: 0,
  /** Writes into the picked folder fail from this write on; 0 never. */
  failFolderWriteAt: 0,
  /** Every file the share sheet was opened for, with its bytes at that moment. */
  shared: [] as { uri: string; bytes: Buffer | undefined; options: unknown }[],
  cacheWrites: 0,
  folderWrites: 0,
};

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

/** Files in a folder (not below it). */
export function filesIn(folder: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const [uri, bytes] of deviceFiles.files) {
    if (uri.slice(0, uri.lastIndexOf('/')) === folder) out.set(uri.slice(folder.length + 1), bytes);
  }
  return out;
}

function parentOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

function joinUris(parts: (string | { uri: string })[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .map((part, index) => (index === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

function decode(content: string, encoding: unknown): Buffer {
  if (encoding !== 'base64') return Buffer.from(content, 'utf8');
  if (content.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(content))
    throw new Error('bad base-64');
  return Buffer.from(content, 'base64');
}

class FakeDirectory {
  uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joinUris(parts);
  }
  get exists(): boolean {
    return deviceFiles.folders.has(this.uri);
  }
  create(options: { idempotent?: boolean; intermediates?: boolean } = {}): void {
    if (this.exists) {
      if (!options.idempotent) throw new Error(`${this.uri} already exists`);
      return;
    }
    if (!options.intermediates && !deviceFiles.folders.has(parentOf(this.uri)))
      throw new Error(`${parentOf(this.uri)} does not exist`);
    deviceFiles.folders.add(this.uri);
  }
}

class FakeFile {
  uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joinUris(parts);
  }
  get exists(): boolean {
    return deviceFiles.files.has(this.uri);
  }
  get size(): number {
    return deviceFiles.files.get(this.uri)?.length ?? 0;
  }
  create(options: { overwrite?: boolean } = {}): void {
    if (!deviceFiles.folders.has(parentOf(this.uri)))
      throw new Error(`${parentOf(this.uri)} does not exist`);
    if (this.exists && !options.overwrite) throw new Error(`${this.uri} already exists`);
    deviceFiles.files.set(this.uri, Buffer.alloc(0));
  }
  write(content: string, options: { encoding?: string; append?: boolean } = {}): void {
    deviceFiles.cacheWrites += 1;
    if (deviceFiles.failCacheWriteAt && deviceFiles.cacheWrites >= deviceFiles.failCacheWriteAt)
      throw new Error('No space left on device');
    if (!this.exists) this.create();
    const bytes = decode(content, options.encoding);
    const before = options.append ? deviceFiles.files.get(this.uri)! : Buffer.alloc(0);
    deviceFiles.files.set(this.uri, Buffer.concat([before, bytes]));
  }
  delete(): void {
    if (!this.exists) throw new Error(`${this.uri} does not exist`);
    deviceFiles.files.delete(this.uri);
  }
}

export const fileSystemModule = {
  __esModule: true,
  File: FakeFile,
  Directory: FakeDirectory,
  Paths: { cache: new FakeDirectory('file:///cache'), document: new FakeDirectory('file:///doc') },
};

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

export const legacyModule = {
  __esModule: true,
  EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  async readAsStringAsync(
    uri: string,
    options: { encoding?: string; position?: number; length?: number } = {},
  ): Promise<string> {
    const bytes = deviceFiles.files.get(uri);
    if (!bytes) throw new Error(`${uri} does not exist`);
    const start = options.position ?? 0;
    const end = options.length === undefined ? bytes.length : start + options.length;
    return bytes.subarray(start, end).toString(options.encoding === 'base64' ? 'base64' : 'utf8');
  },
  StorageAccessFramework: {
    async requestDirectoryPermissionsAsync() {
      if (deviceFiles.picker === 'fail') throw new Error('No app can pick a folder');
      if (deviceFiles.picker === 'cancel') return { granted: false };
      return { granted: true, directoryUri: PICKED_FOLDER };
    },
    async createFileAsync(folder: string, name: string, _mimeType: string): Promise<string> {
      if (!deviceFiles.folders.has(folder)) throw new Error(`${folder} does not exist`);
      const [stem, extension] = splitName(name);
      let candidate = name;
      for (let n = 1; deviceFiles.files.has(`${folder}/${candidate}`); n += 1)
        candidate = `${stem} (${n})${extension}`;
      deviceFiles.files.set(`${folder}/${candidate}`, Buffer.alloc(0));
      return `${folder}/${candidate}`;
    },
    async writeAsStringAsync(
      uri: string,
      content: string,
      options: { encoding?: string; append?: boolean } = {},
    ): Promise<void> {
      deviceFiles.folderWrites += 1;
      if (
        deviceFiles.failFolderWriteAt &&
        deviceFiles.folderWrites >= deviceFiles.failFolderWriteAt
      )
        throw new Error('The folder is read-only');
      const before = deviceFiles.files.get(uri);
      // A document in a picked folder has to exist before it is written.
      if (!before) throw new Error(`${uri} does not exist`);
      const bytes = decode(content, options.encoding);
      deviceFiles.files.set(uri, options.append ? Buffer.concat([before, bytes]) : bytes);
    },
    async deleteAsync(uri: string, options: { idempotent?: boolean } = {}): Promise<void> {
      if (!deviceFiles.files.delete(uri) && !options.idempotent)
        throw new Error(`${uri} does not exist`);
    },
  },
};

export const sharingModule = {
  __esModule: true,
  isAvailableAsync: async () => deviceFiles.shareAvailable,
  async shareAsync(uri: string, options?: unknown): Promise<void> {
    deviceFiles.shared.push({ uri, bytes: deviceFiles.files.get(uri), options });
    if (deviceFiles.share === 'fail') throw new Error('The share sheet could not open');
  },
};
