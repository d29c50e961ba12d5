import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '@/ui/useAppTheme';

export interface PlaceholderScreenProps {
  /** The route this screen stands in for, e.g. "/(tabs)/learning". */
  route: string;
  /** Route parameters, shown so navigation can be checked before the real screen lands. */
  params?: Record<string, string | string[] | undefined>;
}

/** Stands in for a screen that has not been built yet. */
export function PlaceholderScreen({ route, params }: PlaceholderScreenProps) {
  const theme = useAppTheme();
  const shown = Object.entries(params ?? {}).filter(([, value]) => value !== undefined);
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.background }]}>
      <View style={styles.body}>
        <Text style={[styles.title, { color: theme.text }]}>This screen is coming soon</Text>
        <Text style={[styles.route, { color: theme.textMuted }]}>{route}</Text>
        {shown.map(([key, value]) => (
          <Text key={key} style={[styles.param, { color: theme.textSubtle }]}>
            {key}: {Array.isArray(value) ? value.join('/') : value}
          </Text>
        ))}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  title: { fontSize: 18, fontWeight: '700' },
  route: { fontSize: 14 },
  param: { fontSize: 13 },
});
