/*
 * Serves the feed and settings pages, the scripts they load, the redirect from the root and an
 * empty favicon. The HTML is only a shell: content, error banner and sign-in notice all start
 * hidden, and no session is checked here, so a signed-out visitor gets the same markup. What the
 * request asks for is read from the query string, cut to length and handed to the page script
 * through the JSON config block that `renderPage` writes. Page answers go through one helper that
 * sets their headers, while scripts are revalidated by ETag.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { PluginOptions } from '../context';
import { queryText } from '../http';
import { pageAssets } from './bundle';
import { renderPage } from './html';

/**
 * Stands beside the `content` block rather than inside it, so the notice can be shown while the
 * content stays hidden.
 */
const SIGN_IN_NOTICE = `<div class="notice" id="signin" hidden>
    <p id="signin-text">请先登录 Mivo。</p>
    <p><a class="button" id="signin-link" href="/mobile/login">去登录</a></p>
  </div>`;

const MAX_ID = 200;

/**
 * The result is raw request text. It may reach the page only through `config`, which is escaped
 * for its JSON block; in the body markup only its emptiness is tested.
 */
function idParam(request: FastifyRequest, key: string): string {
  return queryText(request, key).slice(0, MAX_ID);
}

/**
 * Sets the headers and returns the markup for the handler to return in turn, which Fastify then
 * sends as the body. The text/html type is also what the onSend hook in framing.ts looks for
 * before it adds the framing policy.
 */
function sendHtml(reply: FastifyReply, html: string): string {
  void reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff');
  return html;
}

/** The feed page: a topic list, one topic's chat, or (with fixed_chat) a chat pinned to one topic. */
export function feedPage(path: string, request: FastifyRequest): string {
  // `topic_id` wins when both are given: "?topic_id=a&fixed_topic_id=b" opens a.
  const topicId = idParam(request, 'topic_id') || idParam(request, 'fixed_topic_id');
  // Only the exact text "1" pins the chat; "true" counts as off.
  const fixedChat = queryText(request, 'fixed_chat') === '1';
  // `path` enters the link unescaped, so callers must pass a fixed route and never request text.
  // The heading reads as a chat when a topic or a task is named: "?task_id=7" alone is enough,
  // though `topicId` is then empty.
  const body = `<header class="bar">
  <a id="back-link" href="${path}" hidden>← 全部</a>
  <h1 id="topic-title">${topicId || idParam(request, 'task_id') ? '对话' : 'Mivo Feed'}</h1>
  <span class="muted" id="connection" data-state="idle"></span>
</header>
<main>
  ${SIGN_IN_NOTICE}
  <div class="banner" id="error" role="alert" hidden></div>
  <div id="content" hidden>
    <section id="topics" hidden>
      <p class="muted" id="topics-empty" hidden>还没有话题。</p>
      <ul class="plain" id="topic-list"></ul>
    </section>
    <section id="chat" hidden>
      <p class="muted" id="task-title"></p>
      <p class="muted" id="empty" hidden>还没有消息，发一条开始吧。</p>
      <ul id="messages" aria-live="polite"></ul>
      <div class="muted" id="typing" aria-live="polite"></div>
      <form class="composer" id="composer" autocomplete="off">
        <ul class="pending" id="composer-attachments" aria-label="待发送的附件" hidden></ul>
        <div class="composer-row">
          <button type="button" class="secondary icon" id="composer-attach" aria-label="添加图片或 PDF" title="添加图片或 PDF" aria-controls="composer-attachments">＋</button>
          <input type="file" id="composer-file" accept="image/*,application/pdf,.pdf" tabindex="-1" aria-hidden="true" hidden>
          <textarea id="composer-input" name="message" placeholder="输入消息…" aria-label="消息" maxlength="20000"></textarea>
          <button type="submit" id="composer-send">发送</button>
        </div>
        <p class="muted" id="composer-status" role="status" aria-live="polite"></p>
      </form>
    </section>
  </div>
</main>`;
  return renderPage({
    title: 'Mivo',
    page: 'feed',
    body,
    config: {
      path,
      topicId,
      taskId: idParam(request, 'task_id'),
      agentId: idParam(request, 'agent_id'),
      fixedChat,
      source: queryText(request, 'source').slice(0, 40) || 'web',
      product: queryText(request, 'product').slice(0, 40),
    },
  });
}

function settingsPage(): string {
  const body = `<header class="bar"><a href="/mobile/feed">← Feed</a><h1>设置</h1></header>
<main>
  ${SIGN_IN_NOTICE}
  <div class="banner" id="error" role="alert" hidden></div>
  <div id="content" hidden>
    <div class="card">
      <div><strong id="user-name"></strong></div>
      <div class="muted" id="user-phone"></div>
      <div class="muted">ID：<span id="user-id"></span></div>
    </div>
    <div class="card">
      <h2 class="card-title">我的文件</h2>
      <p class="muted" id="files-empty" hidden>还没有上传过文件。</p>
      <ul class="plain" id="file-list"></ul>
    </div>
    <p><button type="button" class="secondary" id="reset-session">清理会话并重新登录</button></p>
    <p><button type="button" id="logout">退出网页登录</button></p>
  </div>
</main>`;
  // The empty object still counts as a config, so the page carries a JSON block holding "{}";
  // without it `renderPage` would write no block at all.
  return renderPage({ title: 'Mivo 设置', page: 'settings', body, config: {} });
}

/** Whether an If-None-Match header names this validator (weak forms included, as GET allows). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // The quotes are part of the comparison, so `etag` must be in its quoted form without a "W/"
  // prefix. For example, W/"a", "b" is split into "a" and "b", and either one matches; "*" matches
  // whatever the validator is.
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** The web application's pages and their scripts (bundled here, so a broken script stops the start). */
export const webPagesPlugin: FastifyPluginAsync<PluginOptions> = async (app) => {
  // The assets are taken once, at registration, and each handler holds on to its own, so text and
  // ETag stay paired until the next start.
  for (const asset of pageAssets()) {
    app.get(asset.path, async (request, reply) => {
      // Checked on every load, answered without the body while it is unchanged.
      void reply
        .type('text/javascript; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('ETag', asset.etag)
        .header('X-Content-Type-Options', 'nosniff');
      // The headers are set before this check, so the 304 carries the ETag and cache rule too.
      if (matchesEtag(request.headers['if-none-match'], asset.etag))
        return reply.status(304).send();
      return asset.text;
    });
  }

  // The address in use is passed on, so on "/feed" the back link and the config's `path` say
  // "/feed" as well.
  for (const path of ['/mobile/feed', '/feed']) {
    app.get(path, async (request, reply) => sendHtml(reply, feedPage(path, request)));
  }
  app.get('/mobile/settings', async (_request, reply) => sendHtml(reply, settingsPage()));
  // The target is fixed, so a query string on "/" is dropped.
  app.get('/', async (_request, reply) => reply.redirect('/mobile/feed', 302));
  // Browsers ask for it on every page; an empty answer keeps 404s out of web views' error hooks.
  app.get('/favicon.ico', async (_request, reply) =>
    reply.status(204).header('Cache-Control', 'max-age=86400').send(),
  );
};
