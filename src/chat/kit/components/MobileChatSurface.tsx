/*
 * Lays out a chat screen as a scrolling message list with a dock over its lower edge and a
 * composer row beneath. The host owns the messages, input text, uploads and run status; this
 * component keeps only the measured dock height as state. Typing goes out through onInputChange
 * and comes back as input, which also selects the slash suggestions. When the dock grows or
 * shrinks, its new height becomes bottom padding of the list, the content size changes, and that
 * change scrolls the list to its end.
 */
import { useCallback, useMemo, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import Ionicons from '@/ui/ionicons';
import type { RunStatus } from '@/realtime/runStatus';
import { filterMobileSlashCommands, type SlashCommand } from '@/realtime/slashCommands';

import { mergedTheme, type ChatTheme } from '../chatPresentation';
import { AgentRunStatusCard } from './AgentRunStatusCard';
import {
  MobileMessageBubble,
  type ChatRoleLabels,
  type MobileChatMessage,
} from './MobileMessageBubble';
import {
  MobilePendingAttachmentTray,
  type FailedAttachment,
  type PendingAttachment,
} from './MobilePendingAttachmentTray';
import { MobileSlashCommandSuggestions } from './MobileSlashCommandSuggestions';

/**
 * Data comes in and events go out: nothing here edits the messages or the pending files, so a
 * callback has a visible effect only once the host passes changed props.
 */
export interface MobileChatSurfaceProps {
  /**
   * Drawn in array order, oldest first if the newest is to sit by the composer. Each id is a React
   * key and must be unique.
   */
  messages: readonly MobileChatMessage[];
  /**
   * The text field is controlled by this value, so the host must feed back what onInputChange
   * reports or typing will not stick.
   */
  input: string;
  onInputChange: (text: string) => void;
  onSend: () => void;
  onAttachPress?: () => void;
  /**
   * Receives the position in pendingAttachments. Without it the tray shows no close buttons on its
   * files.
   */
  onRemoveAttachment?: (index: number) => void;
  loading?: boolean;
  sending?: boolean;
  disabled?: boolean;
  uploading?: boolean;
  /**
   * A percentage, printed as given with a % sign; null or undefined is shown as 0%.
   */
  uploadProgress?: number | null;
  /**
   * A non-empty text opens the tray even when no file is pending.
   */
  uploadError?: string | null;
  /** The file the upload error is about, named in the tray. */
  failedUpload?: FailedAttachment | null;
  /** Takes the upload error out of the tray (its remove action). */
  onDismissUploadError?: () => void;
  pendingAttachments?: readonly PendingAttachment[];
  runStatus?: RunStatus | null;
  emptyTitle?: string;
  emptyText?: string;
  placeholder?: string;
  placeholderColor?: string;
  sendAccessibilityLabel?: string;
  attachAccessibilityLabel?: string;
  uploadLabel?: string;
  uploadFailedLabel?: string;
  /** The tray's remove texts. */
  removeLabel?: string;
  runStatusFallbackTitle?: string;
  runStatusFallbackText?: string;
  roleLabels?: ChatRoleLabels;
  theme?: ChatTheme;
  /**
   * Without this function the bubbles show no time, even for messages that carry a timestamp.
   */
  formatTime?: (timestamp: string) => string;
  /**
   * Paints the dock as well as the root, so messages scrolling beneath the dock do not show
   * through its gaps.
   */
  backgroundColor?: string;
  surfaceColor?: string;
  borderColor?: string;
  /**
   * Scrolls with the messages, above the first of them and above the empty card.
   */
  topContent?: ReactNode;
  /**
   * First item of the dock, so its height counts towards the room kept free below the last
   * message.
   */
  bottomActions?: ReactNode;
  /**
   * Also in the dock, between bottomActions and the slash strip.
   */
  composerTopContent?: ReactNode;
  /**
   * Sits in the composer row between the attach button and the text field, outside the measured
   * dock.
   */
  composerExtraLeftActions?: ReactNode;
  slashCommands?: readonly SlashCommand[];
  slashHintLabel?: string;
  /**
   * Replaces the default of writing the command into the input; a host that passes it decides what
   * a tap does.
   */
  onSlashCommandPress?: (command: SlashCommand) => void;
  /**
   * Shown as the last line of the scrolling content, below the run status; null or an empty text
   * draws nothing.
   */
  error?: string | null;
  /** Height of whatever the host draws above the surface (a header), so the composer clears the keyboard. */
  keyboardVerticalOffset?: number;
}

// Android draws edge to edge, so the window does not shrink for the keyboard; the view gives up height.
const KEYBOARD_BEHAVIOR = Platform.OS === 'ios' ? 'padding' : 'height';
/**
 * Shared default arrays keep one identity between renders. An inline [] would be a new array each
 * time, so the memoized tray would render again and the suggestions would be filtered again
 * without any change.
 */
const NO_ATTACHMENTS: readonly PendingAttachment[] = [];
const NO_COMMANDS: readonly SlashCommand[] = [];
/**
 * Gap between the last message and the dock, or the composer when the dock is empty.
 */
const MESSAGES_BOTTOM_PADDING = 16;

/** A whole native chat: messages, run status, slash suggestions, pending files and the composer. */
export function MobileChatSurface({
  messages,
  input,
  onInputChange,
  onSend,
  onAttachPress,
  onRemoveAttachment,
  loading = false,
  sending = false,
  disabled = false,
  uploading = false,
  uploadProgress,
  uploadError,
  failedUpload,
  onDismissUploadError,
  pendingAttachments = NO_ATTACHMENTS,
  runStatus,
  emptyTitle = 'No messages yet',
  emptyText = 'Start the conversation from here.',
  placeholder = 'Type a message...',
  placeholderColor = '#9CA3AF',
  sendAccessibilityLabel = 'Send message',
  attachAccessibilityLabel = 'Attach file',
  uploadLabel = 'Uploading',
  uploadFailedLabel = 'Upload failed',
  removeLabel = 'Remove',
  runStatusFallbackTitle = 'Agent',
  runStatusFallbackText = 'Agent is working',
  roleLabels,
  theme,
  formatTime,
  backgroundColor = '#F8FAFC',
  surfaceColor = '#FFFFFF',
  borderColor = '#E2E8F0',
  topContent,
  bottomActions,
  composerTopContent,
  composerExtraLeftActions,
  slashCommands = NO_COMMANDS,
  slashHintLabel = 'Slash commands',
  onSlashCommandPress,
  error,
  keyboardVerticalOffset = 0,
}: MobileChatSurfaceProps) {
  // These colours serve the parts drawn right here; the child components get the unmerged theme
  // and merge it themselves.
  const colors = mergedTheme(theme);
  // Lets the content size handler call scrollToEnd; the optional call there covers the time before
  // the list is mounted.
  const scrollRef = useRef<ComponentRef<typeof ScrollView>>(null);
  // What sits over the bottom of the messages (the tray, the slash strip, host actions) is as tall
  // as it last measured; the list keeps that much room after its last message.
  const [dockHeight, setDockHeight] = useState(0);
  // Rounds up so the list never reserves less than the dock covers: a height of 83.4 is stored as
  // 84. The dock is positioned absolutely, so the padding that follows from this state does not
  // resize the dock and the measuring settles.
  const onDockLayout = useCallback((event: LayoutChangeEvent) => {
    setDockHeight(Math.ceil(event.nativeEvent.layout.height));
  }, []);
  // The later style wins, so this bottom padding replaces the one in messagesContent. With a dock
  // of 84 it is 16 + 84 = 100; with an empty dock it is 16.
  const messagesContentStyle = useMemo(
    () => [styles.messagesContent, { paddingBottom: MESSAGES_BOTTOM_PADDING + dockHeight }],
    [dockHeight],
  );
  // Ends the scroll indicator above the dock, so it is not hidden behind it. The memo keeps the
  // same object until the height changes.
  const indicatorInsets = useMemo(() => ({ bottom: dockHeight }), [dockHeight]);
  // Filtered again only when the input or the command list changes; an empty result makes the
  // strip disappear and the dock shrink.
  const suggestions = useMemo(
    () => filterMobileSlashCommands(input, slashCommands),
    [input, slashCommands],
  );
  // Stable between renders while both callbacks are, which spares the memoized strip a render on
  // unrelated changes.
  const pickCommand = useCallback(
    (command: SlashCommand) => {
      // Exactly one callback runs. By default the whole input is replaced by the command and a
      // space, so a cmd of "/help" turns "/he" into "/help " with room for an argument.
      if (onSlashCommandPress) onSlashCommandPress(command);
      else onInputChange(`${command.cmd} `);
    },
    [onSlashCommandPress, onInputChange],
  );

  // Blank text does not count, but a file alone does: "   " with one pending file has content, "
  // " with none has not.
  const hasContent = input.trim().length > 0 || pendingAttachments.length > 0;
  // Enables the send button. Text "hi" during an upload gives false, because the file under way is
  // not yet part of the pending ones.
  const canSend = !disabled && !sending && !uploading && hasContent;
  // A send in progress does not block attaching; only an upload or the disabled state does.
  const attachDisabled = uploading || disabled;
  // Matches the condition under which the tray itself would return null, so change both together
  // if a new reason to show the tray is added.
  const showTray = pendingAttachments.length > 0 || uploading || Boolean(uploadError);

  // The dock is a sibling of the ScrollView inside messageArea, which makes its bottom edge the
  // top of the composer. Moving it out of that view would place it over the composer instead. The
  // composer stays a normal row of the keyboard-avoiding view.
  return (
    <KeyboardAvoidingView
      style={[styles.root, { backgroundColor }]}
      behavior={KEYBOARD_BEHAVIOR}
      keyboardVerticalOffset={keyboardVerticalOffset}
    >
      <View style={styles.messageArea}>
        <ScrollView
          ref={scrollRef}
          style={styles.messages}
          contentContainerStyle={messagesContentStyle}
          scrollIndicatorInsets={indicatorInsets}
          keyboardShouldPersistTaps="handled"
          // The dock's room is part of the content, so a change of its height scrolls to the end too.
          onContentSizeChange={() => scrollRef.current?.scrollToEnd({ animated: true })}
          testID="chat-messages"
        >
          {loading ? <ActivityIndicator style={styles.loading} color={colors.accent} /> : null}
          {topContent}
          {messages.length === 0 && !loading ? (
            <View style={[styles.empty, { backgroundColor: surfaceColor, borderColor }]}>
              <Ionicons name="chatbubbles-outline" size={28} color={colors.accent} />
              <Text style={[styles.emptyTitle, { color: colors.text }]}>{emptyTitle}</Text>
              <Text style={[styles.emptyText, { color: colors.textMuted }]}>{emptyText}</Text>
            </View>
          ) : null}
          {messages.map((message) => (
            <MobileMessageBubble
              key={message.id}
              message={message}
              theme={theme}
              roleLabels={roleLabels}
              formatTime={formatTime}
            />
          ))}
          <AgentRunStatusCard
            status={runStatus}
            sending={sending}
            fallbackTitle={runStatusFallbackTitle}
            fallbackText={runStatusFallbackText}
            theme={theme}
          />
          {error ? (
            <Text style={styles.error} accessibilityLiveRegion="polite">
              {error}
            </Text>
          ) : null}
        </ScrollView>

        <View style={[styles.dock, { backgroundColor }]} onLayout={onDockLayout} testID="chat-dock">
          {bottomActions}
          {composerTopContent}

          <MobileSlashCommandSuggestions
            commands={suggestions}
            label={slashHintLabel}
            onPress={pickCommand}
            theme={theme}
            surfaceColor={surfaceColor}
            borderColor={borderColor}
          />

          {showTray ? (
            <MobilePendingAttachmentTray
              attachments={pendingAttachments}
              uploading={uploading}
              uploadProgress={uploadProgress}
              uploadError={uploadError}
              failedAttachment={failedUpload}
              onRemove={onRemoveAttachment}
              onDismissError={onDismissUploadError}
              theme={theme}
              uploadingLabel={uploadLabel}
              failedLabel={uploadFailedLabel}
              removeLabel={removeLabel}
            />
          ) : null}
        </View>
      </View>

      <View style={[styles.composer, { backgroundColor: surfaceColor, borderColor }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={attachAccessibilityLabel}
          accessibilityState={{ disabled: attachDisabled }}
          disabled={attachDisabled}
          onPress={onAttachPress}
          hitSlop={6}
          style={[styles.iconButton, attachDisabled && styles.disabled]}
        >
          <Ionicons name="attach" size={22} color={colors.textMuted} />
        </Pressable>
        {composerExtraLeftActions}
        <TextInput
          value={input}
          onChangeText={onInputChange}
          placeholder={placeholder}
          placeholderTextColor={placeholderColor}
          multiline
          editable={!disabled}
          returnKeyType="send"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={onSend}
          accessibilityLabel={placeholder}
          style={[styles.input, { color: colors.text, borderColor }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={sendAccessibilityLabel}
          accessibilityState={{ disabled: !canSend, busy: sending }}
          disabled={!canSend}
          onPress={onSend}
          style={[
            styles.sendButton,
            { backgroundColor: colors.accent },
            !canSend && styles.disabled,
          ]}
        >
          {sending ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <Ionicons name="send" size={18} color="#FFFFFF" />
          )}
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * In the composer, flex-end keeps the buttons at the bottom line while the field grows from 40 to
 * 120 points; beyond that the text scrolls inside the field. flexGrow on messagesContent makes a
 * short conversation fill the list's height.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  messageArea: { flex: 1 },
  messages: { flex: 1 },
  messagesContent: { padding: 12, paddingBottom: MESSAGES_BOTTOM_PADDING, flexGrow: 1 },
  // Over the bottom of the list rather than below it: a list that shrank under a new tray would keep
  // its scroll position and so hide its last lines; the list keeps the dock's height free instead.
  dock: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  loading: { marginVertical: 12 },
  empty: {
    alignItems: 'center',
    gap: 6,
    padding: 20,
    marginVertical: 24,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  emptyTitle: { fontSize: 16, fontWeight: '600' },
  emptyText: { fontSize: 13, textAlign: 'center' },
  error: { color: '#DC2626', fontSize: 13, marginTop: 8 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  iconButton: { height: 40, width: 36, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 10,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    fontFamily: 'Inter',
    fontSize: 15,
  },
  sendButton: {
    height: 40,
    width: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.45 },
});
