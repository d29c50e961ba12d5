/*
 * Wraps its children in a padded, bordered panel coloured from the current theme.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from './useAppTheme';

export interface CardProps {
  children: ReactNode;
  /**
   * Applied after the card's own styles, so a caller can override its padding, radius or theme
   * colours.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded surface panel with a soft border. */
export function Card({ children, style, testID }: CardProps) {
  const theme = useAppTheme();
  return (
    <View
      testID={testID}
      style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 18, borderWidth: 1, padding: 16 },
});
