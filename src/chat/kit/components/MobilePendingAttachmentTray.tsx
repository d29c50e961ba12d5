/*
 * Shows the files chosen for the next message together with the progress and failure of uploads.
 * The pending files come first, then a progress line, then a failure row, and these can be visible
 * at the same time. The component holds no state: removing a file or dismissing a failure only
 * calls back to the owner, which must pass new props for the row to go away.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MobileUploadedAttachment } from '../attachments';
import { mergedTheme, type ChatTheme } from '../chatPresentation';
import { AttachmentThumbnail } from './AttachmentThumbnail';

import Ionicons from '@/ui/ionicons';

/**
 * The address, name and kind are required because each row is drawn from them; the remaining
 * upload fields are optional, so a file can be listed without them.
 */
export type PendingAttachment = Pick<MobileUploadedAttachment, 'url' | 'filename' | 'kind'> &
  Partial<Omit<MobileUploadedAttachment, 'url' | 'filename' | 'kind'>>;

/** The file an upload error is about. */
export interface FailedAttachment {
  /**
   * An empty name is shown as "Attachment", and the remove action is then announced by its label
   * alone.
   */
  filename: string;
  /**
   * Shown in capitals as a badge; an empty kind reads "FILE".
   */
  kind: string;
}

/**
 * Only the attachments are required. Leaving out a callback hides the button that would call it.
 */
export interface MobilePendingAttachmentTrayProps {
  /**
   * The order matters: a row's position is the index handed to onRemove.
   */
  attachments: readonly PendingAttachment[];
  uploading?: boolean;
  /**
   * Read only while uploading is true; null or undefined is printed as 0%.
   */
  uploadProgress?: number | null;
  /**
   * The message placed after failedLabel. It alone decides whether the failure row appears;
   * failedAttachment without it shows nothing.
   */
  uploadError?: string | null;
  /** Named in the failure row when the error is about one file. */
  failedAttachment?: FailedAttachment | null;
  /**
   * Gets the index in the attachments of the current render, not a url, so the same file listed
   * twice can be removed one at a time.
   */
  onRemove?: (index: number) => void;
  /** Offers a remove action on the failure row, which takes the failure away. */
  onDismissError?: () => void;
  theme?: ChatTheme;
  uploadingLabel?: string;
  failedLabel?: string;
  /** Accessibility label of a close button, followed by the file name; the failure row's action. */
  removeLabel?: string;
}

/** Attachments waiting to be sent, with the state of the upload under way. */
export const MobilePendingAttachmentTray = memo(function MobilePendingAttachmentTray({
  attachments,
  uploading = false,
  uploadProgress,
  uploadError,
  failedAttachment,
  onRemove,
  onDismissError,
  theme,
  uploadingLabel = 'Uploading',
  failedLabel = 'Upload failed',
  removeLabel = 'Remove',
}: MobilePendingAttachmentTrayProps) {
  // Any one of the three reasons keeps the tray open, so a first upload shows its progress before
  // a file is listed.
  if (attachments.length === 0 && !uploading && !uploadError) return null;
  const colors = mergedTheme(theme);
  // Used only inside the uploadError branch, where the error is a non-empty text: "Too large"
  // gives "Upload failed: Too large" with the default label.
  const failureText = `${failedLabel}: ${uploadError}`;
  // The progress line and the failure texts are polite live regions, so Android's screen reader
  // announces their changes without interrupting. The file rows are not announced in this way.
  return (
    <View
      style={[
        styles.tray,
        { backgroundColor: colors.attachmentBubble, borderColor: colors.accentBorder },
      ]}
    >
      {attachments.map((attachment, index) => {
        // The fallback name serves both the visible text and the spoken label of the close button.
        // The row key joins url and index, so two entries with the same url still get different
        // keys.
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
                hitSlop={10}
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
        // The texts take the room that is left and wrap; the badge and the action keep their own
        // width, so a long name or message never squeezes them to a letter per line.
        <View style={styles.failedRow}>
          <View style={styles.failedTexts} accessibilityLiveRegion="polite">
            {failedAttachment ? (
              <Text style={[styles.name, { color: colors.text }]}>
                {failedAttachment.filename || 'Attachment'}
              </Text>
            ) : null}
            <Text style={[styles.statusText, styles.error]}>{failureText}</Text>
          </View>
          {failedAttachment ? (
            <Text style={[styles.kind, styles.badge, { color: colors.textMuted }]}>
              {failedAttachment.kind ? failedAttachment.kind.toUpperCase() : 'FILE'}
            </Text>
          ) : null}
          {onDismissError ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={
                failedAttachment?.filename
                  ? `${removeLabel} ${failedAttachment.filename}`
                  : removeLabel
              }
              hitSlop={10}
              onPress={onDismissError}
              style={[styles.action, { borderColor: colors.accentBorder }]}
            >
              <Text style={[styles.actionText, { color: colors.accent }]}>{removeLabel}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

/**
 * Later styles in an array win: badge resets the top margin of 1 that kind sets, which keeps the
 * badge centred in the failure row, and error adds its red to statusText. In a file row, texts
 * takes the spare width and may shrink to cut a long name, while the close button keeps its size.
 */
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
  remove: { padding: 4, flexShrink: 0 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statusText: { fontSize: 12 },
  error: { color: '#DC2626' },
  failedRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  failedTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
  badge: { flexShrink: 0, marginTop: 0 },
  action: {
    flexShrink: 0,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  actionText: { fontSize: 12, fontWeight: '600' },
});
