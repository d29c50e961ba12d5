/*
 * Offers slash commands as a labelled row of chips that scrolls sideways. The caller has already
 * filtered the commands; a tap hands the whole command object back through onPress, and the caller
 * decides what to do with it. Nothing is stored here, so the strip appears and goes purely with
 * the list it is given.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import Ionicons from '@/ui/ionicons';
import type { SlashCommand } from '@/realtime/slashCommands';

import { mergedTheme, type ChatTheme } from '../chatPresentation';

export interface MobileSlashCommandSuggestionsProps {
  /**
   * Shown in the given order. Family and cmd together form the React key, so the same cmd may
   * occur in two families but not twice in one.
   */
  commands: readonly SlashCommand[];
  /**
   * Drawn in capitals: "Slash commands" appears as "SLASH COMMANDS".
   */
  label?: string;
  onPress: (command: SlashCommand) => void;
  theme?: ChatTheme;
  /**
   * Background of the panel only; the chips take their ground and border from the theme.
   */
  surfaceColor?: string;
  borderColor?: string;
}

/** A strip of command chips above the composer; taps land even while the keyboard is open. */
export const MobileSlashCommandSuggestions = memo(function MobileSlashCommandSuggestions({
  commands,
  label = 'Slash commands',
  onPress,
  theme,
  surfaceColor = '#FFFFFF',
  borderColor = '#E2E8F0',
}: MobileSlashCommandSuggestionsProps) {
  // No match means no panel at all, heading included, so the strip takes up no height in the
  // layout around it.
  if (commands.length === 0) return null;
  // Merged after the empty check, so the colours are resolved only when there is something to
  // draw.
  const colors = mergedTheme(theme);
  // A screen reader hears the cmd as the chip's name and the description as its hint, in place of
  // the two texts inside.
  return (
    <View style={[styles.panel, { backgroundColor: surfaceColor, borderColor }]}>
      <View style={styles.heading}>
        <Ionicons name="terminal-outline" size={14} color={colors.textMuted} />
        <Text style={[styles.label, { color: colors.textMuted }]}>{label.toUpperCase()}</Text>
      </View>
      <ScrollView
        horizontal
        keyboardShouldPersistTaps="always"
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
      >
        {commands.map((command) => (
          <Pressable
            key={`${command.family}:${command.cmd}`}
            accessibilityRole="button"
            accessibilityLabel={command.cmd}
            accessibilityHint={command.desc}
            onPress={() => onPress(command)}
            style={({ pressed }) => [
              styles.chip,
              { backgroundColor: colors.accentSoft, borderColor: colors.accentBorder },
              pressed && styles.pressed,
            ]}
          >
            <Text numberOfLines={1} style={[styles.command, { color: colors.accent }]}>
              {command.cmd}
            </Text>
            <Text numberOfLines={1} style={[styles.desc, { color: colors.textMuted }]}>
              {command.desc}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
});

/**
 * A chip is at most 220 wide, and its texts are limited to one line, so a long description is cut
 * off rather than making the strip taller. The side padding is on the scrolled row, which lets
 * chips slide right to the panel's edge.
 */
const styles = StyleSheet.create({
  panel: {
    marginHorizontal: 12,
    marginBottom: 6,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 10 },
  label: { fontSize: 11, fontWeight: '600', letterSpacing: 0.6 },
  row: { gap: 8, paddingHorizontal: 10, paddingTop: 6 },
  chip: {
    maxWidth: 220,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
  },
  pressed: { opacity: 0.7 },
  command: { fontFamily: 'JetBrainsMono', fontSize: 13, fontWeight: '600' },
  desc: { fontSize: 11, marginTop: 2 },
});
