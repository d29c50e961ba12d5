/*
 * The local OAuth test provider: an authorization page that issues a code for whatever name and
 * e-mail are typed in. It signs anyone in as anyone, so it is registered in development mode only.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { hashSecret } from '../auth';
import type { PluginOptions } from '../context';
import {
  bodyObject,
  formFields,
  HttpError,
  optionalText,
  queryText,
  requireText,
  type JsonObject,
} from '../http';
import { escapeHtml } from '../web/html';
import { requireProvider, s256 } from './oauthCallback';

const OAUTH_CODE_TTL_MS = 5 * 60 * 1000;

/**
 * Whether an address falls under one registered entry. A web entry names its origin exactly and a
 * path prefix ("http://localhost:" stands for every port of that host), so a look-alike host such as
 * "https://app.example.com.evil.net" does not pass for "https://app.example.com"; an app scheme
 * ("mivo://") stays a plain prefix.
 */
function redirectAllowed(url: URL, entry: string): boolean {
  if (!/^https?:\/\//i.test(entry)) return url.href.startsWith(entry);
  const anyPort = /^https?:\/\/[^/:?#]+:$/i.exec(entry);
  let registered: URL;
  try {
    registered = new URL(anyPort ? entry.slice(0, -1) : entry);
  } catch {
    return false;
  }
  if (anyPort) return url.protocol === registered.protocol && url.hostname === registered.hostname;
  return url.origin === registered.origin && url.pathname.startsWith(registered.pathname);
}

/** Redirect targets: only the registered addresses, so the provider cannot send codes elsewhere. */
function checkedRedirect(value: string, registered: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HttpError(422, "Field 'redirect_uri' must be an absolute address");
  }
  // User info would let "http://localhost:1@elsewhere/" pass for a local address.
  const plain = url.username === '' && url.password === '';
  if (!plain || !registered.some((entry) => redirectAllowed(url, entry))) {
    throw new HttpError(422, "Field 'redirect_uri' is not a registered redirect address");
  }
  return url;
}

/**
 * Codes keep the challenge in its S256 form whatever method the client asked for, so one comparison
 * checks the verifier: a plain challenge is the verifier itself and is hashed here.
 */
function storedChallenge(body: JsonObject): string {
  const challenge = optionalText(body, 'code_challenge', { maxLength: 200 }) ?? '';
  if (!challenge) return '';
  const method = optionalText(body, 'code_challenge_method', { maxLength: 10 }) ?? 'plain';
  if (method !== 'S256' && method !== 'plain')
    throw new HttpError(422, `Unsupported code_challenge_method '${method}'`);
  return method === 'S256' ? challenge : s256(challenge);
}

export const oauthTestProviderRoutes: FastifyPluginAsync<PluginOptions> = async (
  provider,
  { ctx },
) => {
  const { db } = ctx;
  provider.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (
      _request: FastifyRequest,
      body: string | Buffer,
      done: (err: Error | null, body?: unknown) => void,
    ) => done(null, formFields(body)),
  );

  provider.get('/oauth/test-provider/authorize', async (request, reply) => {
    const field = (key: string) => escapeHtml(queryText(request, key));
    const providerName = queryText(request, 'provider') || 'github';
    const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Local OAuth test provider</title></head><body style="font-family:sans-serif;max-width:420px;margin:2rem auto">
<h1>Sign in with ${escapeHtml(providerName)} (local test provider)</h1>
<form method="post" action="/oauth/test-provider/authorize">
<input type="hidden" name="provider" value="${escapeHtml(providerName)}">
<input type="hidden" name="redirect_uri" value="${field('redirect_uri')}">
<input type="hidden" name="state" value="${field('state')}">
<input type="hidden" name="code_challenge" value="${field('code_challenge')}">
<input type="hidden" name="code_challenge_method" value="${field('code_challenge_method')}">
<p><label>Name <input name="name" value="Test User" required></label></p>
<p><label>E-mail <input name="email" type="email" value="test.user@example.com" required></label></p>
<p><button name="decision" value="allow">Authorize</button> <button name="decision" value="deny">Deny</button></p>
</form></body></html>`;
    return reply.type('text/html; charset=utf-8').send(html);
  });

  provider.post('/oauth/test-provider/authorize', async (request, reply: FastifyReply) => {
    const body = bodyObject(request);
    const providerName = requireProvider(requireText(body, 'provider', { maxLength: 20 }));
    const redirect = checkedRedirect(
      requireText(body, 'redirect_uri', { maxLength: 2000 }),
      ctx.settings.oauthRedirects,
    );
    const state = optionalText(body, 'state', { maxLength: 500 }) ?? '';
    const wantsJson = (request.headers['content-type'] ?? '').includes('application/json');
    if (state) redirect.searchParams.set('state', state);
    if (optionalText(body, 'decision') === 'deny') {
      redirect.searchParams.set('error', 'access_denied');
      redirect.searchParams.set('error_description', 'The user denied access');
      return wantsJson
        ? { redirect_to: redirect.toString() }
        : reply.redirect(redirect.toString(), 302);
    }
    const email = requireText(body, 'email', { maxLength: 200 }).toLowerCase();
    const name = optionalText(body, 'name', { maxLength: 80 }) || email;
    const code = randomBytes(24).toString('base64url');
    db.prepare(
      `INSERT INTO oauth_codes (code_hash, provider, subject, name, email, redirect_uri, code_challenge, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      hashSecret(code),
      providerName,
      email,
      name,
      email,
      requireText(body, 'redirect_uri', { maxLength: 2000 }),
      storedChallenge(body),
      new Date(Date.now() + OAUTH_CODE_TTL_MS).toISOString(),
    );
    redirect.searchParams.set('code', code);
    return wantsJson
      ? { code, state, redirect_to: redirect.toString() }
      : reply.redirect(redirect.toString(), 302);
  });
};
