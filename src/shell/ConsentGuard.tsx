import { useEffect } from 'react';

import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { useGlobalSearchParams, usePathname, useRouter, useSegments } from '@/ui/router';

import { consentDetour } from './entryRoute';

/** The query of the address: the route's params without those that are path segments ("[id]"). */
function queryText(
  params: Record<string, string | string[] | undefined>,
  segments: readonly string[],
): string {
  const pathParams = new Set(
    segments.map((segment) => /^\[(?:\.\.\.)?(.+)\]$/.exec(segment)?.[1]).filter(Boolean),
  );
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || pathParams.has(key)) continue;
    for (const entry of Array.isArray(value) ? value : [value]) search.append(key, entry);
  }
  return search.toString();
}

/**
 * Sends any route opened before the consent was stored to the consent screen (the entry route "/"
 * does the same for a plain start), so a deep link or a reload never skips it.
 */
export function ConsentGuard() {
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const segments = useSegments();
  const router = useRouter();
  const settingsLoaded = useAppSettingsStore((s) => s.loaded);
  const accepted = useAppSettingsStore((s) => s.privacyConsentAccepted);
  const detour = consentDetour(pathname, queryText(params, segments), {
    settingsLoaded,
    privacyConsentAccepted: accepted,
  });

  useEffect(() => {
    if (detour) router.replace(detour);
  }, [detour, router]);

  return null;
}
