/** Pieces the profile's cards share: the titled section, the label-and-value row, the styles. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Ionicons from '@/ui/ionicons';
import type { AppTheme } from '@/stores/themeStore';
import { shownName } from '@/ui';

/**
 * The title stands outside the bordered card and is announced as a header. In the card's style
 * list sectionCard must follow card: the later entry wins, cutting the padding from 16 to 4. Rows
 * add 12 of their own at each side, so their text starts 16 in from the border.
 */
export function Section({
  title,
  theme,
  children,
}: {
  title: string;
  theme: AppTheme;
  children: ReactNode;
}) {
  return (
    <View style={profileStyles.section}>
      <Text
        accessibilityRole="header"
        style={[profileStyles.sectionTitle, { color: theme.textSubtle }]}
      >
        {title}
      </Text>
      <View
        style={[
          profileStyles.card,
          profileStyles.sectionCard,
          { backgroundColor: theme.surface, borderColor: theme.border },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

/**
 * onPress decides what the row is. With a handler it is a button with a chevron; without one it is
 * a plain view that offers no press to a screen reader.
 */
export function ValueRow({
  label,
  value,
  onPress,
  theme,
}: {
  label: string;
  value: string;
  onPress?: () => void;
  theme: AppTheme;
}) {
  // Built once so that the pressable and the plain row cannot differ in content; the chevron is
  // the one part that depends on onPress.
  const body = (
    <>
      <Text style={[profileStyles.rowLabel, profileStyles.flex, { color: theme.text }]}>
        {label}
      </Text>
      <Text style={[profileStyles.rowValue, { color: theme.textMuted }]}>{value}</Text>
      {onPress ? <Ionicons name="chevron-forward" size={16} color={theme.textSubtle} /> : null}
    </>
  );
  if (!onPress) return <View style={profileStyles.row}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      // The name is the label; the current value is read after it.
      accessibilityLabel={shownName(label)}
      accessibilityValue={{ text: value }}
      onPress={onPress}
      style={profileStyles.row}
    >
      {body}
    </Pressable>
  );
}

/**
 * minHeight keeps a row at 48 even with one short line of text, while longer text may still make
 * it taller.
 */
export const profileStyles = StyleSheet.create({
  flex: { flex: 1 },
  card: { borderWidth: 1, borderRadius: 18, padding: 16 },
  small: { fontSize: 12 },
  section: { gap: 6 },
  sectionTitle: { fontSize: 12, fontWeight: '700', letterSpacing: 0.6, marginLeft: 4 },
  sectionCard: { padding: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 14,
  },
  rowLabel: { fontSize: 15 },
  rowValue: { fontSize: 14 },
});
