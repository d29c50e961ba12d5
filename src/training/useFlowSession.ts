/*
 * The flow chat's session: the session topic requested once per opening, the app-wide socket kept on
 * the session's agent, the topic the web chat last reported, Save and the challenge send. The topic
 * lives in the session's query cache under this opening's own key, so a Save made while it is still
 * being asked for joins that request, and an answer for an account that has since signed out
 * reaches nothing.
 */
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useId, useRef } from 'react';

import { errorMessage } from '@/api/apiJson';
import { isNoAnswer } from '@/api/platformRequest';
import { useWebSocketStore } from '@/realtime/webSocketStore';
import { useAuthStore } from '@/session/authStore';

import type { FlowConfig } from './catalogue';
import {
  buildLearningItemBody,
  fetchFlowMessages,
  flowMessageToTopicMessage,
  flowSocketUrl,
  pickQuestionAndAnswer,
  postFlowMessage,
  postLearningItem,
  requestFlowSession,
  type FlowSession,
  type SavedItem,
} from './flowChat';

export interface FlowSessionTexts {
  loginRequired: string;
  sessionCreateFailed: string;
  sessionFailed: string;
  saveEmpty: string;
  saveFailed: string;
  sendFailed: string;
  /** A request that got no answer at all. */
  networkError: string;
}

export interface FlowSessionInput {
  flowId: string;
  config: FlowConfig;
  /** The gate's token; empty when signed out. */
  token: string;
  /** The gate's Cloud Agent, used when the session answer names no agent. */
  gateAgentId: string;
  /** Nothing that needs the platform starts before the gate is open. */
  unlocked: boolean;
  texts: FlowSessionTexts;
  /** Called when a learning item was saved, even after the screen has closed: the item exists. */
  onSaved: () => void;
  /** Called when the platform answered that this answer of the topic was saved before. */
  onAlreadySaved: () => void;
}

export interface FlowSessionState {
  topicId: string;
  agentId: string;
  sessionLoading: boolean;
  saving: boolean;
  error: string;
  save: () => Promise<void>;
  onObservedTopicId: (topicId: string) => void;
  /** Sends a text as the user's message to the session topic; resolves true once it was accepted. */
  sendToSession: (content: string) => Promise<boolean>;
  sending: boolean;
}

/** Save found no question to save. */
class NothingToSave extends Error {}

function flowSessionQuery(
  opening: string,
  token: string,
  flowId: string,
  gateAgentId: string,
  createFailed: string,
) {
  return queryOptions({
    queryKey: ['flow-session', flowId, opening] as const,
    queryFn: async ({ signal }): Promise<FlowSession> => {
      const answer = await requestFlowSession(token, flowId, undefined, signal);
      const pair = { topicId: answer.topicId, agentId: answer.agentId || gateAgentId };
      if (!pair.topicId || !pair.agentId) throw new Error(createFailed);
      return pair;
    },
    // Held for as long as this opening lasts, and gone with it: the next opening asks again.
    staleTime: Infinity,
    gcTime: 0,
  });
}

/** The banner shows the newest failure; a newer attempt that has not failed clears it. */
function newestText(entries: readonly ({ at: number; text: string } | null)[]): string {
  let newest: { at: number; text: string } | null = null;
  for (const entry of entries) {
    if (entry && (!newest || entry.at >= newest.at)) newest = entry;
  }
  return newest?.text ?? '';
}

export function useFlowSession({
  flowId,
  config,
  token,
  gateAgentId,
  unlocked,
  texts,
  onSaved,
  onAlreadySaved,
}: FlowSessionInput): FlowSessionState {
  const client = useQueryClient();
  const opening = useId();
  const sessionQuery = flowSessionQuery(
    opening,
    token,
    flowId,
    gateAgentId,
    texts.sessionCreateFailed,
  );
  const session = useQuery({ ...sessionQuery, enabled: unlocked && Boolean(token) });
  const topicId = session.data?.topicId ?? '';
  const agentId = session.data?.agentId ?? '';
  // The last topic id the web chat reported; a save reads that topic when there is one.
  const observed = useRef('');

  const failureText = (failure: unknown, fallback: string) =>
    isNoAnswer(failure) ? texts.networkError : errorMessage(failure, fallback);

  /** The held session, or the one being asked for, or a new request when none is held. */
  const ensureFlowSession = (): Promise<FlowSession> =>
    token ? client.ensureQueryData(sessionQuery) : Promise.reject(new Error(texts.loginRequired));

  // The app-wide socket follows the session's agent while the screen is open.
  useEffect(() => {
    if (!token || !agentId || !topicId) return undefined;
    // A render begun before a sign-out can commit after it: never dial with an ended token.
    if (useAuthStore.getState().token !== token) return undefined;
    useWebSocketStore.getState().initialize(flowSocketUrl(agentId), token);
    return () => useWebSocketStore.getState().disconnect();
  }, [token, agentId, topicId]);

  const onObservedTopicId = useCallback((observedId: string) => {
    observed.current = observedId;
  }, []);

  const saveKey = ['learning-item-save', opening] as const;
  const saveMutation = useMutation({
    mutationKey: saveKey,
    mutationFn: async (observedId: string): Promise<SavedItem> => {
      const pair = await ensureFlowSession();
      const readTopicId = observedId || pair.topicId;
      const messages = await fetchFlowMessages(token, readTopicId);
      const { question, answer, answerId } = pickQuestionAndAnswer(
        messages.map((message) => flowMessageToTopicMessage(message, readTopicId)),
      );
      if (question === '') throw new NothingToSave();
      return postLearningItem(
        token,
        buildLearningItemBody({
          flowId,
          config,
          question,
          answer,
          readTopicId,
          sessionTopicId: pair.topicId,
          observedTopicId: observedId,
          answerMessageId: answerId,
        }),
      );
    },
  });

  const sendKey = ['flow-message-send', opening] as const;
  const sendMutation = useMutation({
    mutationKey: sendKey,
    mutationFn: async (content: string) => {
      const pair = await ensureFlowSession();
      await postFlowMessage(token, pair.topicId, content);
    },
  });

  const save = async () => {
    // A second tap before the screen has redrawn finds the first save already pending.
    if (!token || client.isMutating({ mutationKey: saveKey }) > 0) return;
    const saved = await saveMutation.mutateAsync(observed.current).catch(() => null);
    if (!saved) return;
    if (saved.duplicate) onAlreadySaved();
    else onSaved();
  };

  const sendToSession = async (content: string): Promise<boolean> => {
    if (!token || client.isMutating({ mutationKey: sendKey }) > 0) return false;
    return sendMutation.mutateAsync(content).then(
      () => true,
      () => false,
    );
  };

  const error = newestText([
    session.isError
      ? { at: session.errorUpdatedAt, text: failureText(session.error, texts.sessionFailed) }
      : null,
    saveMutation.submittedAt
      ? {
          at: saveMutation.submittedAt,
          text: !saveMutation.isError
            ? ''
            : saveMutation.error instanceof NothingToSave
              ? texts.saveEmpty
              : failureText(saveMutation.error, texts.saveFailed),
        }
      : null,
    sendMutation.submittedAt
      ? {
          at: sendMutation.submittedAt,
          text: sendMutation.isError ? failureText(sendMutation.error, texts.sendFailed) : '',
        }
      : null,
  ]);

  return {
    topicId,
    agentId,
    sessionLoading: session.isFetching,
    saving: saveMutation.isPending,
    error,
    save,
    onObservedTopicId,
    sendToSession,
    sending: sendMutation.isPending,
  };
}
