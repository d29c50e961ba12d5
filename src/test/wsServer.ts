/**
 * A real WebSocket server on 127.0.0.1 (port picked by the OS) for tests of the socket client,
 * with hooks to answer, misbehave or drop connections.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface TestWsConnection {
  socket: WebSocket;
  /** Text frames received on this connection, in order. */
  frames: string[];
  /** Query path the client asked for, e.g. "/ws/a1?client=x". */
  url: string;
  send(frame: unknown): void;
}

export interface TestWsServer {
  /** "ws://127.0.0.1:{port}" */
  url: string;
  connections: TestWsConnection[];
  /** Called for every text frame received. */
  onFrame(handler: (connection: TestWsConnection, frame: string) => void): void;
  /** Resolves when the n-th connection (1-based) has been accepted. */
  waitForConnection(n: number): Promise<TestWsConnection>;
  /** Resolves when the connection has received at least n frames. */
  waitForFrames(connection: TestWsConnection, n: number): Promise<string[]>;
  close(): Promise<void>;
}

function poll<T>(check: () => T | undefined, timeoutMs = 4000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out waiting'));
      setTimeout(tick, 5);
    };
    tick();
  });
}

export async function startTestWsServer(): Promise<TestWsServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: TestWsConnection[] = [];
  let frameHandler: (connection: TestWsConnection, frame: string) => void = () => {};
  server.on('connection', (socket, request) => {
    const connection: TestWsConnection = {
      socket,
      frames: [],
      url: request.url ?? '',
      send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    };
    connections.push(connection);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = data.toString();
      connection.frames.push(frame);
      frameHandler(connection, frame);
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    onFrame(handler) {
      frameHandler = handler;
    },
    waitForConnection: (n) => poll(() => connections[n - 1]),
    waitForFrames: (connection, n) =>
      poll(() => (connection.frames.length >= n ? connection.frames : undefined)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

export { poll as waitFor };
