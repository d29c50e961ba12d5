/*
 * What the profile screen shows, worked out from the stores' records. Pure, so each rule is
 * tested on its own.
 */
import type { UserProfile } from '@/session/authStore';
import type { AppTheme } from '@/stores/palette';
import { firstTrimmed } from '@/api/wireValues';
import { agentSocketUrl } from '@/realtime/socketAddress';
import type { AgentSummary } from '@/stores/agentsStore';

export type ConnectionState = 'connected' | 'connecting' | 'disconnected' | string;

/** The connection line's green, yellow and grey: the palette's, readable in its high contrast. */
export type RealtimeColours = Pick<
  AppTheme,
  'statusConnected' | 'statusConnecting' | 'statusDisconnected'
>;

/** The "active" green of a row value, per mode, readable on the card. */
export const ACTIVE_GREEN = { light: '#15803D', dark: '#4ADE80' } as const;

export const FALLBACK_POLL_CHOICES = [5, 10, 15, 30] as const;

/** Ids longer than 12 characters are cut to 8 and an ellipsis. */
export function shortId(id: string): string {
  return id.length <= 12 ? id : `${id.slice(0, 8)}...`;
}

export function userPrimaryName(user: UserProfile | null): string {
  if (!user) return 'User';
  const name = user.display_name || user.username || user.phone || user.email;
  if (name) return name;
  return user.id ? `User ${shortId(user.id)}` : 'User';
}

/** The avatar letter: the name's first character (a whole code point), upper-cased. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0] ?? '';
  return first.toUpperCase();
}

export function userSecondaryLine(user: UserProfile | null): string {
  if (!user) return 'Not signed in';
  const parts: string[] = [];
  // A phone number shows once: not as "@" + a username that is the phone, nor under a name that
  // already is the phone.
  if (user.username && user.username !== user.display_name && user.username !== user.phone) {
    parts.push(`@${user.username}`);
  }
  if (user.phone && user.phone !== userPrimaryName(user)) parts.push(user.phone);
  if (user.email) parts.push(user.email);
  if (user.id) parts.push(`ID: ${shortId(user.id)}`);
  return parts.join(' · ');
}

/**
 * The Cloud Agent's name to show above its id: the platform record's own name, else the name the
 * agent list gives it; "" when neither names it (the card then shows the id alone).
 */
export function cloudAgentName(
  cloudAgent: Record<string, unknown> | null,
  agentId: string,
  agents: readonly AgentSummary[],
): string {
  if (!agentId) return '';
  const own = firstTrimmed(cloudAgent?.display_name, cloudAgent?.name);
  if (own) return own;
  return agents.find((agent) => agent.agent_id === agentId)?.display_name.trim() ?? '';
}

/** The gate's Cloud Agent first, then the stored selection, then the first agent listed. */
export function effectiveAgentId(
  gateAgentId: string,
  selectedAgentId: string | null,
  agents: readonly AgentSummary[],
): string {
  return gateAgentId || selectedAgentId || agents[0]?.agent_id || '';
}

/** Fixed two-language texts: Chinese for "zh", English for every other locale. */
export function pick(locale: string, english: string, chinese: string): string {
  return locale === 'zh' ? chinese : english;
}

export interface RealtimeLine {
  text: string;
  colour: string;
}

export function realtimeLine(
  agentId: string,
  wsState: ConnectionState,
  locale: string,
  t: { connected: string; connecting: string; disconnected: string },
  colours: RealtimeColours,
): RealtimeLine {
  const byState: RealtimeLine =
    wsState === 'connected'
      ? { text: t.connected, colour: colours.statusConnected }
      : wsState === 'connecting'
        ? { text: t.connecting, colour: colours.statusConnecting }
        : { text: t.disconnected, colour: colours.statusDisconnected };
  if (!agentId)
    return { text: pick(locale, 'Waiting for Agent', '等待 Agent'), colour: byState.colour };
  return byState;
}

/** An alert button's label, marked when it is the current choice. */
export function markCurrent(label: string, current: boolean): string {
  return current ? `${label} ✓` : label;
}

export function languageName(locale: string): string {
  return locale === 'zh' ? '中文' : 'English';
}

/** The socket address the profile opens for an agent. */
export function profileSocketUrl(wsBaseUrl: string, agentId: string): string {
  return agentSocketUrl(agentId, 'vantri-profile-mobile', wsBaseUrl);
}
