/*
 * The in-app banner: the first waiting banner at the top of the screen, over every route. Tapping
 * it opens its target; it goes by itself after a few seconds.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '@/ui/useAppTheme';

import { useBannerStore } from './bannerStore';
import type { NoticeTarget } from './types';

export const BANNER_SHOWN_MS = 6000;

export function BannerView({ onOpen }: { onOpen: (target: NoticeTarget) => void }) {
  const banner = useBannerStore((s) => s.banners[0]);
  const theme = useAppTheme();

  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => useBannerStore.getState().dismiss(banner.id), BANNER_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  if (!banner) return null;
  const dismiss = () => useBannerStore.getState().dismiss(banner.id);
  return (
    <SafeAreaView edges={['top']} style={styles.layer} pointerEvents="box-none">
      <View
        style={[
          styles.banner,
          { backgroundColor: theme.inverseSurface, shadowColor: theme.shadow },
        ]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={banner.body ? `${banner.title}: ${banner.body}` : banner.title}
          onPress={() => {
            dismiss();
            onOpen(banner.target);
          }}
          style={styles.body}
        >
          <Text style={[styles.title, { color: theme.inverseText }]} numberOfLines={1}>
            {banner.title}
          </Text>
          {banner.body ? (
            <Text style={[styles.text, { color: theme.inverseText }]} numberOfLines={2}>
              {banner.body}
            </Text>
          ) : null}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          hitSlop={8}
          onPress={dismiss}
          style={styles.close}
        >
          <Ionicons name="close" size={18} color={theme.inverseText} />
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    borderRadius: 14,
    paddingLeft: 14,
    paddingRight: 8,
    paddingVertical: 10,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  body: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '700' },
  text: { fontSize: 13 },
  close: { padding: 6 },
});
