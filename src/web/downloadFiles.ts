/*
 * The device side of downloads: the file in the app's cache that a download is written to, a copy
 * into a folder the user picks (Android's Storage Access Framework), and the share sheet.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { EncodingType, readAsStringAsync, StorageAccessFramework } from 'expo-file-system/legacy';
// The share calls alone: the package's index also loads its hook for content shared into the app.
import * as Sharing from 'expo-sharing/build/Sharing';

import { base64Bytes } from './downloadTransfer';

const CACHE_FOLDER = 'mivo-downloads';
/** Bytes per step of the copy into a picked folder; a multiple of 3 keeps each piece unpadded. */
const COPY_CHUNK_BYTES = 3 * 256 * 1024;

export interface CacheFile {
  uri: string;
  append(base64: string): void;
  /** Bytes on disk now; 0 when the file is gone. */
  size(): number;
  remove(): void;
}

/** A new, empty file in the app's cache under the (already cleaned) name, replacing any older one. */
export function createCacheFile(name: string): CacheFile {
  const folder = new Directory(Paths.cache, CACHE_FOLDER);
  folder.create({ idempotent: true, intermediates: true });
  const file = new File(folder, name);
  file.create({ overwrite: true });
  return {
    uri: file.uri,
    append: (base64) => file.write(base64, { encoding: 'base64', append: true }),
    size: () => (file.exists ? file.size : 0),
    remove: () => {
      if (file.exists) file.delete();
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
