import { MivoWebViewScreen } from '@/shell/routeScreens';
import { useLocalSearchParams } from '@/ui/router';

/** Every path without a native screen opens its platform page, mapped from this route's own path. */
export default function NativeFallbackRoute() {
  const { native } = useLocalSearchParams<{ native?: string | string[] }>();
  const pieces = Array.isArray(native) ? native : native ? [native] : [];
  return <MivoWebViewScreen routePath={pieces.join('/')} />;
}
