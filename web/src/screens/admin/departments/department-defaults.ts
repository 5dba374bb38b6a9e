import type { AdminProfile } from '../../../services/core-client.ts';

/**
 * The base URL a new department starts with: the active department's, or the first department's when the
 * stored active id names none (as the settings fall back to it); the deployment default only without any.
 */
export function prefilledApiUrl(
  admin: { readonly activeProfileId: string; readonly profiles: readonly Pick<AdminProfile, 'id' | 'apiUrl'>[] },
  defaultApiUrl: string,
): string {
  const active = admin.profiles.find((p) => p.id === admin.activeProfileId) ?? admin.profiles[0];
  return active?.apiUrl ?? defaultApiUrl;
}
