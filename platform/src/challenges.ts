import type { FastifyPluginAsync } from 'fastify';

import { findChallenges } from './challengeCatalogue';
import type { PluginOptions } from './context';
import { HttpError, queryText } from './http';

/** The challenge list of the web application; public, read-only. */
export const challengesPlugin: FastifyPluginAsync<PluginOptions> = async (app) => {
  app.get('/api/vantri/challenges', async (request, reply) => {
    const section = queryText(request, 'section');
    const slug = queryText(request, 'slug');
    if (section.length > 100 || slug.length > 200) throw new HttpError(422, 'Filter is too long');
    // The app fetches this list from its own origin or a web preview on another one.
    void reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-cache');
    const challenges = findChallenges({ section, slug });
    return { challenges, total: challenges.length };
  });
};
