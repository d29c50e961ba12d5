/*
 * Real-time reads and writes try the socket first and use HTTP when that gives nothing: no open
 * socket, an action that failed or timed out, or an answer the caller refuses.
 */

/** The part of the socket store that the message and task stores use. */
export type ActionSocket = {
  wsState: string;
  sendAction?: (action: string, params?: Record<string, unknown>) => Promise<unknown>;
};

type ConnectedSocket = ActionSocket & { sendAction: NonNullable<ActionSocket['sendAction']> };

function connected(socket: ActionSocket | null | undefined): socket is ConnectedSocket {
  return socket?.wsState === 'connected' && typeof socket.sendAction === 'function';
}

/**
 * Sends `action` over a connected socket and gives its answer to `take`; `take` returns false to
 * refuse it. Without a socket answer that was taken (none, a failure, a refusal, or `take`
 * throwing on it), runs `overHttp` and passes on its outcome.
 */
export async function socketFirst(
  socket: ActionSocket | null | undefined,
  action: string,
  params: Record<string, unknown>,
  take: (answer: unknown) => boolean,
  overHttp: () => Promise<void>,
): Promise<void> {
  if (connected(socket)) {
    try {
      const answer = await socket.sendAction(action, params);
      if (answer !== undefined && take(answer)) return;
    } catch {
      // Failed or timed-out action: HTTP decides.
    }
  }
  await overHttp();
}
