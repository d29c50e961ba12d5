import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { loadAsync } from 'expo-font';

import { trackLoad, type LoadTracker } from './loadTracker';
import { useLoadState } from './useLoadState';

const FONTS = {
  Inter: Inter_400Regular,
  'Inter-Bold': Inter_700Bold,
  'Inter-SemiBold': Inter_600SemiBold,
  JetBrainsMono: JetBrainsMono_400Regular,
};

let fontLoad: LoadTracker | null = null;

/** Starts loading the app's fonts; later calls share the first load. */
export function startFontLoad(): LoadTracker {
  fontLoad ??= trackLoad(() => loadAsync(FONTS));
  return fontLoad;
}

/** [loaded, error] of the app's fonts, starting the load if nothing has yet. */
export function useAppFonts(): [boolean, Error | null] {
  const state = useLoadState(startFontLoad());
  return [state.loaded, state.error];
}
