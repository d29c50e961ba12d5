/* The signed-in session: who it is, signing it out, and the QR sign-in approval this platform lacks. */
import type { FastifyPluginAsync } from 'fastify';

import { bearerToken, hashSecret, userRecord } from '../auth';
import type { PluginOptions } from '../context';
import { bodyObject, HttpError, paramText, requireText } from '../http';
import { endSessionTree } from './sessionChain';

export const sessionRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  app.get('/auth/me', async (request) => userRecord(ctx.requireUser(request)));

  // Signs out one session: its token stops working, and so do the web sessions made from it, their
  // page tokens, and every socket opened with any of those tokens.
  app.post('/auth/logout', async (request) => {
    ctx.requireUser(request);
    endSessionTree(ctx, hashSecret(bearerToken(request)));
    return { ok: true };
  });

  app.post('/auth/mobile-login/session/:sessionId/approve', async (request) => {
    ctx.requireUser(request);
    requireText(bodyObject(request), 'nonce', { maxLength: 200 });
    throw new HttpError(
      404,
      `Login session '${paramText(request, 'sessionId').slice(0, 80)}' not found or expired`,
    );
  });
};
