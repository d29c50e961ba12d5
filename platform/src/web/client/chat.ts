/*
 * The chat of one topic: its history, the socket that brings new and streaming messages, and the
 * messages this page sends (shown at once, then replaced by the stored one, or kept with a retry).
 */
import { api, handleFailure } from './api';
import { setComposerEnabled, setupComposer } from './composer';
import { renderContent, isHidden } from './content';
import { byId, clear, setText, show, showError } from './dom';
import { ApiError, failureText, SessionError } from './errors';
import { asRecord, listOf, textOf, type JsonRecord } from './json';
import { atEnd, scrollToEnd } from './scroll';
import { currentSession, dropSession, ensureSession, sessionFailed } from './session';

/**
 * A ping goes out at this interval while the socket is open; the plain "pong" reply is dropped in
 * onFrame.
 */
const HEARTBEAT_MS = 25_000;
/**
 * The wait before a reconnect grows by half after each close: 1000, 1500, 2250, 3375 ms and so on,
 * until MAX_BACKOFF_MS caps it at 15000.
 */
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 15_000;
/**
 * Applies to each request api makes, so a send repeated after a 401 gets the full time again.
 * Running out rejects with a TimeoutError, which marks the message as failed.
 */
const SEND_TIMEOUT_MS = 15_000;
/** The close code of a socket whose token the platform refused. */
const TOKEN_REFUSED = 4401;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The content is kept beside the item because it is the key by which an arriving stored message
 * finds its on-screen copy.
 */
interface SendingMessage {
  content: string;
  item: HTMLLIElement;
}

/**
 * The text holds the whole answer so far, since each piece redraws the body from it instead of
 * appending to the page.
 */
interface StreamingAnswer {
  item: HTMLLIElement;
  text: string;
}

/** A message item's sender line and body, in that order. */
function fillItem(item: HTMLLIElement, who: string, content: unknown): HTMLDivElement {
  // Items are reused on a retry and when a stored message takes over, so the old lines must go
  // first. Callers rely on the order built here: failed() relabels the first child and stream()
  // redraws the last.
  clear(item);
  const whoElement = document.createElement('div');
  whoElement.className = 'who';
  whoElement.textContent = who;
  const body = document.createElement('div');
  body.className = 'body';
  renderContent(body, content);
  item.appendChild(whoElement);
  item.appendChild(body);
  return body;
}

function messageId(message: JsonRecord): string {
  return textOf(message.message_id || message.id);
}

/**
 * Messages reach the list by three routes: history, socket events and this page's own sends. All
 * stored ones pass through add(), which ignores ids already shown, so the routes may overlap.
 * Items are appended in arrival order and not sorted.
 */
export class Chat {
  private readonly list: HTMLElement;
  /**
   * Stays empty until start() has read the topic; connect() does nothing while it is empty.
   */
  private agentId = '';
  /**
   * Stored messages already on the page, by id; this is what makes loading the history again
   * harmless.
   */
  private readonly byMessageId = new Map<string, HTMLLIElement>();
  /**
   * Answers still being written. An entry leaves when the stored message carrying the same
   * stream_id takes over its item.
   */
  private readonly byStreamId = new Map<string, StreamingAnswer>();
  private readonly sending: SendingMessage[] = [];
  private socket: WebSocket | null = null;
  private backoff = FIRST_BACKOFF_MS;
  private reconnectTimer: Timer | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /**
   * Tells a reconnect from the first connection, which needs no catch-up because start() has just
   * loaded the history.
   */
  private connectedOnce = false;
  /** Follows new messages while the reader is at the end; reading further up stops it. */
  private following = true;

  constructor(
    private readonly topicId: string,
    private readonly agentHint: string,
  ) {
    // Without the page's list element, a detached one stands in, so the rest of the class need not
    // check for null.
    this.list = byId('messages') ?? document.createElement('ul');
    window.addEventListener('scroll', () => {
      this.following = atEnd();
    });
  }

  async start(): Promise<void> {
    show(byId('chat'), true);
    setupComposer(this);
    try {
      const topic = asRecord(await api(`/topics/${encodeURIComponent(this.topicId)}`));
      const name = String(topic.name || '对话');
      setText(byId('topic-title'), name);
      document.title = name;
      // The agent given to the constructor wins, then the topic's creator, then the session's
      // cloud agent.
      this.agentId =
        this.agentHint || textOf(topic.creator_agent_id) || (currentSession()?.cloudAgentId ?? '');
      // History is awaited before the socket opens because add() only appends: a live message
      // handled earlier would end up above older ones.
      await this.loadHistory();
      this.connect();
    } catch (error) {
      // A missing or forbidden topic ends here with the composer disabled and no socket opened;
      // other failures go to the shared handler.
      if (error instanceof ApiError && (error.status === 404 || error.status === 403)) {
        showError(error.status === 404 ? '话题不存在' : '没有权限查看这个话题');
        setComposerEnabled(false);
        return;
      }
      handleFailure(error);
    }
  }

  private async loadHistory(): Promise<void> {
    const body = await api(`/topics/${encodeURIComponent(this.topicId)}/messages?limit=100`);
    for (const message of listOf(body, 'messages')) this.add(message);
    show(byId('empty'), this.list.children.length === 0);
    this.keepEnd(this.list.lastElementChild, false);
  }

  /** Keeps the end in view after the list changed (also when a picture in it finishes loading). */
  private keepEnd(item: Element | null, force: boolean): void {
    // Sending a message forces this, so a reader who had scrolled up is taken to the end and
    // follows new messages again.
    if (force) this.following = true;
    if (!this.following) return;
    scrollToEnd();
    // Pictures that are still loading grow the page after the scroll above. Following is checked
    // again on load, as the reader may have scrolled up meanwhile.
    for (const image of Array.from(item ? item.getElementsByTagName('img') : [])) {
      if (image.complete) continue;
      image.addEventListener('load', () => {
        if (this.following) scrollToEnd();
      });
    }
  }

  /** Shows a stored message, in place of its stream or of this page's sending copy. */
  private add(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    const message = value as JsonRecord;
    const id = messageId(message);
    // Duplicates stop here, before any streaming or sending item is claimed for them.
    if (!id || this.byMessageId.has(id) || isHidden(message)) return;
    const streamId = textOf(asRecord(message.metadata).stream_id);
    const human = String(message.sender_type || '').toLowerCase() === 'human';
    let item: HTMLLIElement | null = null;
    // Taking over the streaming item keeps the answer in its place in the list. Removing the map
    // entry also means a late "done" for that stream finds nothing to redraw.
    if (streamId && this.byStreamId.has(streamId)) {
      item = this.byStreamId.get(streamId)?.item ?? null;
      this.byStreamId.delete(streamId);
    } else if (human) {
      item = this.takeSending(String(message.content || ''));
    }
    item ??= document.createElement('li');
    // Replacing the whole class string also drops "streaming" or "sending" left from the item's
    // earlier role.
    item.className = `msg ${human ? 'human' : 'agent'}`;
    item.setAttribute('data-message-id', id);
    item.setAttribute('data-sender-type', human ? 'human' : 'agent');
    item.removeAttribute('data-stream-id');
    item.removeAttribute('data-send-state');
    fillItem(item, human ? '我' : 'Coach', message.content);
    this.byMessageId.set(id, item);
    // A claimed item is already in the list and keeps its position; only a new one is appended.
    if (!item.parentNode) this.list.appendChild(item);
    show(byId('empty'), false);
    if (!human) setText(byId('typing'), '');
    this.keepEnd(item, false);
  }

  /** The message this page is still sending with that content, taken off the sending list. */
  private takeSending(content: string): HTMLLIElement | null {
    // Matching is by exact text, oldest first. With "ok" sent twice, the first stored "ok" takes
    // the first copy and, since that entry is removed, the second takes the next.
    const index = this.sending.findIndex(
      (entry) => entry.content === content && entry.item.classList.contains('sending'),
    );
    return index >= 0 ? this.sending.splice(index, 1)[0].item : null;
  }

  private forgetSending(entry: SendingMessage): void {
    const index = this.sending.indexOf(entry);
    if (index >= 0) this.sending.splice(index, 1);
  }

  /** Shows a message as it is sent, then as stored; a failed send keeps it with a retry. */
  send(content: string, existing?: HTMLLIElement): void {
    // A retry passes its failed item back in, so the message is sent again from the same place in
    // the list.
    const item = existing ?? document.createElement('li');
    const entry: SendingMessage = { content, item };
    item.className = 'msg human sending';
    item.setAttribute('data-sender-type', 'human');
    item.setAttribute('data-send-state', 'sending');
    fillItem(item, '我 · 发送中…', content);
    if (!item.parentNode) this.list.appendChild(item);
    this.sending.push(entry);
    show(byId('empty'), false);
    this.keepEnd(item, true);
    api(`/topics/${encodeURIComponent(this.topicId)}/messages`, {
      method: 'POST',
      body: { content, sender_type: 'HUMAN', content_type: 'text', semantic_type: 'post' },
      timeoutMs: SEND_TIMEOUT_MS,
    }).then(
      (stored) => {
        this.forgetSending(entry);
        const id = messageId(asRecord(stored));
        const shown = id ? this.byMessageId.get(id) : undefined;
        // The socket may have delivered the stored message first; then this copy goes.
        if (shown && shown !== item) {
          item.remove();
          return;
        }
        // The socket's copy arrived first and add() already turned this very item into the stored
        // message, so nothing is left to do.
        if (shown === item) return;
        item.className = 'msg human';
        this.add(stored);
      },
      (error: unknown) => {
        this.forgetSending(entry);
        this.failed(item, content, error);
        if (error instanceof SessionError) sessionFailed(error);
      },
    );
  }

  /** A message that did not reach the platform: marked, with the reason and a retry on it. */
  private failed(item: HTMLLIElement, content: string, error: unknown): void {
    item.className = 'msg human failed';
    item.setAttribute('data-send-state', 'failed');
    // The first child is the sender line that fillItem put there; the text itself stays readable
    // below it.
    setText(item.firstChild, '我 · 未发送');
    const state = document.createElement('div');
    state.className = 'send-state';
    state.setAttribute('role', 'alert');
    const reason = document.createElement('span');
    reason.textContent = `发送失败：${error instanceof SessionError ? '登录已失效' : failureText(error)}`;
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'secondary retry';
    retry.textContent = '重试';
    retry.setAttribute('aria-label', '重试这条消息');
    retry.addEventListener('click', () => {
      // Prevents a second click from sending twice. The button needs no enabling later, because
      // send() refills the item and removes this whole notice.
      retry.disabled = true;
      this.send(content, item);
    });
    state.appendChild(reason);
    state.appendChild(retry);
    item.appendChild(state);
    this.keepEnd(item, false);
  }

  /** A piece of an answer being written; the stored message replaces it later. */
  private stream(event: JsonRecord): void {
    const streamId = textOf(event.stream_id);
    if (!streamId) return;
    const state = textOf(event.state);
    let answer = this.byStreamId.get(streamId);
    if (!answer) {
      // An ending for an unknown stream must not create an item: its stored message may already be
      // shown, and an empty answer would appear beside it.
      if (state === 'done' || state === 'error') return;
      const item = document.createElement('li');
      item.className = 'msg agent streaming';
      item.setAttribute('data-stream-id', streamId);
      fillItem(item, 'Coach', '');
      answer = { item, text: '' };
      this.byStreamId.set(streamId, answer);
      this.list.appendChild(item);
      show(byId('empty'), false);
    }
    // Deltas "Hel" and "lo" build "Hello". A "done" with string content replaces that text, and
    // one without leaves it as accumulated.
    if (state === 'delta') answer.text += textOf(event.delta);
    if (state === 'done' && typeof event.content === 'string') answer.text = event.content;
    if (state === 'error') answer.text += '\n（回答中断）';
    const body = answer.item.lastChild;
    if (body) {
      clear(body);
      renderContent(body, answer.text);
    }
    this.keepEnd(answer.item, false);
  }

  private setState(state: string, text: string): void {
    const element = byId('connection');
    if (element) element.setAttribute('data-state', state);
    setText(element, text);
  }

  private connect(): void {
    if (!this.agentId) return;
    // Drops a pending reconnect so that it cannot open another socket after this attempt.
    clearTimeout(this.reconnectTimer);
    ensureSession(false)
      .then((current) => {
        this.setState('connecting', '连接中…');
        const socket = new WebSocket(
          `${current.wsUrl}/ws/${encodeURIComponent(this.agentId)}?client=mivo-web-chat`,
        );
        this.socket = socket;
        // The token travels as the first message, not in the address. The connection counts as
        // ready only when the "connected" event arrives.
        socket.onopen = () => socket.send(JSON.stringify({ action: 'auth', token: current.token }));
        socket.onmessage = (frame) => this.onFrame(frame.data);
        socket.onclose = (closeEvent) => {
          clearInterval(this.heartbeat);
          // A socket that is no longer the current one must not schedule a reconnect or change the
          // displayed state.
          if (this.socket !== socket) return;
          this.socket = null;
          this.setState('offline', '已断开，正在重连…');
          // A refused token gets a fresh one on the next attempt.
          if (closeEvent.code === TOKEN_REFUSED) dropSession();
          // The current wait is used before it grows, so the first retry comes after 1000 ms and
          // the next after 1500.
          this.reconnectTimer = setTimeout(() => this.connect(), this.backoff);
          this.backoff = Math.min(this.backoff * 1.5, MAX_BACKOFF_MS);
        };
        socket.onerror = () => {
          // onclose follows
        };
      })
      .catch(handleFailure);
  }

  private onFrame(data: unknown): void {
    if (data === 'pong') return;
    let event: JsonRecord;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (typeof parsed !== 'object' || parsed === null) return;
      event = parsed as JsonRecord;
    } catch {
      return;
    }
    if (event.type === 'connected') {
      // Reset here and not when the socket opens, so a platform that accepts sockets but never
      // confirms them still sees growing waits.
      this.backoff = FIRST_BACKOFF_MS;
      this.setState('connected', '已连接');
      clearInterval(this.heartbeat);
      // The timer holds on to this socket, so its pings cannot go to a later one.
      const socket = this.socket;
      this.heartbeat = setInterval(() => {
        if (socket && socket.readyState === WebSocket.OPEN) socket.send('ping');
      }, HEARTBEAT_MS);
      // After a reconnect, catch up on what arrived while the socket was down.
      if (this.connectedOnce) this.loadHistory().catch(() => undefined);
      this.connectedOnce = true;
      return;
    }
    // The socket is opened per agent, not per topic, so events naming another topic are skipped.
    // Events without a topic_id pass.
    if (event.topic_id && String(event.topic_id) !== this.topicId) return;
    if (event.type === 'message') this.add(event.message);
    else if (event.type === 'message_stream') this.stream(event);
    else if (event.type === 'typing')
      setText(
        byId('typing'),
        event.state === 'stop' ? '' : textOf(event.status_text) || 'Coach 正在输入…',
      );
  }
}
