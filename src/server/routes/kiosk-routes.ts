import type { FastifyPluginAsync } from 'fastify';
import type { SettingsProvider } from '../../providers/settings-provider.ts';
import type { ApiService } from '../../services/school-server/api-service.ts';
import type { UpdateOffers } from '../../services/updates/update-offers.ts';
import { bridgeRoutes as routes } from '../../shared/bridge-routes.ts';
import { serve } from './serve.ts';

export interface KioskRouteOptions {
  readonly settings: () => SettingsProvider;
  /** The active department's school-server client. */
  readonly schoolServer: () => Pick<ApiService, 'fetchSchoolName'>;
}

export interface UpdateRouteOptions {
  readonly updates: UpdateOffers;
}

/** The active department's name as its server gives it, or null; never fails. */
async function detectSchoolName(api: Pick<ApiService, 'fetchSchoolName'>): Promise<string | null> {
  try {
    const name = (await api.fetchSchoolName())?.trim();
    return name !== undefined && name !== '' ? name : null;
  } catch {
    return null;
  }
}

/**
 * School-name detection for the home screen; neither route ever fails. Naming the school by hand
 * is for the admin area: only a name the school server gives fills an empty one from here.
 */
export const kioskRoutes: FastifyPluginAsync<KioskRouteOptions> = async (server, { settings, schoolServer }) => {
  serve(server, routes.fetchSchoolName, async () => ({
    schoolName: await detectSchoolName(schoolServer()),
  }));

  // Runs after the first settings load (every change waits for it), so a stored name is never overwritten.
  serve(server, routes.autoFetchSchoolName, async () => {
    const s = settings();
    if (!s.loaded || s.activeProfile.schoolName !== '') return { schoolName: null };
    const profileId = s.activeProfileId;
    const found = await detectSchoolName(schoolServer());
    // The detection can take many seconds: a name typed or a department chosen meanwhile wins.
    if (found === null || s.activeProfileId !== profileId || s.activeProfile.schoolName !== '') {
      return { schoolName: null };
    }
    await s.setSchoolName(found);
    return { schoolName: found };
  });
};

/** The update offer, shown in the admin area only: a public screen never offers a download. */
export const updateRoutes: FastifyPluginAsync<UpdateRouteOptions> = async (server, { updates }) => {
  serve(server, routes.takeUpdateOffer, async () => {
    const info = await updates.take();
    return { update: info ? info.toJson() : null };
  });
};
