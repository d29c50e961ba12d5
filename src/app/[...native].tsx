import { MivoWebViewScreen } from '@/web/MivoWebViewScreen';

/** Every path without a native screen opens its platform page (the screen reads the route). */
export default function NativeFallbackRoute() {
  return <MivoWebViewScreen />;
}
