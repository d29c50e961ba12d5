/*
 * Upload of a picked file to the platform's media store: sign, PUT with progress, commit.
 *
 * The PUT goes through XMLHttpRequest because fetch reports no upload progress. The request
 * factory and the file reader are seams so the protocol can be exercised against a real server
 * where neither a device file system nor XMLHttpRequest exists.
 */
import { EncodingType, getInfoAsync, readAsStringAsync } from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import { errorMessage } from '@/api/errorMessage';
import { answerJson, platformRequest, type PlatformAnswer } from '@/api/platformRequest';
import { isRecord, optionalText, toText, type WireRecord } from '@/api/wireValues';
import { MIVO_API_URL, resolveMivoUploadUrl } from '@/config/config';

import {
  formatMegabytes,
  ImageTooLargeError,
  inferMimeType,
  kindFromMimeType,
  MAX_IMAGE_BYTES,
  MAX_UPLOAD_BYTES,
  mobileAttachmentToken,
  pickedAssetName,
  type MobilePickedAsset,
  type MobileUploadedAttachment,
} from './attachments';

/** The part of XMLHttpRequest the upload uses. */
export interface UploadXhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: ArrayBuffer | ArrayBufferView): void;
  abort?(): void;
  readonly status: number;
  readonly responseText: string;
  upload: {
    onprogress:
      ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  } | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort?: (() => void) | null;
  ontimeout?: (() => void) | null;
}

export interface MobileUploadOptions {
  baseUrl: string;
  token: string;
  resolveUploadUrl?: (url: string) => string;
  onProgress?: (percent: number) => void;
  /** Makes the request for the PUT; XMLHttpRequest by default. */
  createXhr?: () => UploadXhrLike;
  /** Reads the whole local file; the device's file system by default. */
  readFile?: (uri: string) => Promise<Uint8Array>;
}

const COMMIT_TRIES = 3;
/** A sign or commit request that has not answered by then is given up. */
export const UPLOAD_REQUEST_TIMEOUT_MS = 30_000;
/** The PUT is given up when no bytes have gone out (or no answer came) for this long. */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
const COMMIT_WAIT_STEP_MS = 350;
const NOT_UPLOADED_YET = 'File not uploaded yet';

/**
 * Bytes per read of a file on the device. The file system hands them over as base64, so reading in
 * pieces keeps no more than one piece's text in memory beside the file's bytes.
 */
export const FILE_READ_PIECE_BYTES = 3 * 256 * 1024;

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The whole of a file on the device, read a piece at a time up to its end. The size the file
 * system reports only sizes the buffer: for some addresses it is an estimate.
 */
async function readDeviceFile(uri: string): Promise<Uint8Array> {
  const info = await getInfoAsync(uri);
  if (!info.exists) throw new Error('the file is not there');
  let bytes = new Uint8Array(info.size);
  let position = 0;
  for (;;) {
    const text = await readAsStringAsync(uri, {
      encoding: EncodingType.Base64,
      position,
      length: FILE_READ_PIECE_BYTES,
    });
    const piece = text ? base64ToBytes(text) : new Uint8Array(0);
    if (position + piece.length > bytes.length) {
      const larger = new Uint8Array(Math.max(position + piece.length, bytes.length * 2));
      larger.set(bytes.subarray(0, position));
      bytes = larger;
    }
    bytes.set(piece, position);
    position += piece.length;
    // A short piece is the end of the file.
    if (piece.length < FILE_READ_PIECE_BYTES) break;
  }
  return position === bytes.length ? bytes : bytes.slice(0, position);
}

async function readWithFileSystem(uri: string): Promise<Uint8Array> {
  // In the browser preview the pickers hand out blob: and data: addresses, which fetch reads.
  // This reads a local file, not the platform, so it does not go through the platform door.
  // eslint-disable-next-line no-restricted-globals -- the picker's blob:/data: address
  if (Platform.OS === 'web') return new Uint8Array(await (await fetch(uri)).arrayBuffer());
  return readDeviceFile(uri);
}

function createPlatformXhr(): UploadXhrLike {
  return new XMLHttpRequest() as unknown as UploadXhrLike;
}

/** The answer's JSON object; any other body reads as an empty record. */
function answerRecord(answer: PlatformAnswer): WireRecord {
  const value = answerJson(answer);
  return isRecord(value) ? value : {};
}

/** A field's text, or undefined when it is missing or empty. */
function filledText(record: WireRecord, key: string): string | undefined {
  return optionalText(record, key) || undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The refusal of a file the platform would not take for its size, or null when it fits. */
function sizeRefusal(size: number, mimeType: string): Error | null {
  if (size > MAX_UPLOAD_BYTES) {
    return new Error(`File too large. Max 100MB, got ${formatMegabytes(size)}MB`);
  }
  // The platform counts any "image/…" type, in any letter case, as an image; so does this.
  const isImage = mimeType.trim().toLowerCase().startsWith('image/');
  if (isImage && size > MAX_IMAGE_BYTES) return new ImageTooLargeError(size);
  return null;
}

/**
 * The platform's own explanation of a 415 (a type it does not take, or bytes that are not the
 * image they claim to be): the `detail` of its JSON answer, else undefined.
 */
function unsupportedMediaDetail(status: number, text: string): string | undefined {
  if (status !== 415) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(body) ? filledText(body, 'detail') : undefined;
}

/** A sign or commit answer whose body arrived whole. */
type WholeAnswer = PlatformAnswer & { text: string };

/** A sign or commit request; rejects when no whole answer arrived. */
async function postJson(
  baseUrl: string,
  path: string,
  token: string,
  json: unknown,
): Promise<WholeAnswer> {
  const answer = await platformRequest(path, {
    method: 'POST',
    baseUrl,
    token,
    json,
    timeoutMs: UPLOAD_REQUEST_TIMEOUT_MS,
  });
  if (answer.text === null) {
    // The connection broke after the headers: worded like any failure to reach the platform.
    throw new Error(`Network error: ${answer.readError || 'the answer broke off'}`);
  }
  return { ...answer, text: answer.text };
}

function putWithProgress(
  createXhr: () => UploadXhrLike,
  url: string,
  mimeType: string,
  bytes: Uint8Array,
  onSent: (percent: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let xhr: UploadXhrLike;
    try {
      xhr = createXhr();
      xhr.open('PUT', url);
      xhr.setRequestHeader('Content-Type', mimeType);
    } catch {
      reject(new Error('Upload network failed'));
      return;
    }
    let settled = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(idleTimer);
      if (error) reject(error);
      else resolve();
    };
    const networkFailed = () => settle(new Error('Upload network failed'));
    // A stalled connection would otherwise keep the upload "under way" for good.
    const armIdleTimer = () => {
      clearTimeout(idleTimer);
      if (settled) return;
      idleTimer = setTimeout(() => {
        networkFailed();
        try {
          xhr.abort?.();
        } catch {
          // Already finished or never started; the failure above stands.
        }
      }, UPLOAD_IDLE_TIMEOUT_MS);
    };
    if (xhr.upload) {
      xhr.upload.onprogress = (event) => {
        if (settled) return;
        armIdleTimer();
        if (event.lengthComputable && event.total > 0) {
          onSent(Math.round((event.loaded * 90) / event.total));
        }
      };
    }
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status <= 299) {
        settle();
        return;
      }
      const text = toText(xhr.responseText);
      const detail = unsupportedMediaDetail(xhr.status, text);
      settle(new Error(detail ?? (text || `Upload failed: ${xhr.status}`)));
    };
    xhr.onerror = networkFailed;
    xhr.onabort = networkFailed;
    xhr.ontimeout = networkFailed;
    armIdleTimer();
    try {
      xhr.send(bytes);
    } catch {
      networkFailed();
    }
  });
}

async function commitUpload(
  baseUrl: string,
  token: string,
  uploadToken: string,
): Promise<WholeAnswer> {
  let lastText = '';
  for (let attempt = 1; attempt <= COMMIT_TRIES; attempt += 1) {
    let answer: WholeAnswer;
    try {
      answer = await postJson(baseUrl, '/media/commit', token, { upload_token: uploadToken });
    } catch (error) {
      throw new Error(`Commit failed: ${errorMessage(error, 'unknown error')}`);
    }
    if (answer.ok) return answer;
    if (!answer.text.includes(NOT_UPLOADED_YET)) throw new Error(`Commit failed: ${answer.text}`);
    // The store may not have seen the bytes land yet; give it a little longer each time.
    lastText = answer.text;
    await sleep(COMMIT_WAIT_STEP_MS * attempt);
  }
  throw new Error(`Commit failed: ${lastText || 'unknown error'}`);
}

async function uploadWithOptions(
  asset: MobilePickedAsset,
  options: MobileUploadOptions,
): Promise<MobileUploadedAttachment> {
  const { token, resolveUploadUrl, onProgress } = options;
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const report = (percent: number) => onProgress?.(percent);
  const resolve = (url: string) => (resolveUploadUrl ? resolveUploadUrl(url) : url);

  const name = pickedAssetName(asset);
  const localMimeType = inferMimeType(asset);
  const reportedSize = finiteNumber(asset.size);
  // A file the picker already reports as too large is refused before it is read into memory.
  const refusedAsReported =
    reportedSize === undefined ? null : sizeRefusal(reportedSize, localMimeType);
  if (refusedAsReported) throw refusedAsReported;

  let bytes: Uint8Array;
  try {
    bytes = await (options.readFile ?? readWithFileSystem)(asset.uri);
  } catch (error) {
    throw new Error(`Could not read file: ${errorMessage(error, 'unknown error')}`);
  }
  const size = bytes.byteLength || reportedSize || 0;
  const refused = sizeRefusal(size, localMimeType);
  if (refused) throw refused;

  report(1);

  let signed: WholeAnswer;
  try {
    signed = await postJson(baseUrl, '/media/sign', token, {
      filename: name,
      mime_type: localMimeType,
      size,
    });
  } catch (error) {
    throw new Error(`Sign failed: ${errorMessage(error, 'unknown error')}`);
  }
  if (!signed.ok) {
    throw new Error(
      unsupportedMediaDetail(signed.status, signed.text) ?? `Sign failed: ${signed.text}`,
    );
  }
  const signature = answerRecord(signed);
  const uploadUrl = filledText(signature, 'upload_url');
  const uploadToken = filledText(signature, 'upload_token');
  if (!uploadUrl || !uploadToken) throw new Error('Invalid upload signature');

  await putWithProgress(
    options.createXhr ?? createPlatformXhr,
    resolve(uploadUrl),
    localMimeType,
    bytes,
    report,
  );
  report(95);

  const committed = answerRecord(await commitUpload(baseUrl, token, uploadToken));
  const committedUrl = filledText(committed, 'url');
  if (!committedUrl) throw new Error('Upload committed without URL');
  const url = resolve(committedUrl);
  const mimeType = filledText(committed, 'mime_type') ?? localMimeType;
  const kind = kindFromMimeType(mimeType);
  const filename = filledText(committed, 'filename') ?? name;
  const extractedText = toText(committed.extracted_text);
  report(100);

  return {
    url,
    previewUrl: asset.uri,
    filename,
    kind,
    size: finiteNumber(committed.size) ?? size,
    mimeType,
    token: mobileAttachmentToken(kind, filename, url, extractedText),
  };
}

/**
 * Uploads a picked file and gives back its attachment record; rejects with an Error whose message
 * says which step failed. Either with full options, or with a session token (and a progress
 * callback) against the configured platform.
 */
export function uploadMobileAsset(
  asset: MobilePickedAsset,
  options: MobileUploadOptions,
): Promise<MobileUploadedAttachment>;
export function uploadMobileAsset(
  asset: MobilePickedAsset,
  token: string,
  onProgress?: (percent: number) => void,
): Promise<MobileUploadedAttachment>;
export function uploadMobileAsset(
  asset: MobilePickedAsset,
  optionsOrToken: MobileUploadOptions | string,
  onProgress?: (percent: number) => void,
): Promise<MobileUploadedAttachment> {
  const options: MobileUploadOptions =
    typeof optionsOrToken === 'string'
      ? {
          baseUrl: MIVO_API_URL,
          token: optionsOrToken,
          resolveUploadUrl: resolveMivoUploadUrl,
          onProgress,
        }
      : optionsOrToken;
  return uploadWithOptions(asset, options);
}
