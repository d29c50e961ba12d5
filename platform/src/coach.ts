import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { agentById, type AgentRow } from './agents';
import { readAttachments, describeAttachments } from './coachAttachments';
import { DeltaBatcher } from './coachDeltas';
import { modelResponder, withFallback, type CoachModelSettings } from './coachModel';
import type { PlatformContext, PluginOptions, StoredMessageEvent } from './context';
import {
  BUILT_IN_NOTE,
  deterministicResponder,
  readTrainingMessage,
  sleep,
  type CoachInput,
  type CoachMedia,
  type CoachResponder,
  type CoachTurn,
} from './coachReply';
import { flowInfo } from './flows';
import { readOwnFile } from './media';
import { listMessagesPage, storeMessage, taskStatusContent, topicMemberIds } from './messages';

export type { CoachInput, CoachResponder } from './coachReply';

// Earlier messages read for a model's context; the prompt keeps as many as its token budget allows.
const HISTORY_MESSAGES = 40;
// ... and at most this much of them as records (JSON bytes): the whole list of ordinary messages, or
// a few long ones. A model's prompt keeps about 3000 tokens of history, so the bound caps the
// coach's work per answer without changing what a model is sent.
const HISTORY_BYTES = 640 * 1024;
// Stored answers stay well inside the platform's message size limit.
const MAX_ANSWER_CHARS = 60_000;
export const STOPPED_NOTE = '（已停止：你发送了新的消息）';

function isVisibleTurn(message: Record<string, unknown>): boolean {
  const meta = message.metadata;
  if (meta && typeof meta === 'object' && (meta as Record<string, unknown>).hidden === true) {
    return false;
  }
  if (message.semantic_type === 'task_status') return false;
  return !String(message.content ?? '').startsWith('[TASK_STATUS]');
}

/** Earlier messages of the topic as the coach reads them: the user's words and attachments named. */
function historyOf(ctx: PlatformContext, event: StoredMessageEvent): CoachTurn[] {
  // The latest messages, not only those before this one: an answer stopped by this message was
  // stored after it and belongs to the conversation all the same.
  const recent = listMessagesPage(ctx.db, event.topicId, {
    limit: HISTORY_MESSAGES,
    maxBytes: HISTORY_BYTES,
  }).messages;
  // Not found: it is older than every message read, so each human one among them came after it.
  const at = recent.findIndex((message) => message.id === event.messageId);
  const turns: CoachTurn[] = [];
  for (const [index, message] of recent.entries()) {
    if (index === at || (index > at && message.sender_type === 'human')) continue;
    if (!isVisibleTurn(message)) continue;
    const content = String(message.content ?? '');
    if (message.sender_type === 'human') {
      const { text, attachments } = readAttachments(readTrainingMessage(content, null).userText);
      const named = attachments.length > 0 ? `\n（附件：${describeAttachments(attachments)}）` : '';
      if (text || named) turns.push({ role: 'user', text: `${text}${named}` });
    } else if (content.trim()) {
      turns.push({ role: 'assistant', text: content });
    }
  }
  return turns;
}

/** Whether an earlier answer in the topic carried the built-in coach's note (shown once a topic). */
function noteShown(ctx: PlatformContext, topicId: string): boolean {
  const row = ctx.db
    .prepare(
      "SELECT 1 FROM messages WHERE topic_id = ? AND sender_type = 'agent' AND instr(content, ?) > 0 LIMIT 1",
    )
    .get(topicId, BUILT_IN_NOTE);
  return row !== undefined;
}

/** The asking user's own committed files only: a pasted link to someone else's file reads nothing. */
function mediaReader(ctx: PlatformContext, userId: string | null) {
  return (mediaId: string): CoachMedia | undefined => {
    return userId ? readOwnFile(ctx.db, mediaId, userId) : undefined;
  };
}

/**
 * The Cloud Agent's side of a training topic: every human message gets a coached answer over the
 * same events a hosted agent sends (typing, task status lines, a message stream, the message).
 * A new message in the topic stops the answer still being written; closing the platform stops all.
 */
class CoachRunner {
  private readonly queues = new Map<string, Promise<void>>();
  private readonly running = new Map<string, AbortController>();
  /** The newest human message of each topic with an answer pending. */
  private readonly latest = new Map<string, string>();
  private readonly abort = new AbortController();

  constructor(
    private readonly ctx: PlatformContext,
    private readonly responder: CoachResponder,
  ) {}

  onMessage(event: StoredMessageEvent): void {
    if (event.senderType !== 'human' || this.abort.signal.aborted) return;
    const session = this.ctx.db
      .prepare('SELECT agent_id, flow_id FROM training_sessions WHERE topic_id = ?')
      .get(event.topicId) as { agent_id: string; flow_id: string } | undefined;
    if (!session) return;
    const agent = agentById(this.ctx.db, session.agent_id);
    if (!agent) return;
    // The learner moved on: the answer in progress ends now, and this one follows it.
    this.latest.set(event.topicId, event.messageId);
    this.running.get(event.topicId)?.abort();
    const previous = this.queues.get(event.topicId) ?? Promise.resolve();
    const next = previous
      .then(() => this.answer(event, agent, session.flow_id))
      .catch(() => undefined);
    this.queues.set(event.topicId, next);
    void next.then(() => {
      if (this.queues.get(event.topicId) !== next) return;
      this.queues.delete(event.topicId);
      this.latest.delete(event.topicId);
    });
  }

  async close(): Promise<void> {
    this.abort.abort();
    await Promise.all([...this.queues.values()]);
  }

  private get closed(): boolean {
    return this.abort.signal.aborted;
  }

  private push(topicId: string, event: Record<string, unknown>): void {
    if (this.closed) return;
    this.ctx.push.pushToAgents(topicMemberIds(this.ctx.db, topicId), event);
  }

  private taskStatus(
    topicId: string,
    agent: AgentRow,
    runId: string,
    status: string,
    action: string,
  ): void {
    if (this.closed) return;
    const content = taskStatusContent({
      status,
      action,
      taskId: runId,
      topicId,
      agentId: agent.id,
    });
    const message = storeMessage(this.ctx, {
      topicId,
      senderType: 'agent',
      senderId: agent.id,
      content,
      semanticType: 'task_status',
      metadata: { hidden: true, task_id: runId },
      push: false,
    });
    this.push(topicId, {
      type: 'task_status',
      topic_id: topicId,
      agent_id: agent.id,
      adapter: agent.adapter,
      message,
    });
  }

  private async answer(event: StoredMessageEvent, agent: AgentRow, flowId: string): Promise<void> {
    if (this.closed) return;
    const { topicId } = event;
    const stop = new AbortController();
    const onClose = () => stop.abort();
    this.abort.signal.addEventListener('abort', onClose);
    this.running.set(topicId, stop);
    // A question already followed by a newer one is answered only with the stop note.
    if (this.latest.get(topicId) !== event.messageId) stop.abort();
    const signal = stop.signal;
    const delay = this.responder.stepDelayMs ?? this.ctx.settings.coachDelayMs;
    const flow = flowInfo(flowId);
    const { userText, mode, context } = readTrainingMessage(event.content, event.metadata);
    // Everything the responder reads, each message of the topic read once.
    const ctx = this.ctx;
    const inputFor = (): CoachInput => ({
      flowId,
      flow,
      mode,
      userText,
      read: readAttachments(userText),
      context,
      topicId,
      agentId: agent.id,
      history: historyOf(ctx, event),
      readMedia: mediaReader(ctx, event.userId),
      // Looked up only by an answer that would show the note (a model's answer never does).
      get builtInNoteShown() {
        return noteShown(ctx, topicId);
      },
    });
    const runId = `run-${randomUUID()}`;
    const who = {
      topic_id: topicId,
      agent_id: agent.id,
      agent_display_name: agent.display_name,
      adapter: agent.adapter,
      model: agent.model,
    };
    const typing = (state: 'start' | 'stop', statusText?: string) =>
      this.push(topicId, {
        type: 'typing',
        ...who,
        state,
        ...(statusText ? { status_text: statusText, ttl_ms: 60000 } : {}),
      });

    try {
      typing('start', '正在阅读你的问题');
      await sleep(delay, signal);
      this.taskStatus(topicId, agent, runId, 'running', 'session:thread.started');
      await sleep(delay, signal);
      typing('start', `正在按「${flow.title}」思路组织讲解`);
      this.taskStatus(topicId, agent, runId, 'running', 'response:正在组织讲解');
      await sleep(delay, signal);

      const streamId = `stream-${randomUUID()}`;
      const stream = {
        type: 'message_stream',
        topic_id: topicId,
        stream_id: streamId,
        sender_id: agent.id,
        agent_id: agent.id,
        adapter: agent.adapter,
      };
      let content = '';
      this.push(topicId, { ...stream, state: 'start' });
      const deltas = new DeltaBatcher((delta) =>
        this.push(topicId, { ...stream, state: 'delta', delta }),
      );
      try {
        // A question already followed by a newer one is not read at all: it gets the stop note.
        const pieces = signal.aborted ? [] : this.responder.respond(inputFor(), signal);
        for await (const piece of pieces) {
          if (signal.aborted) break;
          const room = MAX_ANSWER_CHARS - content.length;
          const kept = piece.length > room ? piece.slice(0, Math.max(0, room)) : piece;
          if (kept) {
            content += kept;
            deltas.add(kept);
          }
          // Leaving the loop ends the responder, which stops its timers and the model request.
          if (content.length >= MAX_ANSWER_CHARS) break;
        }
        if (this.closed) return;
        if (signal.aborted) {
          // Stopped by the next message: keep what was written, say why it ends here.
          const note = `${content.trim() ? '\n\n' : ''}${STOPPED_NOTE}`;
          content += note;
          deltas.add(note);
        }
        deltas.flush();
        content = content.trim();
        this.push(topicId, { ...stream, state: 'done', content });
      } catch (error) {
        deltas.flush();
        if (this.closed) return;
        const text = error instanceof Error && error.message ? error.message : 'coach failed';
        this.push(topicId, { ...stream, state: 'error', error: text });
        content = 'Coach 暂时无法回答，请稍后再试。';
      } finally {
        deltas.discard();
      }
      if (this.closed) return;
      storeMessage(this.ctx, {
        topicId,
        senderType: 'agent',
        senderId: agent.id,
        content,
        replyTo: event.messageId,
        metadata: { vantri_flow_id: flowId, vantri_mode: mode, stream_id: streamId },
      });
      this.taskStatus(
        topicId,
        agent,
        runId,
        signal.aborted ? 'cancelled' : 'completed',
        'session:turn.completed',
      );
    } finally {
      if (this.running.get(topicId) === stop) this.running.delete(topicId);
      this.abort.signal.removeEventListener('abort', onClose);
      // Whatever happened, the typing indicator ends with the answer (unless the platform closed).
      typing('stop');
    }
  }
}

export interface CoachPluginOptions extends PluginOptions {
  /** Who writes the answers; by default the model of `ctx.settings.coachModel`, else the built-in coach. */
  responder?: CoachResponder;
}

/** The responder the settings ask for: the model with the built-in coach behind it, or the built-in one. */
export function responderFor(
  model: CoachModelSettings | null | undefined,
  coachDelayMs: number,
): CoachResponder {
  if (model && model.url.trim() && model.model.trim()) {
    return withFallback(modelResponder(model), model.model);
  }
  return deterministicResponder(coachDelayMs / 2);
}

export const coachPlugin: FastifyPluginAsync<CoachPluginOptions> = async (
  app,
  { ctx, responder },
) => {
  const runner = new CoachRunner(
    ctx,
    responder ?? responderFor(ctx.settings.coachModel, ctx.settings.coachDelayMs),
  );
  ctx.onMessageStored((event) => runner.onMessage(event));
  app.addHook('onClose', async () => runner.close());
};
