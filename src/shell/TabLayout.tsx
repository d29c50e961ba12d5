import { useEffect, useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { inertWhenHidden } from '@/ui/InertWhenHidden';
import Ionicons from '@/ui/ionicons';
import { Tabs } from '@/ui/router';
import { noteTabsMounted } from '@/ui/tabsPresence';
import { useAppTheme } from '@/ui/useAppTheme';
import { useLargeText } from '@/ui/useLargeText';
import { useStrings } from '@/ui/useStrings';

import {
  TAB_BAR_BOTTOM_INSET,
  TAB_BAR_HEIGHT,
  TAB_BAR_RADIUS,
  TAB_BAR_SIDE_INSET,
  TABS,
} from '@/ui/tabBar';

/** The four tabs in a bar that floats above the content. */
export function TabLayout() {
  const theme = useAppTheme();
  const t = useStrings();
  // At large text sizes no label fits a quarter of the bar: the icons stay, named for screen readers.
  const largeText = useLargeText();
  // The sign-in stack asks whether the tabs lie below it (see enterApp).
  useEffect(() => noteTabsMounted(), []);
  const tabBarStyle = useMemo(
    () => ({
      position: 'absolute' as const,
      left: TAB_BAR_SIDE_INSET,
      right: TAB_BAR_SIDE_INSET,
      bottom: TAB_BAR_BOTTOM_INSET,
      height: TAB_BAR_HEIGHT,
      // Fixed padding replaces the safe-area padding: the bar floats clear of the screen edge itself.
      paddingTop: 2,
      paddingBottom: 2,
      borderRadius: TAB_BAR_RADIUS,
      backgroundColor: theme.surface,
      borderTopWidth: 1,
      borderTopColor: theme.accentBorder,
      shadowColor: theme.shadow,
      shadowOpacity: 0.08,
      shadowRadius: 14,
      shadowOffset: { width: 0, height: 4 },
      elevation: 6,
    }),
    [theme],
  );

  return (
    <Tabs
      // A hidden tab keeps its screen mounted; its controls must not take keyboard focus.
      screenLayout={inertWhenHidden}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: theme.accent,
        tabBarInactiveTintColor: theme.tabInactive,
        tabBarStyle,
        tabBarShowLabel: !largeText,
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.route}
          name={tab.route}
          options={{
            title: tab.title(t),
            tabBarAccessibilityLabel: tab.title(t),
            // One line at the normal text size: the label may use the item's side padding, so
            // "Learning Profile" fits a quarter of a 390-point phone; a larger text size wraps
            // rather than cuts it.
            tabBarLabel: ({ color, children }) => (
              <Text numberOfLines={2} style={[styles.label, { color }]}>
                {children}
              </Text>
            ),
            tabBarIcon: ({ color, size }) => (
              <Ionicons
                name={tab.icon}
                color={typeof color === 'string' ? color : undefined}
                size={size}
              />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  label: {
    fontSize: 11,
    fontWeight: '600',
    lineHeight: 13,
    letterSpacing: -0.2,
    textAlign: 'center',
    // The item pads its content by 5 on each side; the label takes 4 of them back.
    marginHorizontal: -4,
  },
});
