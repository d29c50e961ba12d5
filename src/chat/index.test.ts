import * as chat from './index';

const exported: Readonly<Record<string, unknown>> = { ...chat };

// A chat screen takes everything from the one module, including the visibility, slash-command and
// history operations that live elsewhere.
it.each([
  'parseMessageContent',
  'kindFromToken',
  'buildContentWithAttachments',
  'hasMarkdown',
  'runStatusKindLabel',
  'uploadMobileAsset',
  'filenameFromUri',
  'inferMimeType',
  'mobileImagePickerOptions',
  'mobileCameraPickerOptions',
  'MobileMessageBubble',
  'AttachmentList',
  'MobilePendingAttachmentTray',
  'AgentRunStatusCard',
  'MobileSlashCommandSuggestions',
  'MobileChatSurface',
  'filterVisibleMobileMessages',
  'isMobileMessageHidden',
  'isMobileProgressMessage',
  'mobileMessageMetadataObject',
  'stripMobileMetaBlocks',
  'visibleMobileMessageContent',
  'filterMobileSlashCommands',
  'findMobileSlashCommand',
  'mobileSlashCommandsForAdapter',
  'mobileSlashMetadata',
  'mobileSlashMetadataPayload',
  'normalizeMobileSlashCommand',
  'mergeMobileHistory',
])('offers %s', (name) => {
  expect(exported[name]).toBeDefined();
});

it('offers the upload limit and the document types', () => {
  expect(chat.MAX_UPLOAD_BYTES).toBe(104857600);
  expect(chat.MOBILE_ATTACHMENT_DOCUMENT_TYPES[0]).toBe('image/*');
  // The kit's own English badge labels, not the tracker's.
  expect(chat.runStatusKindLabel('tool')).toBe('Tool');
});
