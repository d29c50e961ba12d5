/** The user's agents, one row each; tapping another agent selects it. */
import { StyleSheet, Text, View, Pressable } from 'react-native';

import Ionicons from '@/ui/ionicons';
import { useAgentsStore, type AgentSummary } from '@/stores/agentsStore';
import type { AppTheme } from '@/stores/themeStore';
import { controlState, shownName, useLargeText, useStrings } from '@/ui';

import { profileStyles, Section } from './profileParts';

/**
 * Draws the agents as a radio group, or a single muted line when the list is empty. AgentsCard
 * compares each agent's agent_id with selectedAgentId and hands the result to AgentRow, which
 * keeps no selection of its own. A tap goes to the agents store, and the highlight, filled icon
 * and checkmark move together once the parent passes down a new selectedAgentId.
 */
function AgentRow({
  agent,
  selected,
  theme,
}: {
  agent: AgentSummary;
  selected: boolean;
  theme: AppTheme;
}) {
  // With large text the one-line limit is lifted (undefined means no limit), so a long name or id
  // wraps instead of being cut off.
  const lines = useLargeText() ? undefined : 1;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={shownName(agent.display_name || agent.agent_id)}
      accessibilityHint={agent.display_name ? agent.agent_id : undefined}
      {...controlState({ checked: selected })}
      // Tapping the agent already selected changes nothing.
      onPress={() => {
        // selectAgent takes agent_id, the field the selected flag is compared on; id serves only
        // as the React key. getState() reads the store at tap time, so the row does not subscribe
        // to it.
        if (!selected) void useAgentsStore.getState().selectAgent(agent.agent_id);
      }}
      style={[profileStyles.row, selected && { backgroundColor: theme.accentSoft }]}
    >
      <View
        style={[styles.chip, { backgroundColor: selected ? theme.accent : theme.surfaceMuted }]}
      >
        <Ionicons
          name={selected ? 'hardware-chip' : 'hardware-chip-outline'}
          size={18}
          color={selected ? '#FFFFFF' : theme.textMuted}
        />
      </View>
      <View style={profileStyles.flex}>
        <Text style={[profileStyles.rowLabel, { color: theme.text }]} numberOfLines={lines}>
          {agent.display_name}
        </Text>
        <Text style={[profileStyles.small, { color: theme.textSubtle }]} numberOfLines={lines}>
          {agent.agent_id}
        </Text>
      </View>
      {selected ? <Ionicons name="checkmark" size={20} color={theme.accent} /> : null}
    </Pressable>
  );
}

export function AgentsCard({
  agents,
  selectedAgentId,
  theme,
}: {
  agents: readonly AgentSummary[];
  /**
   * With null, or an id that is not in the list, no row is checked.
   */
  selectedAgentId: string | null;
  theme: AppTheme;
}) {
  const t = useStrings();
  return (
    <Section title={t.profile.agents} theme={theme}>
      {agents.length === 0 ? (
        <View style={profileStyles.row}>
          <Text style={[profileStyles.rowLabel, { color: theme.textMuted }]}>
            {t.profile.noAgents}
          </Text>
        </View>
      ) : (
        <View accessibilityRole="radiogroup" accessibilityLabel={t.profile.agents}>
          {agents.map((agent) => (
            <AgentRow
              key={agent.id}
              agent={agent}
              selected={agent.agent_id === selectedAgentId}
              theme={theme}
            />
          ))}
        </View>
      )}
    </Section>
  );
}

const styles = StyleSheet.create({
  chip: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
