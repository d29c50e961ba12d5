/*
 * The web preview's stand-in for the device side of downloads. Its web view is an iframe whose page
 * gets no support script, so no download record or chunk ever reaches the app there: the browser saves
 * a platform page's downloads itself. Nothing here touches a file; each call fails plainly rather
 * than pretend a file was written, and the phone's file system and share sheet stay out of the web
 * bundle.
 */
// The shapes of downloadFiles.ts, which the phones build.
export interface CacheFile {
  uri: string;
  append(base64: string): void;
  settledSize(): Promise<number>;
  remove(): Promise<void>;
}

export interface StoredFile {
  uri: string;
  name: string;
  mimeType: string;
  size: number;
}

const NO_FILES = 'The browser saves downloads itself here; the app keeps no files.';

export class SharingUnavailableError extends Error {}

export function createCacheFile(
  _name: string,
  _onWriteFailed: (error: unknown) => void,
): CacheFile {
  throw new Error(NO_FILES);
}

export async function saveToPickedFolder(_file: StoredFile): Promise<'saved' | 'cancelled'> {
  throw new Error(NO_FILES);
}

export async function shareFile(_file: StoredFile): Promise<void> {
  throw new SharingUnavailableError();
}
