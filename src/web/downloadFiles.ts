/*
 * The device side of downloads: the file in the app's cache that a download is written to, a copy
 * into a folder the user picks (Android's Storage Access Framework), and the share sheet.
 */
import {
  cacheDirectory,
  deleteAsync,
  EncodingType,
  getInfoAsync,
  makeDirectoryAsync,
  readAsStringAsync,
  StorageAccessFramework,
  writeAsStringAsync,
} from 'expo-file-system/legacy';
// The share calls alone: the package's index also loads its hook for content shared into the app.
import * as Sharing from 'expo-sharing/build/Sharing';

import { base64Bytes } from './downloadTransfer';

const CACHE_FOLDER = 'mivo-downloads';
/** Bytes per step of the copy into a picked folder; a multiple of 3 keeps each piece unpadded. */
const COPY_CHUNK_BYTES = 3 * 256 * 1024;
/** Characters of a name that a file URI would read as something else (an escape, a fragment…). */
const URI_SIGNIFICANT = /[%#? ]/g;

/** The file URI of a name in a folder URI, naming exactly that file on the device. */
function fileUriIn(folderUri: string, name: string): string {
  const folder = folderUri.replace(/\/+$/, '');
  return `${folder}/${name.replace(URI_SIGNIFICANT, (char) => encodeURIComponent(char))}`;
}

export interface CacheFile {
  uri: string;
  /**
   * Writes the chunk after every chunk appended before it. The writes run one after the other in
   * the background; the first that fails stops the rest and is handed to the file's `onWriteFailed`.
   */
  append(base64: string): void;
  /** Once the writes appended so far have run: the bytes on disk (0 when the file is gone). */
  settledSize(): Promise<number>;
  /** Deletes the file after the writes appended before; never rejects. */
  remove(): Promise<void>;
}

/**
 * A new, empty file in the app's cache under the (already cleaned) name, replacing any older one.
 * Creating it is the first queued write, so a failure there reaches `onWriteFailed` too.
 */
export function createCacheFile(name: string, onWriteFailed: (error: unknown) => void): CacheFile {
  if (!cacheDirectory) throw new Error('The phone gives the app no cache folder');
  const folder = fileUriIn(cacheDirectory, CACHE_FOLDER);
  const uri = fileUriIn(folder, name);
  let failure: { error: unknown } | null = null;
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (write: () => Promise<void>) => {
    queue = queue.then(async () => {
      if (failure) return;
      try {
        await write();
      } catch (error) {
        failure = { error };
        onWriteFailed(error);
      }
    });
  };

  enqueue(async () => {
    await makeDirectoryAsync(folder, { intermediates: true });
    await writeAsStringAsync(uri, '');
  });
  return {
    uri,
    append: (base64) =>
      enqueue(() =>
        writeAsStringAsync(uri, base64, { encoding: EncodingType.Base64, append: true }),
      ),
    settledSize: async () => {
      await queue;
      if (failure) throw failure.error;
      const info = await getInfoAsync(uri);
      return info.exists ? info.size : 0;
    },
    remove: () => {
      queue = queue
        .then(() => deleteAsync(uri, { idempotent: true }))
        // The cache folder is the system's to clear in the end.
        .catch(() => undefined);
      return queue;
    },
  };
}

export interface StoredFile {
  uri: string;
  name: string;
  mimeType: string;
  size: number;
}

/**
 * Asks for a folder and copies the file into it. The folder's provider picks a free name when the
 * folder already holds one of the same name. A failed copy leaves no half file behind.
 */
export async function saveToPickedFolder(file: StoredFile): Promise<'saved' | 'cancelled'> {
  const permission = await StorageAccessFramework.requestDirectoryPermissionsAsync();
  if (!permission.granted) return 'cancelled';
  const target = await StorageAccessFramework.createFileAsync(
    permission.directoryUri,
    file.name,
    file.mimeType,
  );
  try {
    let position = 0;
    while (position < file.size) {
      const length = Math.min(COPY_CHUNK_BYTES, file.size - position);
      const piece = await readAsStringAsync(file.uri, {
        encoding: EncodingType.Base64,
        position,
        length,
      });
      const bytes = piece ? base64Bytes(piece) : 0;
      if (bytes <= 0) throw new Error('the downloaded file ended early');
      await StorageAccessFramework.writeAsStringAsync(target, piece, {
        encoding: EncodingType.Base64,
        append: true,
      });
      position += bytes;
    }
  } catch (error) {
    await StorageAccessFramework.deleteAsync(target, { idempotent: true }).catch(() => undefined);
    throw error;
  }
  return 'saved';
}

export class SharingUnavailableError extends Error {}

/** Opens the share sheet for the file; resolves once the sheet has closed, whatever was chosen. */
export async function shareFile(file: StoredFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new SharingUnavailableError();
  await Sharing.shareAsync(file.uri, { mimeType: file.mimeType, dialogTitle: file.name });
}
