/*
 * Hands the route's `id` and `initial` to the flow chat screen unchanged, undefined included.
 */
import { VantriFlowChatScreen } from '@/shell/routeScreens';
import { useLocalSearchParams } from '@/ui/router';

export default function FlowRoute() {
  const { id, initial } = useLocalSearchParams<{ id?: string; initial?: string }>();
  return <VantriFlowChatScreen id={id} initial={initial} />;
}
