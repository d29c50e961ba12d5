/**
 * A small server speaking the platform's media protocol, for upload tests: sign hands out an upload
 * address, the PUT stores the bytes, commit answers with the stored file (or with the answers a
 * test queued in `commitAnswers`).
 */
import { startTestHttpServer, type TestHttpServer } from './httpServer';

export interface MediaServer {
  server: TestHttpServer;
  stored: Map<string, string>;
  commitAnswers: { status: number; body: unknown }[];
}

export async function startMediaServer(): Promise<MediaServer> {
  const stored = new Map<string, string>();
  const commitAnswers: { status: number; body: unknown }[] = [];
  const server = await startTestHttpServer((request) => {
    if (request.method === 'POST' && request.url === '/media/sign') {
      return { body: { upload_url: '/media/upload/u1', upload_token: 'ut-1' } };
    }
    if (request.method === 'PUT' && request.url === '/media/upload/u1') {
      stored.set('u1', request.body);
      return { status: 204 };
    }
    if (request.method === 'POST' && request.url === '/media/commit') {
      const next = commitAnswers.shift();
      if (next) return next;
      return {
        body: {
          url: '/media/files/u1/notes.txt',
          filename: 'notes.txt',
          mime_type: 'text/plain',
          size: 11,
          extracted_text: '  hello world  ',
        },
      };
    }
    return { status: 404, body: { detail: 'Not found' } };
  });
  return { server, stored, commitAnswers };
}
