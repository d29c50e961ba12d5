/*
 * Presentation rules of the native chat kit that do not need React: colours, sender kinds, icons
 * and the English badge labels of the run-status card.
 */
import type { AppTheme } from '@/stores/themeStore';

/** Colours of the chat kit; every key is optional and falls back to `CHAT_THEME_DEFAULTS`. */
export interface ChatTheme {
  accent?: string;
  accentSoft?: string;
  accentBorder?: string;
  userBubble?: string;
  agentBubble?: string;
  attachmentBubble?: string;
  text?: string;
  userText?: string;
  agentText?: string;
  textMuted?: string;
}

export type ResolvedChatTheme = Required<ChatTheme>;

export const CHAT_THEME_DEFAULTS: Readonly<ResolvedChatTheme> = Object.freeze({
  accent: '#6366F1',
  accentSoft: '#EEF2FF',
  accentBorder: '#C7D2FE',
  userBubble: '#EEF2FF',
  agentBubble: '#FFFFFF',
  attachmentBubble: '#F8FAFC',
  text: '#1F2937',
  userText: '#1F2937',
  agentText: '#1F2937',
  textMuted: '#64748B',
});

/** Fills the missing (or empty) keys of a chat theme with the defaults. */
export function mergedTheme(theme?: ChatTheme | null): ResolvedChatTheme {
  const merged: ResolvedChatTheme = { ...CHAT_THEME_DEFAULTS };
  if (!theme) return merged;
  for (const key of Object.keys(CHAT_THEME_DEFAULTS) as (keyof ResolvedChatTheme)[]) {
    const value = theme[key];
    if (typeof value === 'string' && value) merged[key] = value;
  }
  return merged;
}

/** A chat theme taken from the app palette, so a host can follow light and dark mode. */
export function chatThemeFromAppTheme(theme: AppTheme): ResolvedChatTheme {
  return {
    accent: theme.accent,
    accentSoft: theme.accentSoft,
    accentBorder: theme.accentBorder,
    userBubble: theme.accentSoft,
    agentBubble: theme.surface,
    attachmentBubble: theme.surfaceAlt,
    text: theme.text,
    userText: theme.text,
    agentText: theme.text,
    textMuted: theme.textMuted,
  };
}

export const AGENT_AVATAR_COLORS: readonly string[] = [
  '#6366F1',
  '#EC4899',
  '#14B8A6',
  '#F97316',
  '#8B5CF6',
  '#EF4444',
];

/**
 * A stable colour per agent: the sum of the id's character codes picks one of six. A character
 * outside the basic plane counts once, by its first UTF-16 unit.
 */
export function agentColor(senderId: string): string {
  let sum = 0;
  for (const character of String(senderId ?? '')) sum += character.charCodeAt(0);
  return AGENT_AVATAR_COLORS[sum % AGENT_AVATAR_COLORS.length];
}

const HUMAN_NAMES = new Set(['human', 'user', 'me', 'self']);

export function isHumanSender(
  senderType: string | null | undefined,
  senderId?: string | null,
): boolean {
  return (
    HUMAN_NAMES.has(String(senderType ?? '').toLowerCase()) ||
    HUMAN_NAMES.has(String(senderId ?? '').toLowerCase())
  );
}

/** Ionicons glyph for a non-image attachment kind. */
export type AttachmentIconName =
  | 'musical-note-outline'
  | 'videocam-outline'
  | 'globe-outline'
  | 'logo-android'
  | 'document-text-outline';

export function attachmentIcon(kind: string): AttachmentIconName {
  switch (kind) {
    case 'audio':
      return 'musical-note-outline';
    case 'video':
      return 'videocam-outline';
    case 'preview':
      return 'globe-outline';
    case 'apk':
      return 'logo-android';
    default:
      return 'document-text-outline';
  }
}

/** English badge label of a run-status kind, as the chat card shows it. */
export function runStatusKindLabel(kind: string | null | undefined): string {
  const text = String(kind ?? '').toLowerCase();
  if (text.includes('queue')) return 'Queued';
  if (text.includes('session')) return 'Session';
  if (text.includes('command')) return 'Command';
  if (text.includes('tool')) return 'Tool';
  if (text.includes('error') || text.includes('fail')) return 'Error';
  if (text.includes('done') || text.includes('complete')) return 'Done';
  if (text.includes('response')) return 'Output';
  return 'Agent';
}

export function isFailedRunStatusKind(kind: string | null | undefined): boolean {
  const text = String(kind ?? '').toLowerCase();
  return text.includes('error') || text.includes('fail');
}

export function isFinishedRunStatusKind(kind: string | null | undefined): boolean {
  const text = String(kind ?? '').toLowerCase();
  return text.includes('done') || text.includes('complete');
}

/** The first character of a name (a whole emoji or astral character), upper-cased, else "?". */
export function avatarInitial(...candidates: (string | null | undefined)[]): string {
  for (const candidate of candidates) {
    // Two code units are enough for one character, even outside the basic plane.
    const first = Array.from(
      String(candidate ?? '')
        .trimStart()
        .slice(0, 2),
    )[0];
    if (first) return first.toUpperCase();
  }
  return '?';
}
