/*
 * Turns one message into a row with an avatar, a sender name and a bubble. The content is parsed
 * into display text and attachments; the text is drawn by MessageMarkdown or as plain selectable
 * text, and the attachments go to AttachmentList. Whether the sender is human decides the side of
 * the row, the name and the colours.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  agentColor,
  avatarInitial,
  isHumanSender,
  mergedTheme,
  type ChatTheme,
} from '../chatPresentation';
import { hasMarkdown, parseMessageContent } from '../messageContent';
import { AttachmentList } from './AttachmentList';
import { MessageMarkdown } from './MessageMarkdown';

/** One message as the chat surface shows it. */
export interface MobileChatMessage {
  /**
   * Also part of the row's testID, as in "chat-message-42" for the id "42".
   */
  id: string;
  senderType: string;
  /**
   * Picks the avatar colour of an agent and stands in for its name when no agent label is given.
   */
  senderId: string;
  /**
   * Raw content, not display text: parseMessageContent separates the words from the attachments.
   */
  content: string;
  timestamp?: string;
}

/**
 * An empty label counts as absent, so the fallback name is used.
 */
export interface ChatRoleLabels {
  human?: string;
  agent?: string;
}

/**
 * The component is memoized on these props by identity, so a message must be replaced rather than
 * changed in place to be drawn again.
 */
export interface MobileMessageBubbleProps {
  message: MobileChatMessage;
  theme?: ChatTheme;
  roleLabels?: ChatRoleLabels;
  formatTime?: (timestamp: string) => string;
}

/** A message row: avatar, name and bubble; nothing for a message with nothing to show. */
export const MobileMessageBubble = memo(function MobileMessageBubble({
  message,
  theme,
  roleLabels,
  formatTime,
}: MobileMessageBubbleProps) {
  // Both memos stand before the early return because hooks must run in the same order on each
  // render. Parsing is repeated only when the content changes, not when the theme or labels do.
  const parsed = useMemo(() => parseMessageContent(message.content), [message.content]);
  const markdown = useMemo(() => hasMarkdown(parsed.displayText), [parsed.displayText]);
  // A message with files but no text still gets a bubble; only one with neither is left out.
  if (!parsed.displayText && parsed.attachments.length === 0) return null;

  const colors = mergedTheme(theme);
  const human = isHumanSender(message.senderType, message.senderId);
  // The label wins, then "You" for a human or the sender id for an agent: without labels, an agent
  // with the id "planner" is named "planner".
  const name = human ? roleLabels?.human || 'You' : roleLabels?.agent || message.senderId;
  const textColor = human ? colors.userText : colors.agentText;
  // Needs both a timestamp and a formatter; otherwise it is an empty string and the time line is
  // not drawn.
  const time = message.timestamp && formatTime ? formatTime(message.timestamp) : '';

  // The avatar is hidden from screen readers because the name beside it already says who is
  // speaking. In human bubbles the Markdown marks take the text colour, in agent bubbles the
  // accent.
  return (
    <View style={[styles.row, human && styles.rowHuman]} testID={`chat-message-${message.id}`}>
      <View
        style={[
          styles.avatar,
          { backgroundColor: human ? colors.accent : agentColor(message.senderId) },
        ]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={styles.avatarText}>{avatarInitial(name, message.senderId)}</Text>
      </View>
      <View style={[styles.column, human && styles.columnHuman]}>
        <Text numberOfLines={1} style={[styles.name, { color: colors.textMuted }]}>
          {name}
        </Text>
        <View
          style={[
            styles.bubble,
            human
              ? { backgroundColor: colors.userBubble }
              : {
                  backgroundColor: colors.agentBubble,
                  borderColor: colors.accentBorder,
                  borderWidth: StyleSheet.hairlineWidth,
                },
          ]}
        >
          {parsed.displayText ? (
            markdown ? (
              <MessageMarkdown
                text={parsed.displayText}
                textColor={textColor}
                markColor={human ? textColor : colors.accent}
                codeBackground={human ? colors.agentBubble : colors.accentSoft}
                codeBorder={colors.accentBorder}
              />
            ) : (
              <Text selectable style={[styles.text, { color: textColor }]}>
                {parsed.displayText}
              </Text>
            )
          ) : null}
          <AttachmentList attachments={parsed.attachments} theme={theme} />
          {time ? <Text style={[styles.time, { color: colors.textMuted }]}>{time}</Text> : null}
        </View>
      </View>
    </View>
  );
});

/**
 * row-reverse moves a human's avatar to the right without changing the order of the elements. The
 * column stops at 82% of the row, and shrinks if need be, so long text wraps inside the bubble.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginVertical: 6 },
  rowHuman: { flexDirection: 'row-reverse' },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  column: { flexShrink: 1, maxWidth: '82%', alignItems: 'flex-start' },
  columnHuman: { alignItems: 'flex-end' },
  name: { fontSize: 12, marginBottom: 3 },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 9, maxWidth: '100%' },
  text: { fontFamily: 'Inter', fontSize: 15, lineHeight: 22 },
  time: { fontSize: 11, marginTop: 6, alignSelf: 'flex-end' },
});
