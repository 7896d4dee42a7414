// GET /api/sites, offered with the "geofence" feature: the signed-in user's own work sites, which
// the phone keeps for the site line of its capture screens (also when it is offline).
// {"success": true, "message", "data": [{id, name, lat, lng, radius_m}]}.

import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../auth/actingUser.js';
import type { Deps } from '../deps.js';
import { sitesOf } from './repository.js';

export const siteRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  if (settings.geofence === 'off') return;
  app.get('/api/sites', { config: { family: 'upload' } }, async (request) => {
    const user = actingUser(request);
    const sites = await sitesOf(db, user.id);
    return {
      success: true,
      message: sites.length === 0 ? 'No work site is set for you' : '',
      data: sites,
    };
  });
};
