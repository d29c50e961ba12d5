/*
 * The flow chat's session: the session topic requested once per opening, the app-wide socket kept on
 * the session's agent, the topic the web chat last reported, and Save.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorMessage } from '@/api/apiJson';
import { useWebSocketStore } from '@/realtime/webSocketStore';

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
} from './flowChat';
import { rereadReviewSchedules } from './learningApi';
import { useMountedRef } from './useMountedRef';

export interface FlowSessionTexts {
  loginRequired: string;
  sessionCreateFailed: string;
  sessionFailed: string;
  saveEmpty: string;
  saveFailed: string;
  alreadySaved: string;
  sendFailed: string;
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
  /** Called when Save found that the latest answer is the one saved last time (nothing is posted). */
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
  const [topicId, setTopicId] = useState('');
  const [agentId, setAgentId] = useState('');
  const [sessionLoading, setSessionLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);

  const mounted = useMountedRef();
  const session = useRef<FlowSession>({ topicId: '', agentId: '' });
  // The last topic id the web chat reported; a save reads that topic when there is one.
  const observed = useRef('');
  const savingNow = useRef(false);
  const sendingNow = useRef(false);
  // Topic and answer of the last item this screen saved: saving the same answer again adds nothing.
  const lastSaved = useRef('');
  const setupRun = useRef(0);

  const { loginRequired, sessionCreateFailed, sessionFailed, saveEmpty, saveFailed } = texts;
  const { sendFailed } = texts;

  const ensureFlowSession = useCallback(async (): Promise<FlowSession> => {
    if (!token) throw new Error(loginRequired);
    if (session.current.topicId && session.current.agentId) return session.current;
    const answer = await requestFlowSession(token, flowId);
    const pair = { topicId: answer.topicId, agentId: answer.agentId || gateAgentId };
    if (!pair.topicId || !pair.agentId) throw new Error(sessionCreateFailed);
    if (mounted.current) {
      session.current = pair;
      setTopicId(pair.topicId);
      setAgentId(pair.agentId);
    }
    return pair;
  }, [token, flowId, gateAgentId, loginRequired, sessionCreateFailed, mounted]);

  // Session set-up whenever the screen is unlocked and its inputs change; a held pair needs no request.
  useEffect(() => {
    if (!unlocked || (session.current.topicId && session.current.agentId)) return;
    const run = ++setupRun.current;
    setSessionLoading(true);
    ensureFlowSession()
      .catch((failure: unknown) => {
        if (mounted.current) setError(errorMessage(failure, sessionFailed));
      })
      .finally(() => {
        if (mounted.current && run === setupRun.current) setSessionLoading(false);
      });
  }, [unlocked, ensureFlowSession, topicId, agentId, sessionFailed, mounted]);

  // The app-wide socket follows the session's agent while the screen is open.
  useEffect(() => {
    if (!token || !agentId || !topicId) return undefined;
    useWebSocketStore.getState().initialize(flowSocketUrl(agentId), token);
    return () => useWebSocketStore.getState().disconnect();
  }, [token, agentId, topicId]);

  const onObservedTopicId = useCallback((observedId: string) => {
    observed.current = observedId;
  }, []);

  const save = async () => {
    if (!token || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError('');
    try {
      const pair = await ensureFlowSession();
      const observedId = observed.current;
      const readTopicId = observedId || pair.topicId;
      const messages = await fetchFlowMessages(token, readTopicId);
      const { question, answer, answerId } = pickQuestionAndAnswer(
        messages.map((message) => flowMessageToTopicMessage(message, readTopicId)),
      );
      if (question === '') {
        if (mounted.current) setError(saveEmpty);
        return;
      }
      const savedKey = `${readTopicId}\n${answerId || answer}\n${question}`;
      if (savedKey === lastSaved.current) {
        onAlreadySaved();
        return;
      }
      await postLearningItem(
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
      lastSaved.current = savedKey;
      // The new item is due for review: the reminder learns of it without waiting for the tab.
      rereadReviewSchedules(token).catch(() => undefined);
      onSaved();
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure, saveFailed));
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const sendToSession = async (content: string): Promise<boolean> => {
    if (!token || sendingNow.current) return false;
    sendingNow.current = true;
    setSending(true);
    setError('');
    try {
      const pair = await ensureFlowSession();
      await postFlowMessage(token, pair.topicId, content);
      return true;
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure, sendFailed));
      return false;
    } finally {
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return {
    topicId,
    agentId,
    sessionLoading,
    saving,
    error,
    save,
    onObservedTopicId,
    sendToSession,
    sending,
  };
}
