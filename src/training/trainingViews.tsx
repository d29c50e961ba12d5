/*
 * Small view pieces shared by the training screens. The sections, section detail, challenge and
 * learning screens paint with the fixed light palette; the home screen follows the mode in force.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import Ionicons, { type IoniconName } from '@/ui/ionicons';
import { controlState } from '@/ui/a11y';
import { goBackOrHome } from '@/ui/goBack';
import { useFocusEffect, useRouter } from '@/ui/router';
import { useStrings } from '@/ui/useStrings';
import { createAppTheme } from '@/stores/themeStore';

export const lightTheme = createAppTheme('vantri', false);

export type IconName = IoniconName;

/**
 * Dark status-bar content for the fixed light screens, also when the app is in dark mode. Mounted only
 * while the screen is focused: tabs and covered stack screens stay mounted, and the status bar follows
 * the most recently mounted entry, so a lingering one would darken the bar over other screens.
 */
export function LightScreenStatusBar() {
  const [focused, setFocused] = useState(false);
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );
  return focused ? <StatusBar style="dark" /> : null;
}

const TOP_EDGE: readonly Edge[] = ['top'];

/**
 * The frame of the fixed light screens: light background, dark status-bar content, and the safe area
 * at the top only unless told otherwise (the tab bar or the stack looks after the bottom).
 */
export function LightScreen({
  edges = TOP_EDGE,
  children,
}: {
  edges?: readonly Edge[];
  children: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.screen} edges={edges}>
      <LightScreenStatusBar />
      {children}
    </SafeAreaView>
  );
}

/** Catalogue icon names are plain text; unknown ones draw the help glyph rather than nothing. */
export function iconName(name: string): IconName {
  return (name in Ionicons.glyphMap ? name : 'help-circle-outline') as IconName;
}

export function Icon({ name, size = 20, color }: { name: string; size?: number; color: string }) {
  return <Ionicons name={iconName(name)} size={size} color={color} />;
}

/** "#RRGGBB" at the given opacity, for the lightly tinted icon squares. */
export function tint(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) return hex;
  const value = parseInt(match[1], 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

export function LockedNotice({ text, testID }: { text: string; testID?: string }) {
  return (
    <View style={styles.notice} testID={testID} accessibilityRole="alert">
      <Icon name="lock-closed-outline" size={18} color={lightTheme.warning} />
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

/**
 * The header's back button of the pushed training screens. A screen opened straight from a link has
 * nothing to go back to; it then leads to the home tab rather than doing nothing.
 */
export function BackButton() {
  const router = useRouter();
  // The page's content is Chinese, but the control speaks the interface language.
  const t = useStrings();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t.common.back}
      onPress={() => goBackOrHome(router)}
      hitSlop={8}
      style={styles.back}
    >
      <Icon name="chevron-back" size={22} color={lightTheme.text} />
    </Pressable>
  );
}

/**
 * The button that opens a coached flow. While locked it is dimmed and disabled, and the hint under it
 * says why (once the gate has settled, so it does not flash while the session is read).
 */
export function CoachButton({
  label,
  locked,
  hint,
  onPress,
}: {
  label: string;
  locked: boolean;
  /** Shown under the button while it is locked; nothing when empty. */
  hint: string;
  onPress: () => void;
}) {
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        {...controlState({ disabled: locked })}
        disabled={locked}
        onPress={onPress}
        style={({ pressed }) => [styles.coach, locked && styles.dimmed, pressed && styles.pressed]}
      >
        <Icon name="chatbubbles-outline" size={18} color={lightTheme.primaryButtonText} />
        <Text style={styles.coachText}>{label}</Text>
      </Pressable>
      {locked && hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </>
  );
}

export function TagPill({
  label,
  color,
  style,
}: {
  label: string;
  /** Coloured pill in this tone; neutral without it. */
  color?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      style={[
        styles.pill,
        color
          ? { backgroundColor: tint(color, 0.1), borderColor: tint(color, 0.25) }
          : { backgroundColor: lightTheme.surfaceMuted, borderColor: lightTheme.border },
        style,
      ]}
    >
      <Text style={[styles.pillText, { color: color ?? lightTheme.textMuted }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.background },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 14,
    backgroundColor: lightTheme.warningSoft,
  },
  noticeText: { flex: 1, color: lightTheme.warning, fontSize: 14, lineHeight: 20 },
  pill: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    alignSelf: 'flex-start',
  },
  pillText: { fontSize: 12, fontWeight: '600' },
  back: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
  },
  coach: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: lightTheme.accent,
    borderRadius: 14,
    paddingVertical: 14,
  },
  coachText: { color: lightTheme.primaryButtonText, fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.45 },
  pressed: { opacity: 0.75 },
  hint: { color: lightTheme.textSubtle, fontSize: 13, lineHeight: 19 },
});
