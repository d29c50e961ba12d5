/*
 * The general web view's header (its back button) and what it lays over its page: the error card
 * near the top, the download card at the bottom, and the loading screen, which lets touches through
 * to the page beneath.
 */
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import Ionicons from '@/ui/ionicons';
import type { AppTheme } from '@/stores/themeStore';
import { useAppTheme, useStrings } from '@/ui';
import { AppMark } from '@/ui/AppMark';

import { downloadCardView, type DownloadRecord } from './downloadCard';
import { WEB_VIEW_TEXTS } from './webViewTexts';

/**
 * Gives an overlay the theme for colours passed as props, such as icon tints, together with the
 * sheet built from it. Each overlay calls this itself, so a change of theme reaches it without the
 * screen passing colours down.
 */
function useOverlayStyles() {
  const theme = useAppTheme();
  // The sheet is rebuilt only when the theme object changes, not on each progress update of a
  // download.
  const styles = useMemo(() => createStyles(theme), [theme]);
  return { theme, styles };
}

/** Height of the header row under the status bar. */
export const WEB_HEADER_HEIGHT = 44;

/** Back in the page, or out of the screen: iOS and the web preview have no back key. */
export function WebHeader({ onBack }: { onBack: () => void }) {
  const { theme, styles } = useOverlayStyles();
  // The frame's texts are Chinese like the pages, but the control speaks the interface language.
  const t = useStrings();
  // The icon carries no text, so the label is what a screen reader announces. The button is 44
  // high like the header row; change the two together.
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t.common.back}
        onPress={onBack}
        hitSlop={8}
        style={styles.headerBack}
        testID="web-back"
      >
        <Ionicons name="chevron-back" size={24} color={theme.text} />
      </Pressable>
    </View>
  );
}

/**
 * Has no hidden state of its own: the screen mounts it only while there is an error text, and an
 * empty text would still draw the title and both buttons.
 */
export function WebErrorCard({
  text,
  top,
  onReload,
  onResetLogin,
}: {
  /**
   * Wraps without a line limit, so a long text makes the card grow downwards from its fixed top.
   */
  text: string;
  /**
   * Measured from the top of the screen's container, whose padding does not shift absolutely
   * placed children. The caller therefore adds up everything above: an inset of 47, the header's
   * 44 and a gap of 16 give 107.
   */
  top: number;
  onReload: () => void;
  /**
   * The screen passes a handler that asks for confirmation first, so pressing the button does not
   * wipe the session at once.
   */
  onResetLogin: () => void;
}) {
  const { styles } = useOverlayStyles();
  return (
    <View style={[styles.errorCard, { top }]} testID="web-error-card">
      <Text style={styles.errorTitle}>{WEB_VIEW_TEXTS.errorTitle}</Text>
      <Text style={styles.errorText}>{text}</Text>
      <View style={styles.errorActions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={WEB_VIEW_TEXTS.reload}
          onPress={onReload}
          style={[styles.button, styles.buttonPrimary]}
        >
          <Text style={styles.buttonPrimaryText}>{WEB_VIEW_TEXTS.reload}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={WEB_VIEW_TEXTS.resetLogin}
          onPress={onResetLogin}
          style={[styles.button, styles.buttonOutline]}
        >
          <Text style={styles.buttonOutlineText}>{WEB_VIEW_TEXTS.resetLogin}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Draws one record and keeps nothing between renders; progress shows because the screen passes a
 * newer record. The bottom distance already includes the safe area, for example an inset of 34
 * plus 16 gives 50.
 */
export function WebDownloadCard({ record, bottom }: { record: DownloadRecord; bottom: number }) {
  const { theme, styles } = useOverlayStyles();
  // Titles, sizes and percentages are worked out here from the record, so the markup below only
  // chooses what to show. An empty percent label is left out, and any error text other than null,
  // even an empty one, replaces the bar and size line.
  const card = downloadCardView(record);
  // Picks the icon and its colour only. Whether the bar gives way to an error depends on the
  // card's error text, so a new failure state has to set both.
  const failed = record.status === 'error';
  return (
    <View style={[styles.downloadCard, { bottom }]} testID="web-download-card">
      <View style={styles.downloadHeader}>
        <Ionicons
          name={failed ? 'alert-circle-outline' : 'download-outline'}
          size={18}
          color={failed ? theme.danger : theme.accent}
        />
        <Text style={styles.downloadTitle} numberOfLines={1}>
          {card.title}
        </Text>
        {card.percentLabel ? <Text style={styles.downloadPercent}>{card.percentLabel}</Text> : null}
      </View>
      <Text style={styles.downloadName} numberOfLines={1}>
        {card.fileName}
      </Text>
      {card.errorText !== null ? (
        <Text style={styles.downloadError} numberOfLines={2}>
          {card.errorText}
        </Text>
      ) : (
        <>
          <View style={styles.progressTrack}>
            <View
              style={[styles.progressFill, { width: `${card.barPercent}%` }]}
              testID="web-download-bar"
            />
          </View>
          <Text style={styles.downloadSize} numberOfLines={1}>
            {card.sizeText}
          </Text>
        </>
      )}
    </View>
  );
}

/**
 * Covers the page with an opaque background from the given top down to the container's bottom
 * edge. Starting below the header keeps the back button visible while a page loads.
 */
export function WebLoadingScreen({ top }: { top: number }) {
  const { theme, styles } = useOverlayStyles();
  return (
    <View style={[styles.loading, { top }]} pointerEvents="none" testID="web-loading">
      <AppMark size={72} />
      <Text style={styles.brand}>{WEB_VIEW_TEXTS.brand}</Text>
      <Text style={styles.tagline}>{WEB_VIEW_TEXTS.tagline}</Text>
      <ActivityIndicator color={theme.accent} />
    </View>
  );
}

/**
 * Holds the styles of all the overlays, so they share one set of theme colours. The error card,
 * download card and loading styles leave out one vertical edge, which the component adds inline
 * from its prop.
 */
function createStyles(theme: AppTheme) {
  // Common look of the two cards: pinned 16 from either side, with the vertical edge left to the
  // caller. The shadow fields draw on iOS and elevation on Android. The const assertion keeps the
  // position as the literal "absolute"; widened to string, it would not fit the style type.
  const floatingCard = {
    position: 'absolute',
    left: 16,
    right: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: theme.border,
    backgroundColor: theme.surface,
    shadowColor: theme.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  } as const;
  // The cards spread the shared look first, so a field written after it wins over the shared
  // value. The progress track clips its fill, so the fill's ends stay within the rounded corners.
  return StyleSheet.create({
    header: {
      height: WEB_HEADER_HEIGHT,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 8,
      backgroundColor: theme.background,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border,
    },
    headerBack: {
      width: 44,
      height: 44,
      alignItems: 'center',
      justifyContent: 'center',
    },
    errorCard: { ...floatingCard, padding: 16, gap: 8 },
    errorTitle: { fontSize: 16, fontWeight: '700', color: theme.text },
    errorText: { fontSize: 14, lineHeight: 20, color: theme.textMuted },
    errorActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
    button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 12 },
    buttonPrimary: { backgroundColor: theme.accent },
    buttonPrimaryText: { color: theme.primaryButtonText, fontWeight: '600' },
    buttonOutline: { borderWidth: 1, borderColor: theme.border },
    buttonOutlineText: { color: theme.text, fontWeight: '600' },
    downloadCard: { ...floatingCard, padding: 14, gap: 6 },
    downloadHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    downloadTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: theme.text },
    downloadPercent: { fontSize: 13, fontWeight: '600', color: theme.accent },
    downloadName: { fontSize: 13, color: theme.textMuted },
    downloadError: { fontSize: 13, color: theme.danger },
    progressTrack: {
      height: 6,
      borderRadius: 3,
      backgroundColor: theme.surfaceMuted,
      overflow: 'hidden',
    },
    progressFill: { height: 6, borderRadius: 3, backgroundColor: theme.accent },
    downloadSize: { fontSize: 12, color: theme.textSubtle },
    loading: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      alignItems: 'center',
      justifyContent: 'center',
      gap: 12,
      backgroundColor: theme.background,
    },
    brand: { fontSize: 22, fontWeight: '700', color: theme.text },
    tagline: { fontSize: 14, color: theme.textMuted },
  });
}
