/*
 * Draws the sent attachments of one message as a column of pressable cards. Each card passes the
 * attachment's kind and url to AttachmentThumbnail, and a press passes the same url to
 * openAddress. The theme is merged once per render, and the resulting colours are shared by the
 * cards and their thumbnails.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { mergedTheme, type ChatTheme } from '../chatPresentation';
import type { MessageAttachment } from '../messageContent';
import { AttachmentThumbnail } from './AttachmentThumbnail';
import { openAddress } from './openAddress';

import Ionicons from '@/ui/ionicons';

export interface AttachmentListProps {
  /**
   * The url doubles as the React key of a card, so urls need to be distinct within one list.
   */
  attachments: readonly MessageAttachment[];
  theme?: ChatTheme;
}

/** One card per attachment of a message; a tap opens the address with the system. */
export const AttachmentList = memo(function AttachmentList({
  attachments,
  theme,
}: AttachmentListProps) {
  // Callers may render this for messages without files: returning null also keeps the list's top
  // margin of 8 out of the bubble.
  if (attachments.length === 0) return null;
  const colors = mergedTheme(theme);
  return (
    <View style={styles.list}>
      {attachments.map((attachment) => (
        <Pressable
          key={attachment.url}
          accessibilityRole="link"
          accessibilityLabel={attachment.label}
          onPress={() => openAddress(attachment.url)}
          style={({ pressed }) => [
            styles.card,
            { backgroundColor: colors.attachmentBubble, borderColor: colors.accentBorder },
            pressed && styles.pressed,
          ]}
        >
          <AttachmentThumbnail
            kind={attachment.kind}
            uri={attachment.url}
            size={44}
            colors={colors}
          />
          <View style={styles.texts}>
            <Text numberOfLines={1} style={[styles.label, { color: colors.text }]}>
              {attachment.label}
            </Text>
            <Text style={[styles.kind, { color: colors.textMuted }]}>
              {attachment.kind.toUpperCase()}
            </Text>
          </View>
          <Ionicons name="open-outline" size={16} color={colors.textMuted} />
        </Pressable>
      ))}
    </View>
  );
});

/**
 * The text column takes the width left by the 44-point thumbnail and the icon; minWidth 0 lets it
 * shrink so that a long label is cut to one line.
 */
const styles = StyleSheet.create({
  list: { marginTop: 8, gap: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 8,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
  },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, minWidth: 0 },
  label: { fontSize: 14, fontWeight: '600' },
  kind: { fontSize: 11, marginTop: 2, letterSpacing: 0.5 },
});
