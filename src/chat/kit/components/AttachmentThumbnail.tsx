import { Image, StyleSheet, View } from 'react-native';

import { attachmentIcon, type ResolvedChatTheme } from '../chatPresentation';

import Ionicons from '@/ui/ionicons';

export interface AttachmentThumbnailProps {
  kind: string;
  /** The picture shown for an image. */
  uri: string;
  /** Edge length of the square. */
  size: number;
  colors: ResolvedChatTheme;
}

/** A picture of an image attachment, else the icon of its kind on a tinted square. */
export function AttachmentThumbnail({ kind, uri, size, colors }: AttachmentThumbnailProps) {
  const square = { width: size, height: size };
  if (kind === 'image') {
    return <Image source={{ uri }} style={[styles.box, square]} accessibilityIgnoresInvertColors />;
  }
  return (
    <View style={[styles.box, styles.icon, square, { backgroundColor: colors.accentSoft }]}>
      <Ionicons name={attachmentIcon(kind)} size={Math.round(size * 0.45)} color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 6 },
  icon: { alignItems: 'center', justifyContent: 'center' },
});
