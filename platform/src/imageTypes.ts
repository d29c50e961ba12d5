/*
 * The image types an upload may declare, and whether a file's first bytes are such an image. A
 * declared raster type is satisfied by any raster format (a JPEG named ".png" still shows); SVG,
 * being text, must look like SVG.
 */

/** Bytes of a file's start that decide whether it is an image. */
export const IMAGE_HEAD_BYTES = 4096;

type Format = 'raster' | 'svg';

const ACCEPTED: Record<string, Format> = {
  'image/png': 'raster',
  'image/apng': 'raster',
  'image/jpeg': 'raster',
  'image/jpg': 'raster',
  'image/pjpeg': 'raster',
  'image/gif': 'raster',
  'image/webp': 'raster',
  'image/heic': 'raster',
  'image/heif': 'raster',
  'image/heic-sequence': 'raster',
  'image/heif-sequence': 'raster',
  'image/avif': 'raster',
  'image/bmp': 'raster',
  'image/x-ms-bmp': 'raster',
  'image/tiff': 'raster',
  'image/x-icon': 'raster',
  'image/vnd.microsoft.icon': 'raster',
  'image/svg+xml': 'svg',
};

export const IMAGE_TYPES_TEXT = 'PNG, JPEG, GIF, WebP, HEIC/HEIF, AVIF, BMP, TIFF, ICO or SVG';

// Brands of the ISO media file box that name HEIC, HEIF and AVIF still images and sequences.
const IMAGE_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'mif2',
  'msf1',
  'avif',
  'avis',
]);

function startsWith(head: Buffer, bytes: number[], at = 0): boolean {
  return head.length >= at + bytes.length && bytes.every((byte, i) => head[at + i] === byte);
}

function ascii(head: Buffer, from: number, to: number): string {
  return head.subarray(from, to).toString('latin1');
}

/** HEIC, HEIF or AVIF: an "ftyp" box first, naming an image brand as its major or a compatible brand. */
function isImageFileBox(head: Buffer): boolean {
  if (head.length < 16 || ascii(head, 4, 8) !== 'ftyp') return false;
  const boxEnd = Math.min(head.readUInt32BE(0), head.length);
  if (IMAGE_BRANDS.has(ascii(head, 8, 12))) return true;
  for (let at = 16; at + 4 <= boxEnd; at += 4)
    if (IMAGE_BRANDS.has(ascii(head, at, at + 4))) return true;
  return false;
}

function isRaster(head: Buffer): boolean {
  return (
    startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) || // PNG, APNG
    startsWith(head, [0xff, 0xd8, 0xff]) || // JPEG
    ascii(head, 0, 6) === 'GIF87a' ||
    ascii(head, 0, 6) === 'GIF89a' ||
    (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') ||
    isImageFileBox(head) ||
    (ascii(head, 0, 2) === 'BM' && head.length >= 26) || // BMP: file and info headers
    startsWith(head, [0x49, 0x49, 0x2a, 0x00]) || // TIFF, little-endian
    startsWith(head, [0x4d, 0x4d, 0x00, 0x2a]) || // TIFF, big-endian
    startsWith(head, [0x00, 0x00, 0x01, 0x00]) // ICO
  );
}

/** SVG: XML text (after a byte order mark and blanks) whose first part opens an <svg> element. */
function isSvg(head: Buffer): boolean {
  const text = head
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return text.startsWith('<') && /<svg[\s>]/i.test(text);
}

/** Whether uploads may declare this image type (every other "image/…" type is refused). */
export function isAcceptedImageType(mime: string): boolean {
  return Object.hasOwn(ACCEPTED, mime);
}

/** Whether a file of the declared image type starts as such an image does. */
export function looksLikeImage(mime: string, head: Buffer): boolean {
  const format = Object.hasOwn(ACCEPTED, mime) ? ACCEPTED[mime] : undefined;
  if (format === 'svg') return isSvg(head);
  return format === 'raster' && isRaster(head);
}
