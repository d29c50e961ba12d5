/*
 * The in-app banner: the first waiting banner near the top of the screen, over every route, just
 * below the screens' header row so it never covers their Back and Save. Tapping it opens its
 * target; it goes by itself after a few seconds.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import Ionicons from '@/ui/ionicons';
import { useAppTheme } from '@/ui/useAppTheme';

import { useBannerStore } from './bannerStore';
import type { NoticeTarget } from './types';

export const BANNER_SHOWN_MS = 6000;

/**
 * The tallest header row of the app's screens at the normal text size (the flow chat's, with its
 * Save pill); it grows with the text size.
 */
export const SCREEN_HEADER_HEIGHT = 56;

export function BannerView({ onOpen }: { onOpen: (target: NoticeTarget) => void }) {
  const banner = useBannerStore((s) => s.banners[0]);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
  const top = insets.top + SCREEN_HEADER_HEIGHT * Math.max(1, fontScale);

  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => useBannerStore.getState().dismiss(banner.id), BANNER_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  if (!banner) return null;
  const dismiss = () => useBannerStore.getState().dismiss(banner.id);
  return (
    <View style={[styles.layer, { top }]} pointerEvents="box-none" testID="in-app-banner">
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
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0 },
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
