/*
 * Attachment records, file names, MIME types and the message tokens that stand for uploaded files.
 */
import { MAX_IMAGE_BYTES } from './uploadLimits';

export { MAX_IMAGE_BYTES, MAX_UPLOAD_BYTES } from './uploadLimits';

/** A file picked on the device, as the picker reports it. */
export interface MobilePickedAsset {
  uri: string;
  name?: string | null;
  mimeType?: string | null;
  size?: number | null;
}

export type MobileUploadKind = 'image' | 'audio' | 'video' | 'file';

/** A file stored by the platform, ready to be referenced from a message. */
export interface MobileUploadedAttachment {
  url: string;
  previewUrl: string;
  filename: string;
  kind: MobileUploadKind;
  size: number;
  mimeType: string;
  token: string;
}

/** A picked image larger than `MAX_IMAGE_BYTES`, refused before anything is sent. */
export class ImageTooLargeError extends Error {
  readonly size: number;
  readonly limit = MAX_IMAGE_BYTES;
  constructor(size: number) {
    super(`Image too large. Max ${MAX_IMAGE_BYTES / 1048576}MB, got ${formatMegabytes(size)}MB`);
    this.name = 'ImageTooLargeError';
    this.size = size;
  }
}

export const MOBILE_ATTACHMENT_DOCUMENT_TYPES: readonly string[] = [
  'image/*',
  'audio/*',
  'video/*',
  'application/pdf',
  'text/*',
  'application/json',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/zip',
];

export const MIME_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

export const DEFAULT_MIME_TYPE = 'application/octet-stream';

export interface MobileImagePickerOptions {
  mediaTypes: ['images'];
  quality: number;
  allowsEditing: boolean;
}

export function mobileImagePickerOptions(): MobileImagePickerOptions {
  return { mediaTypes: ['images'], quality: 0.8, allowsEditing: true };
}

export function mobileCameraPickerOptions(): MobileImagePickerOptions {
  return { mediaTypes: ['images'], quality: 0.8, allowsEditing: true };
}

/** The last path piece of a local address, query and fragment cut off, URL-decoded when possible. */
export function filenameFromUri(uri: string, fallback = 'mivo-attachment'): string {
  const withoutQuery = String(uri ?? '')
    .split('?')[0]
    .split('#')[0];
  const piece = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1) || fallback;
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/** The picker's file name, else the one its address ends in. */
export function pickedAssetName(asset: MobilePickedAsset): string {
  return (typeof asset.name === 'string' && asset.name) || filenameFromUri(asset.uri);
}

/** The picker's MIME type, else the one the file name's extension implies. */
export function inferMimeType(asset: MobilePickedAsset): string {
  if (typeof asset.mimeType === 'string' && asset.mimeType) return asset.mimeType;
  const name = pickedAssetName(asset);
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_TYPES_BY_EXTENSION, extension)
    ? MIME_TYPES_BY_EXTENSION[extension]
    : DEFAULT_MIME_TYPE;
}

export function kindFromMimeType(mimeType: string): MobileUploadKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType.startsWith('video/')) return 'video';
  return 'file';
}

/** The markup that stands for an uploaded file inside a message, with its extracted text. */
export function mobileAttachmentToken(
  kind: string,
  filename: string,
  url: string,
  extractedText = '',
): string {
  // An address inside "(...)" ends at the first ")" or blank; their escaped forms name the same file,
  // so "photo (1).jpg" still reads back as one link.
  const address = url.replace(/[()\s]/g, (ch) =>
    ch === '(' ? '%28' : ch === ')' ? '%29' : encodeURIComponent(ch),
  );
  let token: string;
  if (kind === 'image') token = `![${filename}](${address})`;
  else if (kind === 'audio') token = `[audio:${filename}](${address})`;
  else if (kind === 'video') token = `[video:${filename}](${address})`;
  else token = `[file:${filename}](${address})`;
  const extracted = extractedText.trim();
  if (extracted) {
    const quotedName = filename.replace(/"/g, '\\"');
    token += `\n\n[FILE_CONTENT name="${quotedName}"]\n${extracted}\n[/FILE_CONTENT]`;
  }
  return token;
}

/** "12.3" for 12.3 MB: the size in mebibytes with one decimal. */
export function formatMegabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}
