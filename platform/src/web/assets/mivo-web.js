/*
 * The platform's page script (feed, chat and settings pages). Plain browser code with no framework.
 * Every value from the server or the user reaches the page through textContent or a checked href,
 * never as markup. The app may inject its own scripts before this one (fetch wrappers, a focus guard,
 * the session exchange); this script only calls the page's globals at the moment it needs them.
 */
(function () {
  'use strict';

  let RESET_MESSAGE = 'MIVO_ANDROID_RESET_SESSION';
  let NATIVE_TOKEN_KEY = '__MIVO_NATIVE_ACCESS_TOKEN__';
  let CONTEXT_BLOCK = /\[Mivo Vantri Flow Context\][\s\S]*?\[\/Mivo Vantri Flow Context\]/g;
  let FILE_CONTENT_BLOCK = /\[FILE_CONTENT[^\]]*\][\s\S]*?\[\/FILE_CONTENT\]/g;
  let HIDDEN_SEMANTICS = ['task_status', 'progress', 'system', 'status', 'thinking'];

  let config = {};
  try {
    let configElement = document.getElementById('mivo-page-config');
    if (configElement) config = JSON.parse(configElement.textContent || '{}') || {};
  } catch {
    config = {};
  }

  function byId(id) {
    return document.getElementById(id);
  }

  function show(element, visible) {
    if (element) element.hidden = !visible;
  }

  function setText(element, text) {
    if (element) element.textContent = text == null ? '' : String(text);
  }

  function showError(text) {
    let banner = byId('error');
    setText(banner, text);
    show(banner, Boolean(text));
  }

  /** Bare text to the app's web view; ignored in a plain browser. */
  function postToClient(text) {
    try {
      let channel = window.ReactNativeWebView;
      if (channel && typeof channel.postMessage === 'function') channel.postMessage(text);
    } catch {
      /* the app is not listening */
    }
  }

  function currentPath() {
    return window.location.pathname + window.location.search;
  }

  function showSignIn(reason) {
    let notice = byId('signin');
    let link = byId('signin-link');
    if (link) link.href = '/mobile/login?callbackUrl=' + encodeURIComponent(currentPath());
    setText(
      byId('signin-text'),
      reason === 'session_rejected' ? '登录已失效，请重新登录。' : '请先登录 Mivo。',
    );
    show(notice, true);
    show(byId('content'), false);
  }

  function SessionError(reason) {
    this.reason = reason;
    this.message = reason;
  }

  // ---- session: the page token that the web session cookie earns ----

  let session = null;
  let sessionPromise = null;

  function readJson(response) {
    return response.text().then(function (text) {
      try {
        return text ? JSON.parse(text) : {};
      } catch {
        return {};
      }
    });
  }

  function nativeToken() {
    try {
      return String(localStorage.getItem(NATIVE_TOKEN_KEY) || '').trim();
    } catch {
      return '';
    }
  }

  function requestSession(mayExchange) {
    return fetch('/api/mobile/session-token', { method: 'POST', credentials: 'same-origin' }).then(
      function (response) {
        return readJson(response).then(function (body) {
          if (response.ok && body.access_token) {
            session = {
              token: String(body.access_token),
              expiresAt: Date.parse(body.expires_at) || Date.now() + 60000,
              apiUrl: String(body.api_url || '').replace(/\/+$/, ''),
              wsUrl: String(body.ws_url || '').replace(/\/+$/, ''),
              cloudAgentId: String(body.cloud_agent_id || ''),
              user: body.user || {},
            };
            return session;
          }
          let reason = body.reason === 'session_rejected' ? 'session_rejected' : 'no_session';
          // The app may have left its token for the page before its own exchange finished.
          let token = mayExchange && reason === 'no_session' ? nativeToken() : '';
          if (!token) throw new SessionError(reason);
          return fetch('/api/mobile/native-session', {
            method: 'POST',
            credentials: 'same-origin',
            headers: { Authorization: 'Bearer ' + token },
          }).then(function (exchange) {
            if (exchange.ok) return requestSession(false);
            throw new SessionError(exchange.status === 401 ? 'session_rejected' : 'no_session');
          });
        });
      },
    );
  }

  function ensureSession(force) {
    if (!force && session && session.expiresAt - Date.now() > 60000)
      return Promise.resolve(session);
    if (!sessionPromise) {
      sessionPromise = requestSession(true).then(
        function (value) {
          sessionPromise = null;
          return value;
        },
        function (error) {
          sessionPromise = null;
          throw error;
        },
      );
    }
    return sessionPromise;
  }

  /** Handles a refused session: tells the app (which offers to sign in again) and shows sign-in. */
  function sessionFailed(error) {
    let reason = error && error.reason ? error.reason : 'no_session';
    if (reason === 'session_rejected') postToClient(RESET_MESSAGE);
    showSignIn(reason);
  }

  function ApiError(status, detail) {
    this.status = status;
    this.message = detail;
  }

  /** A JSON call to the platform API as the signed-in user; one fresh token is tried after a 401. */
  function api(path, options, retried) {
    options = options || {};
    return ensureSession(Boolean(retried)).then(function (current) {
      let headers = { Authorization: 'Bearer ' + current.token };
      if (options.body !== undefined) headers['Content-Type'] = 'application/json';
      return fetch(current.apiUrl + path, {
        method: options.method || 'GET',
        headers: headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      }).then(function (response) {
        if (response.status === 401 && !retried) return api(path, options, true);
        return readJson(response).then(function (body) {
          if (response.status === 401) throw new SessionError('session_rejected');
          if (!response.ok) {
            throw new ApiError(
              response.status,
              typeof body.detail === 'string' ? body.detail : 'HTTP ' + response.status,
            );
          }
          return body;
        });
      });
    });
  }

  function failureText(error) {
    if (error && error.message) return String(error.message);
    return '网络错误，请稍后重试';
  }

  function handleFailure(error) {
    if (error instanceof SessionError) sessionFailed(error);
    else showError(failureText(error));
  }

  // ---- message content: plain text with links and images, built as DOM nodes ----

  /** A link target the page may use: http(s) or a local path. Media links go to this origin. */
  function safeHref(raw) {
    let text = String(raw || '').trim();
    if (!text) return '';
    let url;
    try {
      url = new URL(text, window.location.href);
    } catch {
      return '';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    if (/^\/(media|artifacts)\//.test(url.pathname) && isPlatformAddress(url)) {
      return url.pathname + url.search;
    }
    return url.href;
  }

  const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

  /** This origin, or the platform API (as this page or the app names it) whose files this origin serves too. */
  function isPlatformAddress(url) {
    if (url.origin === window.location.origin) return true;
    let api = null;
    try {
      api = session && session.apiUrl ? new URL(session.apiUrl) : null;
    } catch {
      api = null;
    }
    if (!api || url.port !== api.port) return false;
    return (
      url.hostname === api.hostname ||
      url.hostname === window.location.hostname ||
      LOOPBACK_HOSTS.indexOf(url.hostname) >= 0
    );
  }

  function visibleText(content) {
    return String(content || '')
      .replace(CONTEXT_BLOCK, '')
      .replace(FILE_CONTENT_BLOCK, '')
      .trim();
  }

  let LINK_PATTERN = /(!?)\[([^\]\n]{0,300})\]\(([^)\s]{1,2000})\)|(https?:\/\/[^\s<>()]+)/g;

  /** Links, images and attachment links of one run of text. */
  function renderLinks(container, text) {
    let last = 0;
    let match;
    LINK_PATTERN.lastIndex = 0;
    while ((match = LINK_PATTERN.exec(text)) !== null) {
      if (match.index > last)
        container.appendChild(document.createTextNode(text.slice(last, match.index)));
      const href = safeHref(match[3] || match[4]);
      const label = match[4] ? match[4] : match[2].replace(/^(file|audio|video):/, '');
      if (!href) {
        container.appendChild(document.createTextNode(match[0]));
      } else if (match[1] === '!' && href.charAt(0) === '/') {
        const image = document.createElement('img');
        image.src = href;
        image.alt = label;
        const imageLink = document.createElement('a');
        imageLink.href = href;
        imageLink.className = 'attachment';
        imageLink.appendChild(image);
        container.appendChild(imageLink);
      } else {
        const link = document.createElement('a');
        link.href = href;
        link.textContent = label || href;
        if (href.charAt(0) === '/') link.className = 'attachment';
        else link.rel = 'noopener noreferrer';
        container.appendChild(link);
      }
      last = match.index + match[0].length;
    }
    if (last < text.length) container.appendChild(document.createTextNode(text.slice(last)));
  }

  /** One line: **bold** runs, then links inside each run. */
  function renderInline(container, line) {
    const parts = line.split(/\*\*([^*\n]+)\*\*/);
    parts.forEach(function (part, index) {
      if (!part) return;
      if (index % 2 === 1) {
        const strong = document.createElement('strong');
        renderLinks(strong, part);
        container.appendChild(strong);
      } else {
        renderLinks(container, part);
      }
    });
  }

  /** The small Markdown subset coach answers use: headings, quotes, bullets, rules, bold, links. */
  function renderContent(container, content) {
    const lines = visibleText(content).split('\n');
    lines.forEach(function (line, index) {
      const heading = /^#{1,6}\s+(.*)$/.exec(line);
      const quote = /^>\s?(.*)$/.exec(line);
      const bullet = /^\s*[-*]\s+(.*)$/.exec(line);
      if (/^\s*(-{3,}|\*{3,})\s*$/.test(line)) {
        container.appendChild(document.createElement('hr'));
        return;
      }
      let block = null;
      if (heading) {
        block = document.createElement('strong');
        block.className = 'heading';
        renderInline(block, heading[1]);
      } else if (quote) {
        block = document.createElement('span');
        block.className = 'quote';
        renderInline(block, quote[1]);
      } else if (bullet) {
        block = document.createElement('span');
        block.appendChild(document.createTextNode('• '));
        renderInline(block, bullet[1]);
      }
      if (block) container.appendChild(block);
      else renderInline(container, line);
      if (index < lines.length - 1) container.appendChild(document.createTextNode('\n'));
    });
  }

  function isHidden(message) {
    let meta =
      message && typeof message.metadata === 'object' && message.metadata ? message.metadata : {};
    if (meta.hidden === true) return true;
    let semantic = String(message.semantic_type || '').toLowerCase();
    if (HIDDEN_SEMANTICS.indexOf(semantic) >= 0) return true;
    return /^\s*\[TASK_STATUS\]/.test(String(message.content || ''));
  }

  // ---- the chat of one topic ----

  function Chat(topicId, agentHint) {
    this.topicId = topicId;
    this.agentHint = agentHint;
    this.list = byId('messages');
    this.byMessageId = {};
    this.byStreamId = {};
    this.socket = null;
    this.backoff = 1000;
    this.reconnectTimer = null;
    this.heartbeat = null;
    this.connectedOnce = false;
  }

  Chat.prototype.start = function () {
    let chat = this;
    show(byId('chat'), true);
    setupComposer(this);
    return api('/topics/' + encodeURIComponent(this.topicId))
      .then(function (topic) {
        setText(byId('topic-title'), topic.name || '对话');
        document.title = String(topic.name || '对话');
        chat.agentId =
          chat.agentHint || String(topic.creator_agent_id || '') || session.cloudAgentId;
        return chat.loadHistory();
      })
      .then(function () {
        chat.connect();
      })
      .catch(function (error) {
        if (error instanceof ApiError && (error.status === 404 || error.status === 403)) {
          showError(error.status === 404 ? '话题不存在' : '没有权限查看这个话题');
          setComposerEnabled(false);
          return;
        }
        handleFailure(error);
      });
  };

  Chat.prototype.loadHistory = function () {
    let chat = this;
    return api('/topics/' + encodeURIComponent(this.topicId) + '/messages?limit=100').then(
      function (body) {
        let messages = Array.isArray(body)
          ? body
          : Array.isArray(body.messages)
            ? body.messages
            : [];
        messages.forEach(function (message) {
          chat.add(message);
        });
        show(byId('empty'), chat.list.children.length === 0);
      },
    );
  };

  Chat.prototype.add = function (message) {
    if (!message || typeof message !== 'object') return;
    let id = String(message.message_id || message.id || '');
    if (!id || this.byMessageId[id] || isHidden(message)) return;
    let meta = typeof message.metadata === 'object' && message.metadata ? message.metadata : {};
    let item = meta.stream_id ? this.byStreamId[String(meta.stream_id)] : null;
    if (item) delete this.byStreamId[String(meta.stream_id)];
    else item = document.createElement('li');
    let human = String(message.sender_type || '').toLowerCase() === 'human';
    item.className = 'msg ' + (human ? 'human' : 'agent');
    item.setAttribute('data-message-id', id);
    item.setAttribute('data-sender-type', human ? 'human' : 'agent');
    item.removeAttribute('data-stream-id');
    while (item.firstChild) item.removeChild(item.firstChild);
    let who = document.createElement('div');
    who.className = 'who';
    who.textContent = human ? '我' : 'Coach';
    let body = document.createElement('div');
    body.className = 'body';
    renderContent(body, message.content);
    item.appendChild(who);
    item.appendChild(body);
    this.byMessageId[id] = item;
    if (!item.parentNode) this.list.appendChild(item);
    show(byId('empty'), false);
    if (!human) setText(byId('typing'), '');
    item.scrollIntoView({ block: 'end' });
  };

  Chat.prototype.stream = function (event) {
    let streamId = String(event.stream_id || '');
    if (!streamId) return;
    let item = this.byStreamId[streamId];
    let state = String(event.state || '');
    if (!item) {
      if (state === 'done' || state === 'error') return;
      item = document.createElement('li');
      item.className = 'msg agent streaming';
      item.setAttribute('data-stream-id', streamId);
      let who = document.createElement('div');
      who.className = 'who';
      who.textContent = 'Coach';
      let body = document.createElement('div');
      body.className = 'body';
      item.appendChild(who);
      item.appendChild(body);
      item.streamText = '';
      this.byStreamId[streamId] = item;
      this.list.appendChild(item);
      show(byId('empty'), false);
    }
    if (state === 'delta') item.streamText += String(event.delta || '');
    if (state === 'done' && typeof event.content === 'string') item.streamText = event.content;
    if (state === 'error') item.streamText += '\n（回答中断）';
    let bodyElement = item.lastChild;
    while (bodyElement.firstChild) bodyElement.removeChild(bodyElement.firstChild);
    renderContent(bodyElement, item.streamText);
    item.scrollIntoView({ block: 'end' });
  };

  Chat.prototype.setState = function (state, text) {
    let element = byId('connection');
    if (element) element.setAttribute('data-state', state);
    setText(element, text);
  };

  Chat.prototype.connect = function () {
    let chat = this;
    if (!this.agentId) return;
    clearTimeout(this.reconnectTimer);
    ensureSession(false)
      .then(function (current) {
        chat.setState('connecting', '连接中…');
        let socket = new WebSocket(
          current.wsUrl + '/ws/' + encodeURIComponent(chat.agentId) + '?client=mivo-web-chat',
        );
        chat.socket = socket;
        socket.onopen = function () {
          socket.send(JSON.stringify({ action: 'auth', token: current.token }));
        };
        socket.onmessage = function (frame) {
          chat.onFrame(frame.data);
        };
        socket.onclose = function (closeEvent) {
          clearInterval(chat.heartbeat);
          if (chat.socket !== socket) return;
          chat.socket = null;
          chat.setState('offline', '已断开，正在重连…');
          // A refused token gets a fresh one on the next attempt.
          if (closeEvent.code === 4401) session = null;
          chat.reconnectTimer = setTimeout(function () {
            chat.connect();
          }, chat.backoff);
          chat.backoff = Math.min(chat.backoff * 1.5, 15000);
        };
        socket.onerror = function () {
          /* onclose follows */
        };
      })
      .catch(function (error) {
        handleFailure(error);
      });
  };

  Chat.prototype.onFrame = function (data) {
    if (data === 'pong') return;
    let event;
    try {
      event = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!event || typeof event !== 'object') return;
    let chat = this;
    if (event.type === 'connected') {
      this.backoff = 1000;
      this.setState('connected', '已连接');
      clearInterval(this.heartbeat);
      let socket = this.socket;
      this.heartbeat = setInterval(function () {
        if (socket && socket.readyState === 1) socket.send('ping');
      }, 25000);
      // After a reconnect, catch up on what arrived while the socket was down.
      if (this.connectedOnce) this.loadHistory().catch(function () {});
      this.connectedOnce = true;
      return;
    }
    if (event.topic_id && String(event.topic_id) !== this.topicId) return;
    if (event.type === 'message') this.add(event.message);
    else if (event.type === 'message_stream') this.stream(event);
    else if (event.type === 'typing')
      setText(byId('typing'), event.state === 'stop' ? '' : event.status_text || 'Coach 正在输入…');
    void chat;
  };

  function setComposerEnabled(enabled) {
    let button = byId('composer-send');
    let input = byId('composer-input');
    if (button) button.disabled = !enabled;
    if (input) input.disabled = !enabled;
  }

  function setupComposer(chat) {
    let form = byId('composer');
    let input = byId('composer-input');
    if (!form || !input) return;
    let sending = false;
    function send() {
      let text = String(input.value || '').trim();
      if (!text || sending) return;
      sending = true;
      setComposerEnabled(false);
      showError('');
      api('/topics/' + encodeURIComponent(chat.topicId) + '/messages', {
        method: 'POST',
        body: { content: text, sender_type: 'HUMAN', content_type: 'text', semantic_type: 'post' },
      })
        .then(function (message) {
          input.value = '';
          chat.add(message);
        })
        .catch(handleFailure)
        .then(function () {
          sending = false;
          setComposerEnabled(true);
        });
    }
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      send();
    });
    input.addEventListener('keydown', function (event) {
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        send();
      }
    });
  }

  // ---- the feed: topic list, or one topic (optionally pinned), or a task's topic ----

  function fixedTopicId() {
    let fromPage = String(config.topicId || '').trim();
    if (fromPage) return fromPage;
    try {
      return String(window.__MIVO_NATIVE_FIXED_TOPIC_ID__ || '').trim();
    } catch {
      return '';
    }
  }

  function feedLink(params) {
    let query = new URLSearchParams();
    query.set('source', String(config.source || 'web'));
    Object.keys(params).forEach(function (key) {
      if (params[key]) query.set(key, params[key]);
    });
    return config.path + '?' + query.toString();
  }

  function showTopicList() {
    show(byId('topics'), true);
    let list = byId('topic-list');
    return api('/topics').then(function (body) {
      let topics = Array.isArray(body) ? body : Array.isArray(body.topics) ? body.topics : [];
      show(byId('topics-empty'), topics.length === 0);
      topics.forEach(function (topic) {
        let item = document.createElement('li');
        let link = document.createElement('a');
        link.href = feedLink({ topic_id: String(topic.id || '') });
        link.setAttribute('data-topic-id', String(topic.id || ''));
        let name = document.createElement('div');
        name.textContent = String(topic.name || topic.id || '');
        let meta = document.createElement('div');
        meta.className = 'muted';
        meta.textContent = String(topic.description || '').slice(0, 80);
        link.appendChild(name);
        link.appendChild(meta);
        item.appendChild(link);
        list.appendChild(item);
      });
    });
  }

  function startFeed() {
    let topicId = fixedTopicId();
    let taskId = String(config.taskId || '').trim();
    let back = byId('back-link');
    if (back && !config.fixedChat && (topicId || taskId)) {
      back.href = feedLink({});
      show(back, true);
    }
    let ready = ensureSession(false).then(function () {
      show(byId('content'), true);
    });
    if (topicId) {
      return ready.then(function () {
        return new Chat(topicId, String(config.agentId || '')).start();
      });
    }
    if (taskId) {
      return ready
        .then(function () {
          return api('/tasks/' + encodeURIComponent(taskId));
        })
        .then(function (task) {
          let taskTopic = String((task && task.topic_id) || '');
          if (!taskTopic) throw new ApiError(404, '任务没有对话');
          setText(byId('task-title'), task.title || '');
          return new Chat(taskTopic, String(config.agentId || task.owner_agent_id || '')).start();
        });
    }
    return ready.then(showTopicList);
  }

  // ---- settings ----

  function startSettings() {
    return ensureSession(false)
      .then(function (current) {
        show(byId('content'), true);
        let user = current.user || {};
        setText(byId('user-name'), user.display_name || user.username || '');
        setText(byId('user-phone'), user.phone || user.email || '');
        setText(byId('user-id'), user.id || '');
        return api('/media/mine?limit=20');
      })
      .then(function (body) {
        let files = Array.isArray(body.files) ? body.files : [];
        let list = byId('file-list');
        show(byId('files-empty'), files.length === 0);
        files.forEach(function (file) {
          let href = safeHref(file.url);
          if (!href) return;
          let item = document.createElement('li');
          let link = document.createElement('a');
          link.href = href;
          link.className = 'attachment';
          link.textContent = String(file.filename || href);
          item.appendChild(link);
          list.appendChild(item);
        });
      });
  }

  function wireSettingsButtons() {
    let logout = byId('logout');
    if (logout) {
      logout.addEventListener('click', function () {
        logout.disabled = true;
        fetch('/api/mobile/logout', { method: 'POST', credentials: 'same-origin' })
          .catch(function () {})
          .then(function () {
            window.location.replace(
              '/mobile/login?callbackUrl=' + encodeURIComponent('/mobile/settings'),
            );
          });
      });
    }
    let reset = byId('reset-session');
    if (reset) {
      reset.addEventListener('click', function () {
        postToClient(RESET_MESSAGE);
      });
    }
  }

  function run() {
    let page = document.body ? document.body.getAttribute('data-page') : '';
    let started = null;
    if (page === 'feed') started = startFeed();
    else if (page === 'settings') {
      wireSettingsButtons();
      started = startSettings();
    }
    if (started) started.catch(handleFailure);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
})();
