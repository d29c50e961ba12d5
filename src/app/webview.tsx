import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function WebViewRoute() {
  const params = useLocalSearchParams<Record<string, string>>();
  return <PlaceholderScreen route="/webview" params={params} />;
}
