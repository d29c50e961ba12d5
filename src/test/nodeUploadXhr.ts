/**
 * An XMLHttpRequest-shaped PUT/POST client over Node's http, for upload tests: it really sends the
 * body to the server, in chunks, and fires `upload.onprogress` as each chunk is handed to the socket.
 */
import http from 'node:http';

import type { UploadXhrLike } from '@/chat/kit/upload';

type ProgressHandler = (event: {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}) => void;

export interface NodeUploadXhrOptions {
  /** Bytes per chunk; smaller gives more progress events. */
  chunkSize?: number;
  /** When false, progress events say the total is unknown. */
  lengthComputable?: boolean;
}

export class NodeUploadXhr implements UploadXhrLike {
  status = 0;
  responseText = '';
  upload: { onprogress: ProgressHandler | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  /** What the caller asked for, for assertions. */
  readonly sentHeaders: Record<string, string> = {};
  method = '';
  url = '';
  private request: http.ClientRequest | null = null;

  constructor(private readonly options: NodeUploadXhrOptions = {}) {}

  private aborted = false;

  abort(): void {
    this.aborted = true;
    this.request?.destroy();
    this.onabort?.();
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.sentHeaders[name] = value;
  }

  send(body: ArrayBuffer | ArrayBufferView): void {
    const bytes = ArrayBuffer.isView(body)
      ? Buffer.from(body.buffer, body.byteOffset, body.byteLength)
      : Buffer.from(body);
    const chunkSize = this.options.chunkSize ?? 16 * 1024;
    const lengthComputable = this.options.lengthComputable ?? true;
    let request: http.ClientRequest;
    try {
      request = http.request(this.url, {
        method: this.method,
        headers: { ...this.sentHeaders, 'Content-Length': String(bytes.length) },
      });
    } catch {
      setImmediate(() => this.onerror?.());
      return;
    }
    this.request = request;
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        this.status = response.statusCode ?? 0;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.onload?.();
      });
    });
    request.on('error', () => {
      if (!this.aborted) this.onerror?.();
    });
    let offset = 0;
    const writeNext = () => {
      if (offset >= bytes.length) {
        request.end();
        return;
      }
      const chunk = bytes.subarray(offset, offset + chunkSize);
      offset += chunk.length;
      request.write(chunk, () => {
        this.upload.onprogress?.({
          loaded: offset,
          total: lengthComputable ? bytes.length : 0,
          lengthComputable,
        });
        writeNext();
      });
    };
    writeNext();
  }
}
