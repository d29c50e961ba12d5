/** Pictures and PDFs, uploaded through the media routes: sign, upload, commit. */
import { api } from './api';
import { ApiError, TimeoutError } from './errors';
import { asRecord, textOf } from './json';
import { currentSession } from './session';

/**
 * The limit itself is allowed: a file of exactly 104,857,600 bytes passes, one byte more is
 * refused.
 */
const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
const STEP_TIMEOUT_MS = 15_000;
const PUT_TIMEOUT_MS = 120_000;

export interface UploadedFile {
  kind: 'image' | 'file';
  name: string;
  url: string;
  /** What stands for the file in a message, exactly as the app writes it. */
  token: string;
}

/**
 * The name is checked too, because browsers may leave `type` empty for files they don't recognise.
 */
export function isPdf(file: File): boolean {
  return file.type === 'application/pdf' || /\.pdf$/i.test(file.name || '');
}

/** The markup that stands for an uploaded file in a message, as the app writes it. */
function attachmentToken(
  kind: UploadedFile['kind'],
  name: string,
  url: string,
  extracted: unknown,
) {
  // The link pattern in the message renderer ends an address at a closing parenthesis or white
  // space, so these are percent-encoded. `encodeURIComponent` leaves parentheses alone, hence the
  // explicit cases: `a (1).png` becomes `a%20%281%29.png`.
  const address = url.replace(/[()\s]/g, (ch) =>
    ch === '(' ? '%28' : ch === ')' ? '%29' : encodeURIComponent(ch),
  );
  let token = kind === 'image' ? `![${name}](${address})` : `[file:${name}](${address})`;
  const text = textOf(extracted).trim();
  if (text) {
    // Carries the extracted text along in the message; the renderer cuts this block out, so
    // readers see only the link.
    token += `\n\n[FILE_CONTENT name="${name.replace(/"/g, '\\"')}"]\n${text}\n[/FILE_CONTENT]`;
  }
  return token;
}

function absoluteApiUrl(url: string): string {
  if (/^https?:\/\//i.test(url)) return url;
  // The session's API address is stored without trailing slashes, so adding one only when the path
  // lacks it gives exactly one between them.
  return (currentSession()?.apiUrl ?? '') + (url.charAt(0) === '/' ? '' : '/') + url;
}

/** PUT of the file's bytes with progress; the upload address needs no other credentials. */
function putFile(
  url: string,
  file: File,
  mime: string,
  onProgress: (percent: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', absoluteApiUrl(url));
    request.setRequestHeader('Content-Type', mime);
    request.timeout = PUT_TIMEOUT_MS;
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) {
        // The bytes fill only the first 90 percent, leaving the rest for the commit: half the file
        // sent reports 45.
        onProgress(Math.round((event.loaded * 90) / event.total));
      }
    };
    request.onload = () => {
      // `onload` fires for every completed answer, error statuses included, so the status has to
      // be checked here.
      if (request.status >= 200 && request.status < 300) resolve();
      else reject(new ApiError(request.status, `上传失败（HTTP ${request.status}）`));
    };
    // A `TypeError` is what `failureText` turns into the "cannot reach the platform" message, as
    // for a failed fetch.
    request.onerror = () => reject(new TypeError('upload failed'));
    request.ontimeout = () => reject(new TimeoutError());
    request.send(file);
  });
}

/**
 * Callers start with `attempt` 1. Repeated 409 answers lead to waits of 350 and 700 ms, and the
 * third one is thrown. Other errors are thrown at once.
 */
async function commitUpload(uploadToken: string, attempt: number): Promise<unknown> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the `catch`
    // and the retry.
    return await api('/media/commit', {
      method: 'POST',
      body: { upload_token: uploadToken },
      timeoutMs: STEP_TIMEOUT_MS,
    });
  } catch (error) {
    // The platform may not have finished storing the bytes yet.
    if (error instanceof ApiError && error.status === 409 && attempt < 3) {
      await new Promise((resolve) => setTimeout(resolve, 350 * attempt));
      return commitUpload(uploadToken, attempt + 1);
    }
    throw error;
  }
}

/** Sign, upload, commit: the stored file's address and its message token. */
export async function uploadFile(
  file: File,
  onProgress: (percent: number) => void,
): Promise<UploadedFile> {
  // A PDF known only by its name still gets the proper type here, and the signing request and the
  // PUT both send this same value.
  const mime = isPdf(file) ? 'application/pdf' : String(file.type || '').toLowerCase();
  if (!/^image\//.test(mime) && mime !== 'application/pdf') throw new Error('只能添加图片或 PDF');
  if (file.size > MAX_UPLOAD_BYTES) throw new Error('文件太大，最大 100 MB');
  onProgress(1);
  const signed = asRecord(
    await api('/media/sign', {
      method: 'POST',
      body: { filename: file.name || 'attachment', mime_type: mime, size: file.size },
      timeoutMs: STEP_TIMEOUT_MS,
    }),
  );
  if (!signed.upload_url || !signed.upload_token) throw new Error('上传签名无效');
  await putFile(String(signed.upload_url), file, mime, onProgress);
  onProgress(95);
  const committed = asRecord(await commitUpload(String(signed.upload_token), 1));
  if (!committed.url) throw new Error('上传完成但没有文件地址');
  // The type the platform reports after the commit decides between picture and file; the local one
  // is only the fallback.
  const kind = /^image\//.test(String(committed.mime_type || mime)) ? 'image' : 'file';
  const name = String(committed.filename || file.name || 'attachment');
  const url = String(committed.url);
  onProgress(100);
  return { kind, name, url, token: attachmentToken(kind, name, url, committed.extracted_text) };
}
