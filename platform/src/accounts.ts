/*
 * Accounts and sign-in under /auth: the schema of every piece and the one plugin that registers
 * their routes. Each piece lives in accounts/ (codes, passwords, sessions, OAuth).
 */
import type { FastifyPluginAsync } from 'fastify';

import { OAUTH_SCHEMA, oauthCallbackRoutes } from './accounts/oauthCallback';
import { oauthTestProviderRoutes } from './accounts/oauthTestProvider';
import { phoneCodeRoutes } from './accounts/phoneCodeRoutes';
import { PHONE_CODES_SCHEMA } from './accounts/phoneCodes';
import { PASSWORD_RESETS_SCHEMA, passwordRoutes } from './accounts/passwords';
import { SESSION_LINKS_SCHEMA } from './accounts/sessionChain';
import { sessionRoutes } from './accounts/sessionRoutes';
import { SIGN_IN_ADDRESSES_SCHEMA } from './accounts/signInAddresses';
import type { PluginOptions } from './context';

export { checkedPasswordUser } from './accounts/passwords';
export { createUser, normalizePhone, type NewUser } from './accounts/users';

export const ACCOUNTS_SCHEMA = [
  PHONE_CODES_SCHEMA,
  PASSWORD_RESETS_SCHEMA,
  OAUTH_SCHEMA,
  SIGN_IN_ADDRESSES_SCHEMA,
  SESSION_LINKS_SCHEMA,
].join('\n');

export const accountsPlugin: FastifyPluginAsync<PluginOptions> = async (app, options) => {
  await app.register(phoneCodeRoutes, options);
  await app.register(passwordRoutes, options);
  await app.register(sessionRoutes, options);
  await app.register(oauthCallbackRoutes, options);
  // It hands out codes for any account typed in: never outside development mode.
  if (options.ctx.settings.development) await app.register(oauthTestProviderRoutes, options);
};
