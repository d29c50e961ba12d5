import { useLocalSearchParams } from 'expo-router';

import { VantriFlowChatScreen } from '@/shell/routeScreens';

export default function FlowRoute() {
  const { id, initial } = useLocalSearchParams<{ id?: string; initial?: string }>();
  return <VantriFlowChatScreen id={id} initial={initial} />;
}
