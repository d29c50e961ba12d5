/*
 * The profile tab: who is signed in, the Cloud Agent, the agents, this device, appearance,
 * notifications, the advanced settings with the connection state, and the session button. Each card
 * is its own component; the screen works out the effective agent and opens the socket for it.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthStore } from '@/session/authStore';
import { SessionQueryScope } from '@/session/queryClient';
import { useAgentsStore } from '@/stores/agentsStore';
import { useCloudAgentGate } from '@/training/cloudAgentGate';
import { TAB_BAR_CLEARANCE } from '@/ui/tabBar';
import { useAppTheme, useLocale } from '@/ui';

import { AdvancedCard } from './AdvancedCard';
import { AgentsCard } from './AgentsCard';
import { AppearanceCard } from './AppearanceCard';
import { useChoiceAlert } from './ChoiceDialog';
import { CloudAgentCard } from './CloudAgentCard';
import { LinkedDevicesCard } from './LinkedDevicesCard';
import { NotificationsCard } from './NotificationsCard';
import { effectiveAgentId } from './profileText';
import { SessionButton } from './SessionButton';
import { useAgentList } from './useAgentList';
import { useProfileSocket } from './useProfileSocket';
import { UserCard } from './UserCard';

export function ProfileScreen() {
  return (
    <SessionQueryScope>
      <Profile />
    </SessionQueryScope>
  );
}

function Profile() {
  const theme = useAppTheme();
  const locale = useLocale();
  const user = useAuthStore((s) => s.user);
  const token = useAuthStore((s) => s.token);
  const agents = useAgentList();
  const selectedAgentId = useAgentsStore((s) => s.selectedAgentId);
  const gate = useCloudAgentGate();
  const { dialog, ask } = useChoiceAlert();

  const agentId = effectiveAgentId(gate.agentId, selectedAgentId, agents);
  useProfileSocket(token, agentId);

  return (
    <SafeAreaView style={[styles.flex, { backgroundColor: theme.background }]} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content}>
        <UserCard user={user} locale={locale} theme={theme} />
        <CloudAgentCard gate={gate} agents={agents} theme={theme} />
        <AgentsCard agents={agents} selectedAgentId={selectedAgentId} theme={theme} />
        <LinkedDevicesCard theme={theme} />
        <AppearanceCard theme={theme} ask={ask} />
        <NotificationsCard theme={theme} />
        <AdvancedCard agentId={agentId} theme={theme} ask={ask} />
        <SessionButton signedIn={Boolean(token)} theme={theme} />
      </ScrollView>
      {dialog}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  // The floating tab bar sits over the bottom of the scroll view.
  content: { padding: 16, paddingBottom: TAB_BAR_CLEARANCE, gap: 14 },
});
