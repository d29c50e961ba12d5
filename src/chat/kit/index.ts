/*
 * The chat kit in one import: content parsing, attachments and upload, the native components, and
 * the message visibility, slash-command and history operations a chat screen needs beside them.
 */
export {
  buildContentWithAttachments,
  cleanUrl,
  hasMarkdown,
  kindFromToken,
  parseMessageContent,
  type MessageAttachment,
  type MessageAttachmentKind,
  type ParsedMessageContent,
} from './messageContent';
export {
  AGENT_AVATAR_COLORS,
  CHAT_THEME_DEFAULTS,
  agentColor,
  attachmentIcon,
  chatThemeFromAppTheme,
  isHumanSender,
  mergedTheme,
  runStatusKindLabel,
  type ChatTheme,
  type ResolvedChatTheme,
} from './chatPresentation';
export {
  ImageTooLargeError,
  MAX_IMAGE_BYTES,
  MAX_UPLOAD_BYTES,
  MIME_TYPES_BY_EXTENSION,
  MOBILE_ATTACHMENT_DOCUMENT_TYPES,
  filenameFromUri,
  inferMimeType,
  kindFromMimeType,
  mobileAttachmentToken,
  mobileCameraPickerOptions,
  mobileImagePickerOptions,
  type MobilePickedAsset,
  type MobileUploadKind,
  type MobileUploadedAttachment,
} from './attachments';
export { uploadMobileAsset, type MobileUploadOptions, type UploadXhrLike } from './upload';
export { expoAttachPickerDevice, type AttachPickerDevice } from './attachPicker';
export {
  useMobileAttachments,
  type FailedUpload,
  type MobileAttachmentsState,
  type UseMobileAttachmentsOptions,
} from './useMobileAttachments';
export { AgentRunStatusCard, type AgentRunStatusCardProps } from './components/AgentRunStatusCard';
export { AttachmentList, type AttachmentListProps } from './components/AttachmentList';
export { MobileChatSurface, type MobileChatSurfaceProps } from './components/MobileChatSurface';
export {
  MobileMessageBubble,
  type ChatRoleLabels,
  type MobileChatMessage,
  type MobileMessageBubbleProps,
} from './components/MobileMessageBubble';
export {
  MobilePendingAttachmentTray,
  type FailedAttachment,
  type MobilePendingAttachmentTrayProps,
  type PendingAttachment,
} from './components/MobilePendingAttachmentTray';
export {
  MobileSlashCommandSuggestions,
  type MobileSlashCommandSuggestionsProps,
} from './components/MobileSlashCommandSuggestions';

export {
  filterVisibleMobileMessages,
  isMobileMessageHidden,
  isMobileProgressMessage,
  mobileMessageMetadataObject,
  stripMobileMetaBlocks,
  visibleMobileMessageContent,
} from '@/chat/visibility';
export {
  filterMobileSlashCommands,
  findMobileSlashCommand,
  mobileSlashMetadata,
  mobileSlashMetadataPayload,
  type SlashCommand,
} from '@/realtime/slashCommands';
export {
  mobileSlashCommandsForAdapter,
  normalizeMobileSlashCommand,
} from '@/realtime/slashCatalogue';
export { mergeMobileHistory } from '@/realtime/topicMessage';
export type { RunStatus } from '@/realtime/runStatus';
