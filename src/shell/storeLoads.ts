import { useAuthStore } from '@/session/authStore';
import { useAgentsStore } from '@/stores/agentsStore';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { useI18nStore } from '@/stores/i18nStore';
import { useThemeStore } from '@/stores/themeStore';

import { trackLoad, type LoadTracker } from './loadTracker';
import { useLoadState } from './useLoadState';

/** Runs a store load; a throw or rejection only means that load is done. */
function settle(load: () => Promise<void>): Promise<void> {
  return Promise.resolve()
    .then(load)
    .catch(() => undefined);
}

let storeLoad: LoadTracker | null = null;

/**
 * Restores the settings, language, theme, session and chosen agent from the device, once; later
 * calls share the first run. The agent list of a restored session is the app services' (agents sync).
 */
export function startStoreLoads(): LoadTracker {
  storeLoad ??= trackLoad(() =>
    Promise.all([
      settle(() => useAppSettingsStore.getState().load()),
      settle(() => useI18nStore.getState().loadLocale()),
      settle(() => useThemeStore.getState().loadMode()),
      settle(() => useAuthStore.getState().loadToken()),
      settle(() => useAgentsStore.getState().loadSelectedAgent()),
    ]),
  );
  return storeLoad;
}

/** Whether every store load has finished (successfully or not), starting them if nothing has yet. */
export function useStoresLoaded(): boolean {
  return useLoadState(startStoreLoads()).loaded;
}
