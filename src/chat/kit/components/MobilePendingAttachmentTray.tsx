import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MobileUploadedAttachment } from '../attachments';
import { mergedTheme, type ChatTheme } from '../chatPresentation';
import { AttachmentThumbnail } from './AttachmentThumbnail';

export type PendingAttachment = Pick<MobileUploadedAttachment, 'url' | 'filename' | 'kind'> &
  Partial<Omit<MobileUploadedAttachment, 'url' | 'filename' | 'kind'>>;

export interface MobilePendingAttachmentTrayProps {
  attachments: readonly PendingAttachment[];
  uploading?: boolean;
  uploadProgress?: number | null;
  uploadError?: string | null;
  onRemove?: (index: number) => void;
  theme?: ChatTheme;
  uploadingLabel?: string;
  failedLabel?: string;
  /** Accessibility label of a close button, followed by the file name. */
  removeLabel?: string;
}

/** Attachments waiting to be sent, with the state of the upload under way. */
export const MobilePendingAttachmentTray = memo(function MobilePendingAttachmentTray({
  attachments,
  uploading = false,
  uploadProgress,
  uploadError,
  onRemove,
  theme,
  uploadingLabel = 'Uploading',
  failedLabel = 'Upload failed',
  removeLabel = 'Remove',
}: MobilePendingAttachmentTrayProps) {
  if (attachments.length === 0 && !uploading && !uploadError) return null;
  const colors = mergedTheme(theme);
  return (
    <View
      style={[
        styles.tray,
        { backgroundColor: colors.attachmentBubble, borderColor: colors.accentBorder },
      ]}
    >
      {attachments.map((attachment, index) => {
        const name = attachment.filename || 'Attachment';
        return (
          <View key={`${attachment.url}-${index}`} style={styles.item}>
            <AttachmentThumbnail
              kind={attachment.kind}
              uri={attachment.previewUrl || attachment.url}
              size={36}
              colors={colors}
            />
            <View style={styles.texts}>
              <Text numberOfLines={1} style={[styles.name, { color: colors.text }]}>
                {name}
              </Text>
              <Text style={[styles.kind, { color: colors.textMuted }]}>
                {attachment.kind ? attachment.kind.toUpperCase() : 'FILE'}
              </Text>
            </View>
            {onRemove ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${removeLabel} ${name}`}
                hitSlop={8}
                onPress={() => onRemove(index)}
                style={styles.remove}
              >
                <Ionicons name="close" size={16} color={colors.textMuted} />
              </Pressable>
            ) : null}
          </View>
        );
      })}
      {uploading ? (
        <View style={styles.status} accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" color={colors.accent} />
          <Text style={[styles.statusText, { color: colors.textMuted }]}>
            {`${uploadingLabel} ${uploadProgress ?? 0}%`}
          </Text>
        </View>
      ) : null}
      {uploadError ? (
        <Text style={[styles.statusText, styles.error]} accessibilityLiveRegion="polite">
          {`${failedLabel}: ${uploadError}`}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  tray: {
    marginHorizontal: 12,
    marginBottom: 6,
    padding: 8,
    gap: 6,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 13, fontWeight: '600' },
  kind: { fontSize: 10, marginTop: 1, letterSpacing: 0.5 },
  remove: { padding: 4 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statusText: { fontSize: 12 },
  error: { color: '#DC2626' },
});
