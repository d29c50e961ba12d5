/*
 * A navigator's screen that is not in front (a hidden tab, a stack screen covered by another) keeps
 * its controls out of reach: in a browser the `inert` attribute takes them out of the Tab order and
 * out of the accessibility tree (aria-hidden alone would still let Tab and Enter reach an invisible
 * switch), and on phones screen readers skip it.
 */
import type { ReactElement, ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useIsFocused } from './router';

/** The props that hide a subtree from keyboard and assistive technology while it is not in front. */
export function hiddenSubtreeProps(hidden: boolean): Record<string, unknown> {
  if (Platform.OS === 'web') return { inert: hidden };
  return {
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: hidden,
  };
}

function InertWhenHidden({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={styles.fill} {...hiddenSubtreeProps(!focused)}>
      {children}
    </View>
  );
}

/** A navigator's `screenLayout`: every screen of it is inert while it is not in front. */
export function inertWhenHidden({ children }: { children: ReactNode }): ReactElement {
  return <InertWhenHidden>{children}</InertWhenHidden>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
