import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { agentById, type AgentRow } from './agents';
import type { PlatformContext, PluginOptions, StoredMessageEvent } from './context';
import {
  deterministicResponder,
  readTrainingMessage,
  sleep,
  type CoachResponder,
} from './coachReply';
import { flowInfo } from './flows';
import { storeMessage, taskStatusContent, topicMemberIds } from './messages';

export type { CoachInput, CoachResponder } from './coachReply';

/**
 * The Cloud Agent's side of a training topic: every human message gets a coached answer over the
 * same events a hosted agent sends (typing, task status lines, a message stream, the message).
 */
class CoachRunner {
  private readonly queues = new Map<string, Promise<void>>();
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
    // One answer at a time per topic, in the order the questions arrived.
    const previous = this.queues.get(event.topicId) ?? Promise.resolve();
    const next = previous
      .then(() => this.answer(event, agent, session.flow_id))
      .catch(() => undefined);
    this.queues.set(event.topicId, next);
    void next.then(() => {
      if (this.queues.get(event.topicId) === next) this.queues.delete(event.topicId);
    });
  }

  async close(): Promise<void> {
    this.abort.abort();
    await Promise.all([...this.queues.values()]);
  }

  private push(topicId: string, event: Record<string, unknown>): void {
    if (this.abort.signal.aborted) return;
    this.ctx.push.pushToAgents(topicMemberIds(this.ctx.db, topicId), event);
  }

  private taskStatus(
    topicId: string,
    agent: AgentRow,
    runId: string,
    status: string,
    action: string,
  ): void {
    if (this.abort.signal.aborted) return;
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
    const signal = this.abort.signal;
    const delay = this.ctx.settings.coachDelayMs;
    const { topicId } = event;
    const flow = flowInfo(flowId);
    const { userText, mode } = readTrainingMessage(event.content, event.metadata);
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
    try {
      this.push(topicId, { ...stream, state: 'start' });
      for await (const piece of this.responder.respond(
        { flowId, flow, mode, userText, topicId, agentId: agent.id },
        signal,
      )) {
        if (signal.aborted) return;
        content += piece;
        this.push(topicId, { ...stream, state: 'delta', delta: piece });
      }
      if (signal.aborted) return;
      content = content.trim();
      this.push(topicId, { ...stream, state: 'done', content });
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : 'coach failed';
      this.push(topicId, { ...stream, state: 'error', error: text });
      content = 'Coach 暂时无法回答，请稍后再试。';
    }
    if (signal.aborted) return;
    storeMessage(this.ctx, {
      topicId,
      senderType: 'agent',
      senderId: agent.id,
      content,
      replyTo: event.messageId,
      metadata: { vantri_flow_id: flowId, vantri_mode: mode, stream_id: streamId },
    });
    this.taskStatus(topicId, agent, runId, 'completed', 'session:turn.completed');
    typing('stop');
  }
}

export interface CoachPluginOptions extends PluginOptions {
  /** Who writes the answers; defaults to the built-in deterministic coach. */
  responder?: CoachResponder;
}

export const coachPlugin: FastifyPluginAsync<CoachPluginOptions> = async (
  app,
  { ctx, responder },
) => {
  const runner = new CoachRunner(
    ctx,
    responder ?? deterministicResponder(ctx.settings.coachDelayMs / 2),
  );
  ctx.onMessageStored((event) => runner.onMessage(event));
  app.addHook('onClose', async () => runner.close());
};
