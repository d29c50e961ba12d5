/** The user's Cloud Agent: its name when known, its id (or that there is none), the gate's error. */
import { StyleSheet, Text, View } from 'react-native';

import type { AgentSummary } from '@/stores/agentsStore';
import type { AppTheme } from '@/stores/themeStore';
import type { CloudAgentGate } from '@/training/cloudAgentGate';
import { useStrings } from '@/ui';

import { profileStyles } from './profileParts';
import { cloudAgentName } from './profileText';

/**
 * Shows the gate's Cloud Agent: with a known name, the name is prominent and the id small beneath
 * it; without one, the id or the "missing" text takes the prominent style. The gate's error is
 * drawn independently of both, so it can appear under an id as well as under the "missing" text.
 */
export function CloudAgentCard({
  gate,
  agents,
  theme,
}: {
  gate: CloudAgentGate;
  agents: readonly AgentSummary[];
  theme: AppTheme;
}) {
  const t = useStrings();
  // The agent list is a second source for the name: a gate record holding just agent_id 'cloud-1'
  // is still named if the list has an entry for cloud-1.
  const name = cloudAgentName(gate.cloudAgent, gate.agentId, agents);
  return (
    <View
      style={[profileStyles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
    >
      <Text style={[profileStyles.small, { color: theme.textSubtle }]}>Cloud Agent</Text>
      {name ? (
        <Text style={[styles.main, { color: theme.text }]} numberOfLines={1}>
          {name}
        </Text>
      ) : null}
      <Text
        style={
          name
            ? [profileStyles.small, { color: theme.textSubtle }]
            : [styles.main, { color: theme.text }]
        }
        numberOfLines={1}
      >
        {gate.agentId || t.profile.cloudAgentMissing}
      </Text>
      {gate.error ? (
        <Text style={[profileStyles.small, { color: theme.danger }]}>{gate.error}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  main: { fontSize: 15, fontWeight: '600', marginTop: 4, marginBottom: 2 },
});
