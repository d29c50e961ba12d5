/*
 * Stored file bytes. An upload is written as it arrives, in chunks of up to CHUNK_BYTES, and a file
 * is served chunk by chunk, so neither holds a whole file in memory. Files stored before chunks
 * keep their bytes in `media_files.data` and are read from there.
 */
import { Readable } from 'node:stream';

import type { Db } from './db';

export const MEDIA_CHUNKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS media_chunks (
  media_id TEXT NOT NULL REFERENCES media_files(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (media_id, seq)
);
`;

/** Bytes of one stored chunk, and so about the most an upload holds in memory. */
export const CHUNK_BYTES = 1024 * 1024;

/** Collects an upload's bytes and writes them to the file's chunks. */
export class ChunkWriter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private seq = 0;
  private readonly insert;

  constructor(
    db: Db,
    private readonly mediaId: string,
  ) {
    this.insert = db.prepare('INSERT INTO media_chunks (media_id, seq, data) VALUES (?, ?, ?)');
  }

  write(bytes: Buffer): void {
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    while (this.pendingBytes >= CHUNK_BYTES) this.flushChunk(CHUNK_BYTES);
  }

  /** Writes what is left. */
  end(): void {
    if (this.pendingBytes > 0) this.flushChunk(this.pendingBytes);
  }

  private flushChunk(size: number): void {
    const joined = Buffer.concat(this.pending, this.pendingBytes);
    this.insert.run(this.mediaId, this.seq, joined.subarray(0, size));
    this.seq += 1;
    const rest = joined.subarray(size);
    this.pending = rest.length > 0 ? [Buffer.from(rest)] : [];
    this.pendingBytes = rest.length;
  }
}

function hasChunks(db: Db, mediaId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM media_chunks WHERE media_id = ? LIMIT 1').get(mediaId) !== undefined
  );
}

/** A stored file's bytes as a stream, one chunk read at a time. */
export function fileStream(db: Db, mediaId: string): Readable {
  if (!hasChunks(db, mediaId)) {
    const row = db.prepare('SELECT data FROM media_files WHERE id = ?').get(mediaId) as
      { data: Buffer } | undefined;
    return Readable.from(row ? [row.data] : []);
  }
  const chunk = db.prepare('SELECT data FROM media_chunks WHERE media_id = ? AND seq = ?');
  let seq = 0;
  return new Readable({
    read() {
      const row = chunk.get(mediaId, seq) as { data: Buffer } | undefined;
      seq += 1;
      this.push(row ? row.data : null);
    },
  });
}

/** A stored file's bytes whole, for files small enough to hold (undefined beyond `maxBytes`). */
export function fileBytes(
  db: Db,
  mediaId: string,
  size: number,
  maxBytes: number,
): Buffer | undefined {
  if (size > maxBytes) return undefined;
  if (!hasChunks(db, mediaId)) {
    const row = db.prepare('SELECT data FROM media_files WHERE id = ?').get(mediaId) as
      { data: Buffer } | undefined;
    return row?.data;
  }
  const rows = db
    .prepare('SELECT data FROM media_chunks WHERE media_id = ? ORDER BY seq')
    .all(mediaId) as { data: Buffer }[];
  return Buffer.concat(rows.map((row) => row.data));
}
