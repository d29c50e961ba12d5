/* Which sites may embed the web pages, and which may post the sign-in form. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { PlatformContext } from '../context';

/** The CSP frame-ancestors value: the web host itself plus the configured origins. */
function frameAncestorsValue(ctx: PlatformContext): string {
  return ["'self'", ...ctx.settings.frameAncestors].join(' ');
}

/** Every page of the web listener says who may frame it; other answers are left as they are. */
export function installFrameAncestors(app: FastifyInstance, ctx: PlatformContext): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      const existing = reply.getHeader('content-security-policy');
      const policy = `frame-ancestors ${frameAncestorsValue(ctx)}`;
      void reply.header(
        'Content-Security-Policy',
        typeof existing === 'string' && existing ? `${existing}; ${policy}` : policy,
      );
      if (ctx.settings.frameAncestors.length === 0)
        void reply.header('X-Frame-Options', 'SAMEORIGIN');
    }
    return payload;
  });
}

function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether a form post comes from this site: its Origin (else its Referer) names the host the request
 * was sent to, or the configured web address. A post that names neither (some privacy settings strip
 * both) is let through; one naming another site, or "null", is not.
 */
export function isSameSitePost(ctx: PlatformContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  const referer = request.headers.referer;
  const claimed =
    typeof origin === 'string' && origin !== ''
      ? origin
      : typeof referer === 'string' && referer !== ''
        ? referer
        : null;
  if (claimed === null) return true;
  const from = originOf(claimed);
  if (!from) return false;
  const host = request.headers.host ?? '';
  const own = new Set([`http://${host}`, `https://${host}`]);
  const configured = originOf(ctx.settings.webUrl);
  if (configured) own.add(configured);
  return own.has(from);
}
