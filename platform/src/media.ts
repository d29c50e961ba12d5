import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, hashSecret, type UserRow } from './auth';
import type { PlatformContext, PluginOptions } from './context';
import { nowIso, type Db } from './db';
import { bodyObject, HttpError, paramText, queryInt, queryText, requireText } from './http';
import { cleanFilename } from './fileNames';
import { IMAGE_TYPES_TEXT, isAcceptedImageType } from './imageTypes';
import { signedQuery, userMayRead, validSignature } from './mediaAccess';
import { ChunkWriter, fileBytes, fileStream } from './mediaStore';
import { allowUploadTime } from './requestDeadline';
import { receiveUpload, type UploadOutcome } from './uploadReceiver';
import { webUserFor } from './web';
import { apiUrlForRequest } from './web/pageSession';

export const MEDIA_SCHEMA = `
CREATE TABLE IF NOT EXISTS media_uploads (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  status TEXT NOT NULL,
  media_id TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS media_files (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  extracted_text TEXT,
  committed_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS media_files_user ON media_files(user_id, created_at);
`;

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
/** Images (any "image/…" type) are smaller: the app refuses larger ones before uploading. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const UPLOAD_TTL_MS = 30 * 60 * 1000;
const MAX_EXTRACTED_CHARS = 50_000;
export const NOT_UPLOADED_YET = 'File not uploaded yet';

interface UploadRow {
  id: string;
  token_hash: string;
  user_id: string;
  filename: string;
  mime_type: string;
  size: number;
  status: 'signed' | 'receiving' | 'uploaded';
  media_id: string | null;
  created_at: string;
  expires_at: string;
}

interface FileRow {
  id: string;
  user_id: string;
  filename: string;
  mime_type: string;
  size: number;
  extracted_text: string | null;
  committed_at: string | null;
  created_at: string;
}

const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

function baseMime(value: string | undefined): string {
  return (value ?? '').split(';')[0].trim().toLowerCase();
}

const TEXT_EXTENSIONS = /\.(txt|md|markdown|json|csv)$/i;
// Enough of a file's start for MAX_EXTRACTED_CHARS characters of any UTF-8 text, and a BOM.
const TEXT_PREFIX_BYTES = MAX_EXTRACTED_CHARS * 4 + 3;

/** Whether the coach reads a file's text: text, Markdown or JSON, or an untyped file named so. */
function isTextFile(mime: string, filename: string): boolean {
  // The name only decides for an untyped file: a picture named "notes.txt" is still a picture.
  return (
    mime.startsWith('text/') ||
    mime === 'application/json' ||
    (mime === 'application/octet-stream' && TEXT_EXTENSIONS.test(filename))
  );
}

/** The text of a text file from its first bytes (none when it held a NUL byte). */
function extractText(prefix: Buffer | null): string | null {
  if (!prefix) return null;
  const text = prefix.toString('utf8').replace(/^\uFEFF/, '');
  return text.length > MAX_EXTRACTED_CHARS ? text.slice(0, MAX_EXTRACTED_CHARS) : text;
}

/** A file's address with a fresh signature, for its owner's own views. */
function fileUrl(db: Db, base: string, file: { id: string; filename: string }): string {
  return `${base}/media/${file.id}/${encodeURIComponent(file.filename)}?${signedQuery(db, file.id)}`;
}

// Types a browser shows in place; everything else is offered as a download.
const INLINE_TYPES =
  /^(image\/(png|jpeg|gif|webp|heic)|audio\/|video\/|application\/pdf$|text\/plain$)/;

/** Who is asking for a file: the bearer token's user on the API host, the cookie's on the web host. */
type Requester = (request: FastifyRequest) => UserRow | null;

/**
 * Serves one committed file to its owner, to members of a topic it was posted in, or to the holder
 * of a signed address. Stored files never run as part of the platform's pages.
 */
async function serveFile(
  db: Db,
  requester: Requester,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Readable> {
  const id = paramText(request, 'mediaId');
  const file = /^m_[A-Za-z0-9_-]{10,64}$/.test(id)
    ? (db
        .prepare(
          `SELECT id, user_id, filename, mime_type, size FROM media_files
           WHERE id = ? AND committed_at IS NOT NULL`,
        )
        .get(id) as Omit<FileRow, 'extracted_text' | 'committed_at' | 'created_at'> | undefined)
    : undefined;
  if (!file || !validSignature(db, file.id, queryText(request, 'exp'), queryText(request, 'sig'))) {
    // Without credentials every address gets the same answer, so ids cannot be tried out.
    const user = requester(request);
    if (!user) throw new HttpError(401, 'Sign in to open this file');
    // Not told apart from a missing file, so ids of other people's files stay unconfirmed.
    if (!file || !userMayRead(db, user.id, file.id, file.user_id))
      throw new HttpError(404, 'File not found');
  }
  const disposition = INLINE_TYPES.test(file.mime_type) ? 'inline' : 'attachment';
  const asciiName = file.filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  void reply
    .type(file.mime_type)
    .header('Content-Length', String(file.size))
    .header(
      'Content-Disposition',
      `${disposition}; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(file.filename)}`,
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'",
    )
    .header('Cache-Control', 'private, max-age=3600');
  return fileStream(db, file.id);
}

/** The user's own committed file, whole, when it is no larger than `maxBytes` (for the coach). */
export function readOwnFile(
  db: Db,
  mediaId: string,
  userId: string,
  maxBytes: number = MAX_IMAGE_BYTES,
): { mimeType: string; data: Buffer } | undefined {
  const row = db
    .prepare(
      'SELECT mime_type, size FROM media_files WHERE id = ? AND user_id = ? AND committed_at IS NOT NULL',
    )
    .get(mediaId, userId) as { mime_type: string; size: number } | undefined;
  const data = row ? fileBytes(db, mediaId, row.size, maxBytes) : undefined;
  return row && data ? { mimeType: row.mime_type, data } : undefined;
}

/**
 * Uploads cut off by a stop of the platform: their partial files go, and their addresses may be
 * used again.
 */
export function recoverInterruptedUploads(db: Db): void {
  db.transaction(() => {
    db.prepare(
      `DELETE FROM media_files WHERE committed_at IS NULL AND id IN
         (SELECT media_id FROM media_uploads WHERE status = 'receiving' AND media_id IS NOT NULL)`,
    ).run();
    db.prepare(
      "UPDATE media_uploads SET status = 'signed', media_id = NULL WHERE status = 'receiving'",
    ).run();
  })();
}

/** The answer to an upload that was refused on its way in. */
function refusalOf(
  outcome: Exclude<UploadOutcome, { kind: 'complete' }>,
  row: UploadRow,
): [number, string] {
  switch (outcome.kind) {
    case 'too-large':
      return [413, `Upload is larger than its signature (${row.size} bytes)`];
    case 'short':
      return [400, `Upload size ${outcome.size} does not match its signature (${row.size} bytes)`];
    case 'not-image':
      return [415, `The file is not a ${IMAGE_TYPES_TEXT} image`];
  }
}

function mediaRoutes(ctx: PlatformContext): FastifyPluginAsync {
  const { db } = ctx;
  return async (app) => {
    app.post('/media/sign', async (request) => {
      const user = ctx.requireUser(request);
      const body = bodyObject(request);
      const filename = cleanFilename(requireText(body, 'filename', { maxLength: 1000 }));
      const mime = baseMime(requireText(body, 'mime_type', { maxLength: 200 }));
      if (!MIME_PATTERN.test(mime))
        throw new HttpError(422, "Field 'mime_type' is not a MIME type");
      const size = body.size;
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
        throw new HttpError(422, "Field 'size' must be a whole number of bytes");
      }
      if (size > MAX_UPLOAD_BYTES)
        throw new HttpError(413, `File too large; the limit is ${MAX_UPLOAD_BYTES} bytes`);
      if (mime.startsWith('image/')) {
        if (!isAcceptedImageType(mime))
          throw new HttpError(415, `Images must be ${IMAGE_TYPES_TEXT}`);
        if (size > MAX_IMAGE_BYTES)
          throw new HttpError(413, `Image too large; the limit is ${MAX_IMAGE_BYTES} bytes`);
      }
      const id = `up_${randomBytes(18).toString('base64url')}`;
      const token = `mut_${randomBytes(32).toString('base64url')}`;
      const now = Date.now();
      const expiresAt = new Date(now + UPLOAD_TTL_MS).toISOString();
      db.prepare(
        `INSERT INTO media_uploads (id, token_hash, user_id, filename, mime_type, size, status, media_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, 'signed', NULL, ?, ?)`,
      ).run(
        id,
        hashSecret(token),
        user.id,
        filename,
        mime,
        size,
        new Date(now).toISOString(),
        expiresAt,
      );
      return {
        // Absolute, so a client without its own address resolver can use it as it stands.
        upload_url: `${apiUrlForRequest(ctx, request)}/media/upload/${id}`,
        upload_token: token,
        method: 'PUT',
        headers: { 'Content-Type': mime },
        filename,
        mime_type: mime,
        size,
        expires_at: expiresAt,
      };
    });

    app.post('/media/commit', async (request, reply) => {
      const user = ctx.requireUser(request);
      const token = requireText(bodyObject(request), 'upload_token', { maxLength: 200 });
      const upload = db
        .prepare('SELECT * FROM media_uploads WHERE token_hash = ?')
        .get(hashSecret(token)) as UploadRow | undefined;
      if (!upload) throw new HttpError(404, 'Unknown upload token');
      if (upload.user_id !== user.id)
        throw new HttpError(403, 'This upload belongs to another account');
      if (upload.status !== 'uploaded' || !upload.media_id) {
        void reply.status(409);
        return { detail: NOT_UPLOADED_YET };
      }
      const file = db
        .prepare(
          'SELECT id, filename, mime_type, size, extracted_text, committed_at FROM media_files WHERE id = ?',
        )
        .get(upload.media_id) as Omit<FileRow, 'data' | 'user_id' | 'created_at'>;
      if (!file.committed_at) {
        db.prepare('UPDATE media_files SET committed_at = ? WHERE id = ?').run(
          new Date().toISOString(),
          file.id,
        );
      }
      const answer: Record<string, unknown> = {
        ok: true,
        media_id: file.id,
        url: fileUrl(db, apiUrlForRequest(ctx, request), file),
        filename: file.filename,
        mime_type: file.mime_type,
        size: file.size,
      };
      if (file.extracted_text !== null) answer.extracted_text = file.extracted_text;
      return answer;
    });

    app.get('/media/mine', async (request) => {
      const user = ctx.requireUser(request);
      const limit = queryInt(request, 'limit', 50, 1, 200);
      const base = apiUrlForRequest(ctx, request);
      const rows = db
        .prepare(
          `SELECT id, filename, mime_type, size, committed_at FROM media_files
           WHERE user_id = ? AND committed_at IS NOT NULL ORDER BY committed_at DESC, rowid DESC LIMIT ?`,
        )
        .all(user.id, limit) as {
        id: string;
        filename: string;
        mime_type: string;
        size: number;
        committed_at: string;
      }[];
      return { files: rows.map((row) => ({ ...row, url: fileUrl(db, base, row) })) };
    });

    const bearerUser: Requester = (request) => ctx.auth.userForToken(bearerToken(request));
    app.get('/media/:mediaId/:filename', async (request, reply) =>
      serveFile(db, bearerUser, request, reply),
    );

    // The upload itself: raw bytes of any type, so this context takes every body as a stream.
    await app.register(async (upload) => {
      upload.removeAllContentTypeParsers();
      upload.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

      upload.put('/media/upload/:uploadId', async (request, reply) => {
        const id = paramText(request, 'uploadId');
        const row = db.prepare('SELECT * FROM media_uploads WHERE id = ?').get(id) as
          UploadRow | undefined;
        const stream = (request.body as Readable | undefined) ?? request.raw;
        const refuse = async (status: number, detail: string) => {
          stream.resume();
          void reply.status(status);
          return { detail };
        };
        if (!row) return refuse(404, 'Unknown upload address');
        if (row.status !== 'signed')
          return refuse(409, 'This upload address has already been used');
        if (row.expires_at <= new Date().toISOString())
          return refuse(410, 'This upload address has expired');
        if (baseMime(request.headers['content-type']) !== row.mime_type) {
          return refuse(415, `Content-Type must be ${row.mime_type}, as signed`);
        }
        allowUploadTime(request.raw, row.size);
        // Claim the address first, so two uploads to it cannot both be stored; the file's bytes
        // are written under its id as they arrive.
        const mediaId = `m_${randomBytes(18).toString('base64url')}`;
        const claimed = db.transaction(() => {
          const claim = db
            .prepare(
              "UPDATE media_uploads SET status = 'receiving', media_id = ? WHERE id = ? AND status = 'signed'",
            )
            .run(mediaId, id);
          if (claim.changes === 0) return false;
          db.prepare(
            `INSERT INTO media_files (id, user_id, filename, mime_type, size, data, extracted_text, committed_at, created_at)
             VALUES (?, ?, ?, ?, 0, ?, NULL, NULL, ?)`,
          ).run(mediaId, row.user_id, row.filename, row.mime_type, Buffer.alloc(0), nowIso());
          return true;
        })();
        if (!claimed) return refuse(409, 'This upload address has already been used');
        // Nothing of a refused or broken upload is kept; the address may be used again.
        const release = () =>
          db.transaction(() => {
            db.prepare('DELETE FROM media_files WHERE id = ?').run(mediaId);
            db.prepare(
              "UPDATE media_uploads SET status = 'signed', media_id = NULL WHERE id = ?",
            ).run(id);
          })();
        const chunks = new ChunkWriter(db, mediaId);
        let outcome: UploadOutcome;
        try {
          outcome = await receiveUpload(stream, {
            size: row.size,
            imageType: row.mime_type.startsWith('image/') ? row.mime_type : null,
            textBytes: isTextFile(row.mime_type, row.filename) ? TEXT_PREFIX_BYTES : 0,
            drainBytes: MAX_UPLOAD_BYTES,
            write: (bytes) => chunks.write(bytes),
          });
          if (outcome.kind === 'complete') chunks.end();
        } catch {
          release();
          throw new HttpError(400, 'Upload interrupted');
        }
        if (outcome.kind !== 'complete') {
          release();
          const [status, detail] = refusalOf(outcome, row);
          void reply.status(status);
          return { detail };
        }
        db.transaction(() => {
          db.prepare('UPDATE media_files SET size = ?, extracted_text = ? WHERE id = ?').run(
            outcome.size,
            extractText(outcome.text),
            mediaId,
          );
          db.prepare("UPDATE media_uploads SET status = 'uploaded' WHERE id = ?").run(id);
        })();
        return { ok: true, size: outcome.size };
      });
    });
  };
}

/** Media on the API host: sign, upload, commit, the user's files, and the stored files themselves. */
export const mediaPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  await app.register(mediaRoutes(ctx));
};

/**
 * The stored files on the web host too: pages link attachments on their own origin, so a download
 * from a page is same-origin and carries the page's cookies without cross-origin credentials.
 */
export const webMediaPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const cookieUser: Requester = (request) => webUserFor(ctx, request);
  app.get('/media/:mediaId/:filename', async (request, reply) =>
    serveFile(ctx.db, cookieUser, request, reply),
  );
};
