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
  // The lazy match ends at the first closing tag, so text standing between two blocks survives the
  // removal.
  let CONTEXT_BLOCK = /\[Mivo Vantri Flow Context\][\s\S]*?\[\/Mivo Vantri Flow Context\]/g;
  // Matches the block attachmentToken appends with a file's extracted text, which is kept in the
  // message but not displayed.
  let FILE_CONTENT_BLOCK = /\[FILE_CONTENT[^\]]*\][\s\S]*?\[\/FILE_CONTENT\]/g;
  // Kept in lower case, because isHidden lowers semantic_type before it looks here.
  let HIDDEN_SEMANTICS = ['task_status', 'progress', 'system', 'status', 'thinking'];

  // Stays an empty object when the element is absent or its JSON is bad or null, so later code can
  // read any key without a check.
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

  // A missing element is ignored here and in setText, so one script can serve pages that hold
  // different parts.
  function show(element, visible) {
    if (element) element.hidden = !visible;
  }

  // Null and undefined become empty text, while 0 and false are still written out.
  function setText(element, text) {
    if (element) element.textContent = text == null ? '' : String(text);
  }

  // Empty text hides the banner, which is how the composer clears an earlier error when it sends.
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

  // Replaces the page content with the sign-in notice. The current path and query are encoded into
  // a single parameter, so their own "?" and "&" do not split the login address.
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

  // A plain object rather than an Error subclass: callers tell it by instanceof and read reason,
  // which is either session_rejected or no_session.
  function SessionError(reason) {
    this.reason = reason;
    this.message = reason;
  }

  // ---- session: the page token that the web session cookie earns ----

  let session = null;
  // The token request under way, shared so that calls made at the same moment wait for one request
  // instead of each starting their own.
  let sessionPromise = null;

  // Reads the body as text first, so an empty or non-JSON reply gives an empty object and the
  // caller can still decide by the HTTP status.
  function readJson(response) {
    return response.text().then(function (text) {
      try {
        return text ? JSON.parse(text) : {};
      } catch {
        return {};
      }
    });
  }

  // Reading localStorage throws when the browser blocks storage; that counts as having no token.
  function nativeToken() {
    try {
      return String(localStorage.getItem(NATIVE_TOKEN_KEY) || '').trim();
    } catch {
      return '';
    }
  }

  // Earns a page token from the session cookie. Without a session it may trade the app's own token
  // for a cookie and ask once more; the second round passes false, so it cannot loop.
  function requestSession(mayExchange) {
    return fetch('/api/mobile/session-token', { method: 'POST', credentials: 'same-origin' }).then(
      function (response) {
        return readJson(response).then(function (body) {
          if (response.ok && body.access_token) {
            // An unreadable expiry parses to NaN and falls back to one minute from now. Trailing
            // slashes are cut because the paths added later begin with one.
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
          // Any refusal other than session_rejected counts as no_session, and that is the case in
          // which the app's token is tried.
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
            // A 401 means the app's token itself was refused; other failures leave the user merely
            // not signed in.
            throw new SessionError(exchange.status === 401 ? 'session_rejected' : 'no_session');
          });
        });
      },
    );
  }

  // Returns the cached session while it has more than 60 seconds left: with 90 seconds left it is
  // reused, with 45 it is replaced. A forced call skips the cache but still joins a request
  // already under way.
  function ensureSession(force) {
    if (!force && session && session.expiresAt - Date.now() > 60000)
      return Promise.resolve(session);
    if (!sessionPromise) {
      sessionPromise = requestSession(true).then(
        function (value) {
          // Cleared on success and on failure alike; a rejected promise left here would be handed
          // to later callers and block a new try.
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
    // An error that carries no reason is treated as no_session, which shows sign-in without
    // telling the app to reset.
    let reason = error && error.reason ? error.reason : 'no_session';
    if (reason === 'session_rejected') postToClient(RESET_MESSAGE);
    showSignIn(reason);
  }

  // Carries the HTTP status for code that branches on it, such as the 409 retry in commitUpload,
  // and a message fit to show.
  function ApiError(status, detail) {
    this.status = status;
    this.message = detail;
  }

  // Not a TypeError, so failureText shows this message instead of the one for a refused
  // connection.
  function TimeoutError() {
    this.message = '平台没有响应，请稍后重试';
  }

  /** fetch that gives up after `timeoutMs` (when given) with a TimeoutError. */
  function fetchWithin(url, init, timeoutMs) {
    if (!timeoutMs || typeof AbortController !== 'function') return fetch(url, init);
    let controller = new AbortController();
    let timer = setTimeout(function () {
      controller.abort();
    }, timeoutMs);
    // Written into the caller's init object, so each call needs its own; api builds a new one
    // every time.
    init.signal = controller.signal;
    return fetch(url, init).then(
      function (response) {
        // The limit covers the wait for the response to begin; reading the body afterwards is not
        // timed.
        clearTimeout(timer);
        return response;
      },
      function (error) {
        clearTimeout(timer);
        // Only the timer aborts this controller, so the aborted flag tells a timeout from a
        // network failure.
        throw controller.signal.aborted ? new TimeoutError() : error;
      },
    );
  }

  /** A JSON call to the platform API as the signed-in user; one fresh token is tried after a 401. */
  function api(path, options, retried) {
    options = options || {};
    // The retry flag doubles as the force flag: after a 401 the cached token is passed over even
    // if its expiry is still ahead.
    return ensureSession(Boolean(retried)).then(function (current) {
      let headers = { Authorization: 'Bearer ' + current.token };
      if (options.body !== undefined) headers['Content-Type'] = 'application/json';
      let init = {
        method: options.method || 'GET',
        headers: headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      };
      return fetchWithin(current.apiUrl + path, init, options.timeoutMs).then(function (response) {
        // The first 401 repeats the call with a new token. A second one falls through and is
        // reported below as a rejected session.
        if (response.status === 401 && !retried) return api(path, options, true);
        return readJson(response).then(function (body) {
          if (response.status === 401) throw new SessionError('session_rejected');
          if (!response.ok) {
            // Only a string detail is shown; a structured one becomes text such as "HTTP 422".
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
    // A refused connection surfaces as the browser's own TypeError text ("Failed to fetch").
    if (error instanceof TypeError || !error || !error.message)
      return '无法连接平台，请检查网络后重试';
    return String(error.message);
  }

  // The last stop for errors: a lost session leads to sign-in, anything else to the error banner.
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
      // Relative text resolves against the page address. Something like "javascript:" also parses,
      // which is why the protocol is checked afterwards.
      url = new URL(text, window.location.href);
    } catch {
      return '';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    // A link to /media/a.png on the platform API's host comes back as the bare path, so the
    // browser loads it from this origin.
    if (/^\/(media|artifacts)\//.test(url.pathname) && isPlatformAddress(url)) {
      return url.pathname + url.search;
    }
    // Other targets come back absolute, even pages of this origin. A leading slash in the result
    // therefore marks a media or artifact file, and renderLinks relies on that.
    return url.href;
  }

  // Compared with URL.hostname, which writes an IPv6 address in brackets.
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
    // The port must equal the API's; a scheme's default port reads as an empty string on either
    // side.
    if (!api || url.port !== api.port) return false;
    return (
      url.hostname === api.hostname ||
      url.hostname === window.location.hostname ||
      LOOPBACK_HOSTS.indexOf(url.hostname) >= 0
    );
  }

  // Cleans text for display only; what is sent or stored keeps its blocks. The blocks may span
  // lines, so this has to run before the text is split into lines.
  function visibleText(content) {
    return String(content || '')
      .replace(CONTEXT_BLOCK, '')
      .replace(FILE_CONTENT_BLOCK, '')
      .trim();
  }

  // Groups: 1 is the "!" of an image, 2 the label, 3 the target, 4 a bare address. A target ends
  // at the first space or closing parenthesis, so attachmentToken escapes both.
  let LINK_PATTERN = /(!?)\[([^\]\n]{0,300})\]\(([^)\s]{1,2000})\)|(https?:\/\/[^\s<>()]+)/g;

  /** Links, images and attachment links of one run of text. */
  function renderLinks(container, text) {
    let last = 0;
    let match;
    // The pattern is shared and global, so it remembers where its last search stopped; each run
    // has to begin at zero.
    LINK_PATTERN.lastIndex = 0;
    while ((match = LINK_PATTERN.exec(text)) !== null) {
      if (match.index > last)
        container.appendChild(document.createTextNode(text.slice(last, match.index)));
      const href = safeHref(match[3] || match[4]);
      // A label such as "file:plan.pdf" is shown as "plan.pdf"; a bare address is its own label.
      const label = match[4] ? match[4] : match[2].replace(/^(file|audio|video):/, '');
      if (!href) {
        // A refused target leaves the whole match on the page as the text that was written.
        container.appendChild(document.createTextNode(match[0]));
      } else if (match[1] === '!' && href.charAt(0) === '/') {
        // Pictures are embedded only from local media paths. An image on another host becomes an
        // ordinary link, so showing a message does not load it.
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
    // Text after the last match, or the whole run when nothing matched.
    if (last < text.length) container.appendChild(document.createTextNode(text.slice(last)));
  }

  /** One line: **bold** runs, then links inside each run. */
  function renderInline(container, line) {
    // Splitting on a pattern with a group puts the bold parts at odd positions: "a **b** c" gives
    // "a ", "b", " c".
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
      // A rule returns early, so it gets no newline node after it as other lines do.
      if (/^\s*(-{3,}|\*{3,})\s*$/.test(line)) {
        container.appendChild(document.createElement('hr'));
        return;
      }
      let block = null;
      if (heading) {
        // All six heading levels look the same; the number of "#" signs is not kept.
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
    // typeof null is also "object", hence the extra test before metadata is used.
    let meta =
      message && typeof message.metadata === 'object' && message.metadata ? message.metadata : {};
    if (meta.hidden === true) return true;
    let semantic = String(message.semantic_type || '').toLowerCase();
    if (HIDDEN_SEMANTICS.indexOf(semantic) >= 0) return true;
    // Catches task status messages that show what they are only by the start of their text.
    return /^\s*\[TASK_STATUS\]/.test(String(message.content || ''));
  }

  // ---- keeping the newest message in view ----

  /** Whether the view is at (or near) the end of the page, below which nothing is hidden. */
  function atEnd() {
    let doc = document.scrollingElement || document.documentElement;
    // With a page 2000 pixels high, a window of 800 and a scroll of 1100, 100 pixels remain, which
    // still counts as the end.
    return doc.scrollHeight - (window.scrollY + window.innerHeight) < 120;
  }

  /** The real end of the page: the space kept below the list clears the fixed composer. */
  function scrollToEnd() {
    let doc = document.scrollingElement || document.documentElement;
    window.scrollTo(0, doc.scrollHeight);
  }

  /** The list keeps room below it for the composer, whatever its height (attachments make it grow). */
  function trackComposerHeight() {
    let form = byId('composer');
    if (!form) return;
    // Publishes the form's height as a CSS variable. Without ResizeObserver it is measured only
    // this once.
    let apply = function () {
      document.documentElement.style.setProperty('--composer-height', form.offsetHeight + 'px');
    };
    apply();
    if (typeof ResizeObserver === 'function') new ResizeObserver(apply).observe(form);
  }

  // ---- the chat of one topic ----

  function Chat(topicId, agentHint) {
    this.topicId = topicId;
    this.agentHint = agentHint;
    this.list = byId('messages');
    // Stored messages by id. History, socket and send replies can all bring the same message, and
    // this map keeps it from being added twice.
    this.byMessageId = {};
    // Answers still being streamed, by stream id, until the stored message takes the element over.
    this.byStreamId = {};
    this.socket = null;
    // Milliseconds before the next reconnect; grows with each closed socket and returns to 1000
    // once the server reports connected.
    this.backoff = 1000;
    this.reconnectTimer = null;
    this.heartbeat = null;
    this.connectedOnce = false;
    // Follows new messages while the reader is at the end; reading further up stops it.
    this.following = true;
    // The user's own messages whose request is still open, oldest first.
    this.sending = [];
    let chat = this;
    window.addEventListener('scroll', function () {
      chat.following = atEnd();
    });
  }

  /** Keeps the end in view after the list changed (also when a picture in it finishes loading). */
  Chat.prototype.keepEnd = function (item, force) {
    // Used for the user's own message, which brings the end into view even when they had scrolled
    // up.
    if (force) this.following = true;
    if (!this.following) return;
    scrollToEnd();
    let chat = this;
    let images = item ? item.getElementsByTagName('img') : [];
    for (let i = 0; i < images.length; i += 1) {
      // A picture that has not loaded yet will make the list taller later, so the scroll is
      // repeated then, provided the reader is still following.
      if (images[i].complete) continue;
      images[i].addEventListener('load', function () {
        if (chat.following) scrollToEnd();
      });
    }
  };

  // Opens the chat in a fixed order: the topic gives the agent id that connect needs, and the
  // history is on the page before live events begin.
  Chat.prototype.start = function () {
    let chat = this;
    show(byId('chat'), true);
    setupComposer(this);
    return api('/topics/' + encodeURIComponent(this.topicId))
      .then(function (topic) {
        setText(byId('topic-title'), topic.name || '对话');
        document.title = String(topic.name || '对话');
        // The agent named by the page wins, then the topic's creator, then the user's Cloud Agent.
        chat.agentId =
          chat.agentHint || String(topic.creator_agent_id || '') || session.cloudAgentId;
        return chat.loadHistory();
      })
      .then(function () {
        chat.connect();
      })
      .catch(function (error) {
        // A missing or forbidden topic will not work on a retry, so the composer is switched off.
        // Other errors leave it usable.
        if (error instanceof ApiError && (error.status === 404 || error.status === 403)) {
          showError(error.status === 404 ? '话题不存在' : '没有权限查看这个话题');
          setComposerEnabled(false);
          return;
        }
        handleFailure(error);
      });
  };

  // Can be run again at any time, because add skips the ids already shown; a reconnect uses this
  // to catch up. The reply may be a bare array or an object with a messages array.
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
        // Looks at the list rather than the reply, since a reply made up of hidden messages adds
        // nothing.
        show(byId('empty'), chat.list.children.length === 0);
        chat.keepEnd(chat.list.lastChild, false);
      },
    );
  };

  // Puts a stored message on the page, whether it came from history, the socket or a send. It
  // takes over an element that already shows the same message, if there is one, and otherwise
  // makes a new one.
  Chat.prototype.add = function (message) {
    if (!message || typeof message !== 'object') return;
    let id = String(message.message_id || message.id || '');
    // Messages without an id cannot be told apart later, so they are dropped along with repeats
    // and hidden ones.
    if (!id || this.byMessageId[id] || isHidden(message)) return;
    let meta = typeof message.metadata === 'object' && message.metadata ? message.metadata : {};
    let human = String(message.sender_type || '').toLowerCase() === 'human';
    // A stored answer that names its stream replaces the streamed text in place, so the answer
    // does not appear twice.
    let item = meta.stream_id ? this.byStreamId[String(meta.stream_id)] : null;
    if (item) delete this.byStreamId[String(meta.stream_id)];
    else if (human) item = this.takeSending(String(message.content || ''));
    if (!item) item = document.createElement('li');
    item.className = 'msg ' + (human ? 'human' : 'agent');
    item.setAttribute('data-message-id', id);
    item.setAttribute('data-sender-type', human ? 'human' : 'agent');
    item.removeAttribute('data-stream-id');
    item.removeAttribute('data-send-state');
    // The element is rebuilt from the stored content, which replaces whatever the streamed or
    // sending version showed.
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
    // A reused element keeps its place in the list; only a new one goes to the end.
    if (!item.parentNode) this.list.appendChild(item);
    show(byId('empty'), false);
    // An answer has arrived, so the typing notice no longer applies.
    if (!human) setText(byId('typing'), '');
    this.keepEnd(item, false);
  };

  /** The message this page is still sending with that content, taken off the sending list. */
  Chat.prototype.takeSending = function (content) {
    // Content must match exactly and the oldest match wins, so two identical messages are claimed
    // in the order they were sent.
    for (let i = 0; i < this.sending.length; i += 1) {
      if (
        this.sending[i].content === content &&
        this.sending[i].item.className.indexOf('sending') >= 0
      ) {
        // Taken off the list as it is returned, so one element cannot be claimed by two stored
        // messages.
        return this.sending.splice(i, 1)[0].item;
      }
    }
    return null;
  };

  /** Shows a message as it is sent, then as stored; a failed send keeps it with a retry. */
  Chat.prototype.send = function (content, existing) {
    let chat = this;
    // A retry passes the failed element, which is emptied and filled again where it stands.
    let item = existing || document.createElement('li');
    // A separate object per attempt, so the callbacks can find exactly this one even when two
    // messages have the same text.
    let entry = { content: content, item: item };
    item.className = 'msg human sending';
    item.setAttribute('data-sender-type', 'human');
    item.setAttribute('data-send-state', 'sending');
    while (item.firstChild) item.removeChild(item.firstChild);
    let who = document.createElement('div');
    who.className = 'who';
    who.textContent = '我 · 发送中…';
    let body = document.createElement('div');
    body.className = 'body';
    renderContent(body, content);
    item.appendChild(who);
    item.appendChild(body);
    if (!item.parentNode) this.list.appendChild(item);
    this.sending.push(entry);
    show(byId('empty'), false);
    this.keepEnd(item, true);
    return api('/topics/' + encodeURIComponent(this.topicId) + '/messages', {
      method: 'POST',
      body: { content: content, sender_type: 'HUMAN', content_type: 'text', semantic_type: 'post' },
      timeoutMs: 15000,
    }).then(
      function (message) {
        let index = chat.sending.indexOf(entry);
        if (index >= 0) chat.sending.splice(index, 1);
        let id = String((message && (message.message_id || message.id)) || '');
        // The socket may have delivered the stored message first; then this copy goes.
        if (id && chat.byMessageId[id] && chat.byMessageId[id] !== item) {
          if (item.parentNode) item.parentNode.removeChild(item);
          return;
        }
        // The socket came first and add has already turned this element into the stored message.
        if (id && chat.byMessageId[id] === item) return;
        item.className = 'msg human';
        chat.add(message);
      },
      function (error) {
        let index = chat.sending.indexOf(entry);
        if (index >= 0) chat.sending.splice(index, 1);
        // Even a lost session marks the message as failed first, so its text is still on the page
        // once sign-in is shown.
        chat.failed(item, content, error);
        if (error instanceof SessionError) sessionFailed(error);
      },
    );
  };

  /** A message that did not reach the platform: marked, with the reason and a retry on it. */
  Chat.prototype.failed = function (item, content, error) {
    let chat = this;
    item.className = 'msg human failed';
    item.setAttribute('data-send-state', 'failed');
    // Relies on send having put the sender line first in the element.
    setText(item.firstChild, '我 · 未发送');
    let state = document.createElement('div');
    state.className = 'send-state';
    state.setAttribute('role', 'alert');
    let reason = document.createElement('span');
    reason.textContent =
      '发送失败：' + (error instanceof SessionError ? '登录已失效' : failureText(error));
    let retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'secondary retry';
    retry.textContent = '重试';
    retry.setAttribute('aria-label', '重试这条消息');
    retry.addEventListener('click', function () {
      // Disabled at once, so a second click cannot send the message again; send then removes the
      // button with the rest.
      retry.disabled = true;
      chat.send(content, item);
    });
    state.appendChild(reason);
    state.appendChild(retry);
    item.appendChild(state);
    this.keepEnd(item, false);
  };

  // Shows an answer while it is being written. Events with the same stream_id grow one element,
  // which stays in byStreamId after "done" until add claims it for the stored message.
  Chat.prototype.stream = function (event) {
    let streamId = String(event.stream_id || '');
    if (!streamId) return;
    let item = this.byStreamId[streamId];
    let state = String(event.state || '');
    if (!item) {
      // When the first event seen is already the end, there is no partial text to finish and no
      // element is made.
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
      // The raw text so far, kept on the element itself because its child nodes hold only the
      // rendered form.
      item.streamText = '';
      this.byStreamId[streamId] = item;
      this.list.appendChild(item);
      show(byId('empty'), false);
    }
    if (state === 'delta') item.streamText += String(event.delta || '');
    // The final content replaces the collected pieces, which also makes up for any that were
    // missed. Without it the collected text stands.
    if (state === 'done' && typeof event.content === 'string') item.streamText = event.content;
    if (state === 'error') item.streamText += '\n（回答中断）';
    let bodyElement = item.lastChild;
    // Drawn again from the whole text each time, because markup can be split between pieces:
    // "**bo" and "ld**" turn bold only once joined.
    while (bodyElement.firstChild) bodyElement.removeChild(bodyElement.firstChild);
    renderContent(bodyElement, item.streamText);
    this.keepEnd(item, false);
  };

  Chat.prototype.setState = function (state, text) {
    let element = byId('connection');
    if (element) element.setAttribute('data-state', state);
    setText(element, text);
  };

  // Opens the live connection and, through onclose, arranges the next attempt. Each attempt asks
  // ensureSession again, so a token that has run out is renewed on the way.
  Chat.prototype.connect = function () {
    let chat = this;
    // Without an agent id there is no socket address; the history stays readable but nothing
    // arrives live.
    if (!this.agentId) return;
    // Drops a reconnect that is still waiting, so that it does not open a second socket.
    clearTimeout(this.reconnectTimer);
    ensureSession(false)
      .then(function (current) {
        chat.setState('connecting', '连接中…');
        let socket = new WebSocket(
          current.wsUrl + '/ws/' + encodeURIComponent(chat.agentId) + '?client=mivo-web-chat',
        );
        chat.socket = socket;
        socket.onopen = function () {
          // The token travels in the first frame, not in the address.
          socket.send(JSON.stringify({ action: 'auth', token: current.token }));
        };
        socket.onmessage = function (frame) {
          chat.onFrame(frame.data);
        };
        socket.onclose = function (closeEvent) {
          clearInterval(chat.heartbeat);
          // The close of a socket that has since been replaced must not start another reconnect.
          if (chat.socket !== socket) return;
          chat.socket = null;
          chat.setState('offline', '已断开，正在重连…');
          // A refused token gets a fresh one on the next attempt.
          if (closeEvent.code === 4401) session = null;
          chat.reconnectTimer = setTimeout(function () {
            chat.connect();
          }, chat.backoff);
          // Waits run 1000, 1500, 2250 milliseconds and so on, up to 15 seconds; the timer above
          // already took the value from before this step.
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
    // The bare reply to the heartbeat's "ping", which is not JSON.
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
      // Reset here and not when the socket opens, so a connection that opens but is then refused
      // still waits longer each time.
      this.backoff = 1000;
      this.setState('connected', '已连接');
      clearInterval(this.heartbeat);
      let socket = this.socket;
      // Keeps hold of the socket it was started for and sends only while that one is open
      // (readyState 1).
      this.heartbeat = setInterval(function () {
        if (socket && socket.readyState === 1) socket.send('ping');
      }, 25000);
      // After a reconnect, catch up on what arrived while the socket was down.
      if (this.connectedOnce) this.loadHistory().catch(function () {});
      // The first connection skips the catch-up, since start has just loaded the history.
      this.connectedOnce = true;
      return;
    }
    // The address names an agent, not a topic, so events for another topic are dropped here.
    // Events without a topic id pass.
    if (event.topic_id && String(event.topic_id) !== this.topicId) return;
    if (event.type === 'message') this.add(event.message);
    else if (event.type === 'message_stream') this.stream(event);
    else if (event.type === 'typing')
      setText(byId('typing'), event.state === 'stop' ? '' : event.status_text || 'Coach 正在输入…');
    void chat;
  };

  // ---- attachments: pictures and PDFs, uploaded through the media routes ----

  let MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

  // The file name counts too, because a browser may leave the type empty.
  function isPdf(file) {
    return file.type === 'application/pdf' || /\.pdf$/i.test(file.name || '');
  }

  /** The markup that stands for an uploaded file in a message, as the app writes it. */
  function attachmentToken(kind, name, url, extracted) {
    // "a (1).png" becomes "a%20%281%29.png", which LINK_PATTERN can match whole. Parentheses are
    // spelled out because encodeURIComponent leaves them alone.
    let address = String(url).replace(/[()\s]/g, function (ch) {
      return ch === '(' ? '%28' : ch === ')' ? '%29' : encodeURIComponent(ch);
    });
    let token =
      kind === 'image'
        ? '![' + name + '](' + address + ')'
        : '[file:' + name + '](' + address + ')';
    // Text extracted from the file travels inside the message, while visibleText keeps it off the
    // page, so the reader sees just the link.
    let text = String(extracted || '').trim();
    if (text) {
      token +=
        '\n\n[FILE_CONTENT name="' +
        name.replace(/"/g, '\\"') +
        '"]\n' +
        text +
        '\n[/FILE_CONTENT]';
    }
    return token;
  }

  // Full addresses pass unchanged; "media/x" and "/media/x" both join the API address with a
  // single slash.
  function absoluteApiUrl(url) {
    let text = String(url || '');
    if (/^https?:\/\//i.test(text)) return text;
    return (session ? session.apiUrl : '') + (text.charAt(0) === '/' ? '' : '/') + text;
  }

  /** PUT of the file's bytes with progress; the upload address needs no other credentials. */
  function putFile(url, file, mime, onProgress) {
    return new Promise(function (resolve, reject) {
      let request = new XMLHttpRequest();
      request.open('PUT', absoluteApiUrl(url));
      request.setRequestHeader('Content-Type', mime);
      request.timeout = 120000;
      request.upload.onprogress = function (event) {
        if (event.lengthComputable && event.total > 0) {
          // Sending the bytes covers the first 90 percent, so half sent shows 45; the commit step
          // accounts for the rest.
          onProgress(Math.round((event.loaded * 90) / event.total));
        }
      };
      request.onload = function () {
        if (request.status >= 200 && request.status < 300) resolve();
        else reject(new ApiError(request.status, '上传失败（HTTP ' + request.status + '）'));
      };
      request.onerror = function () {
        // A TypeError on purpose of its type: failureText turns it into the same connection
        // message as a failed fetch.
        reject(new TypeError('upload failed'));
      };
      request.ontimeout = function () {
        reject(new TimeoutError());
      };
      request.send(file);
    });
  }

  // Attempts count from 1. A 409 is retried after 350 and then 700 milliseconds, and the third one
  // is passed on; any other error is passed on at once.
  function commitUpload(uploadToken, attempt) {
    return api('/media/commit', {
      method: 'POST',
      body: { upload_token: uploadToken },
      timeoutMs: 15000,
    }).catch(function (error) {
      // The platform may not have finished storing the bytes yet.
      if (error instanceof ApiError && error.status === 409 && attempt < 3) {
        return new Promise(function (resolve) {
          setTimeout(resolve, 350 * attempt);
        }).then(function () {
          return commitUpload(uploadToken, attempt + 1);
        });
      }
      throw error;
    });
  }

  /** Sign, upload, commit: the stored file's address and its message token. */
  function uploadFile(file, onProgress) {
    // A PDF known only by its name is still declared as a PDF, both when signing and when
    // uploading.
    let mime = isPdf(file) ? 'application/pdf' : String(file.type || '').toLowerCase();
    if (!/^image\//.test(mime) && mime !== 'application/pdf') {
      return Promise.reject(new Error('只能添加图片或 PDF'));
    }
    // A file of exactly 100 MB is accepted. Type and size are checked before any request is made.
    if (file.size > MAX_UPLOAD_BYTES) {
      return Promise.reject(new Error('文件太大，最大 100 MB'));
    }
    onProgress(1);
    return api('/media/sign', {
      method: 'POST',
      body: { filename: file.name || 'attachment', mime_type: mime, size: file.size },
      timeoutMs: 15000,
    })
      .then(function (signed) {
        if (!signed.upload_url || !signed.upload_token) throw new Error('上传签名无效');
        return putFile(signed.upload_url, file, mime, onProgress).then(function () {
          onProgress(95);
          return commitUpload(signed.upload_token, 1);
        });
      })
      .then(function (committed) {
        if (!committed.url) throw new Error('上传完成但没有文件地址');
        // The type reported by the platform decides between picture and file link; the local type
        // fills in when it is absent.
        let kind = /^image\//.test(String(committed.mime_type || mime)) ? 'image' : 'file';
        let name = String(committed.filename || file.name || 'attachment');
        onProgress(100);
        return {
          kind: kind,
          name: name,
          url: String(committed.url),
          token: attachmentToken(kind, name, committed.url, committed.extracted_text),
        };
      });
  }

  // ---- the composer: text, attachments, send ----

  function setComposerEnabled(enabled) {
    ['composer-send', 'composer-input', 'composer-attach'].forEach(function (id) {
      let element = byId(id);
      if (element) element.disabled = !enabled;
    });
  }

  // Wires the form to one chat. The picked files live in a list inside this call, and membership
  // in that list decides whether a late upload result still counts.
  function setupComposer(chat) {
    let form = byId('composer');
    let input = byId('composer-input');
    let attach = byId('composer-attach');
    let picker = byId('composer-file');
    let list = byId('composer-attachments');
    let status = byId('composer-status');
    if (!form || !input) return;
    trackComposerHeight();
    // Each picked file: { file, state: uploading | ready | failed, result, element }.
    let pending = [];

    function refreshList() {
      show(list, pending.length > 0);
    }

    // The upload itself is not stopped; addFile ignores its outcome once the entry has left the
    // list.
    function remove(entry) {
      let index = pending.indexOf(entry);
      if (index >= 0) pending.splice(index, 1);
      if (entry.element.parentNode) entry.element.parentNode.removeChild(entry.element);
      refreshList();
      setText(status, '已移除附件 ' + entry.file.name);
      input.focus();
    }

    // Draws the entry afresh from its state, so a caller changes the state first and then calls
    // this.
    function renderEntry(entry, progress) {
      let element = entry.element;
      while (element.firstChild) element.removeChild(element.firstChild);
      element.className = entry.state;
      element.setAttribute('data-state', entry.state);
      if (entry.state === 'ready' && entry.result.kind === 'image') {
        let image = document.createElement('img');
        let href = safeHref(entry.result.url);
        // A refused address leaves the picture without a source, and the alternative text stands
        // in for it.
        if (href) image.src = href;
        image.alt = entry.result.name;
        element.appendChild(image);
      } else {
        let badge = document.createElement('span');
        badge.className = 'file-badge';
        badge.textContent = isPdf(entry.file) ? 'PDF' : '图片';
        element.appendChild(badge);
      }
      let label = document.createElement('span');
      label.className = 'name';
      let note = entry.state === 'uploading' ? '（上传中 ' + (progress || 0) + '%）' : '';
      if (entry.state === 'failed') note = '（上传失败：' + entry.error + '）';
      label.textContent = entry.file.name + note;
      element.appendChild(label);
      let removeButton = document.createElement('button');
      removeButton.type = 'button';
      removeButton.className = 'secondary remove';
      removeButton.textContent = '移除';
      removeButton.setAttribute('aria-label', '移除附件 ' + entry.file.name);
      removeButton.addEventListener('click', function () {
        remove(entry);
      });
      element.appendChild(removeButton);
    }

    function addFile(file) {
      let entry = {
        file: file,
        state: 'uploading',
        result: null,
        element: document.createElement('li'),
      };
      // Listed before the upload begins, so send sees it as uploading and waits.
      pending.push(entry);
      list.appendChild(entry.element);
      renderEntry(entry, 0);
      refreshList();
      setText(status, '正在上传 ' + file.name + '…');
      // Starting from 0, reports of 1 and 7 percent are passed over and 12 redraws; the next
      // redraw then needs at least 22.
      let lastShown = 0;
      uploadFile(file, function (percent) {
        // A redraw per tenth is enough, and keeps the focus on the remove button steady.
        if (entry.state !== 'uploading' || percent - lastShown < 10) return;
        lastShown = percent;
        renderEntry(entry, percent);
      }).then(
        function (result) {
          // The user removed the file while it was uploading, so there is nothing left to update.
          if (pending.indexOf(entry) < 0) return;
          entry.state = 'ready';
          entry.result = result;
          renderEntry(entry);
          setText(status, file.name + ' 已上传，发送时一起发出');
        },
        function (error) {
          if (pending.indexOf(entry) < 0) return;
          entry.state = 'failed';
          entry.error = error instanceof SessionError ? '登录已失效' : failureText(error);
          renderEntry(entry);
          setText(status, file.name + ' 上传失败：' + entry.error);
          if (error instanceof SessionError) sessionFailed(error);
        },
      );
    }

    if (attach && picker) {
      attach.addEventListener('click', function () {
        // Without clearing, picking the same file again would not raise a change event.
        picker.value = '';
        picker.click();
      });
      picker.addEventListener('change', function () {
        let files = picker.files ? Array.prototype.slice.call(picker.files) : [];
        files.forEach(addFile);
        input.focus();
      });
    }

    function send() {
      // Entries that are uploading or failed have no result yet, and the token lookup below needs
      // one, so both states stop the send and leave the input untouched.
      if (
        pending.some(function (entry) {
          return entry.state === 'uploading';
        })
      ) {
        setText(status, '附件还在上传，请稍候再发送');
        return;
      }
      if (
        pending.some(function (entry) {
          return entry.state === 'failed';
        })
      ) {
        setText(status, '有附件上传失败：请移除后重新添加');
        return;
      }
      let text = String(input.value || '').trim();
      let tokens = pending.map(function (entry) {
        return entry.result.token;
      });
      // Text and attachments are parted by blank lines; empty parts are dropped first, so a
      // message of files alone does not start with blank lines.
      let content = [text, tokens.join('\n\n')]
        .filter(function (part) {
          return part.length > 0;
        })
        .join('\n\n');
      if (!content) return;
      // The input can be emptied before the request ends, because a failed message stays in the
      // chat with its own retry.
      input.value = '';
      pending.slice().forEach(function (entry) {
        if (entry.element.parentNode) entry.element.parentNode.removeChild(entry.element);
      });
      pending = [];
      refreshList();
      setText(status, '');
      showError('');
      chat.send(content);
    }
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      send();
    });
    input.addEventListener('keydown', function (event) {
      // Shift with Enter makes a new line, and an Enter that confirms input method text
      // (isComposing) does not send.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        send();
      }
    });
  }

  // ---- the feed: topic list, or one topic (optionally pinned), or a task's topic ----

  function fixedTopicId() {
    // The topic set by the page wins over the one the app leaves in a global.
    let fromPage = String(config.topicId || '').trim();
    if (fromPage) return fromPage;
    try {
      return String(window.__MIVO_NATIVE_FIXED_TOPIC_ID__ || '').trim();
    } catch {
      return '';
    }
  }

  // Builds a link back to this feed page. Empty values are left out, so an empty set of parameters
  // leads to the topic list.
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
    // A fixed chat gets no way back to the list, and the list itself needs none.
    if (back && !config.fixedChat && (topicId || taskId)) {
      back.href = feedLink({});
      show(back, true);
    }
    // The content appears only once there is a session; otherwise the rejection reaches run, which
    // shows sign-in.
    let ready = ensureSession(false).then(function () {
      show(byId('content'), true);
    });
    // A topic takes precedence when both a topic and a task are given.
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
          // Raised as an ApiError so that its text reaches the error banner by way of run.
          if (!taskTopic) throw new ApiError(404, '任务没有对话');
          setText(byId('task-title'), task.title || '');
          // The page's agent comes first, then the task's owner; if both are empty, Chat.start
          // falls back to the topic's creator.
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
          // A file whose address safeHref refuses is left out of the list.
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
        // A failed request is swallowed before the next step, so the page goes to the login screen
        // either way.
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
        // Only the app acts on this; in a plain browser the button has no effect.
        postToClient(RESET_MESSAGE);
      });
    }
  }

  function run() {
    let page = document.body ? document.body.getAttribute('data-page') : '';
    let started = null;
    if (page === 'feed') started = startFeed();
    else if (page === 'settings') {
      // Wired before the session is requested, so the buttons are connected even when that request
      // fails.
      wireSettingsButtons();
      started = startSettings();
    }
    // Rejections from the page starters end here; a Chat handles its own loading errors in start.
    if (started) started.catch(handleFailure);
  }

  // DOMContentLoaded does not fire again once the document is parsed, so a script that runs late
  // starts directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
})();
