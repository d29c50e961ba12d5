/*
 * Slash commands as the user types them: suggestions, the longest-match lookup, and the metadata
 * that marks a published message as a pass-through command. The built-in catalogues of the agent
 * runtimes and their merge with the platform's commands are in `slashCatalogue.ts`, apart, so that
 * the message store, which needs only the metadata, does not carry the catalogues with it.
 */
import { toText } from '@/api/wireValues';

export type SlashCommand = {
  /** Always begins with "/". */
  cmd: string;
  desc: string;
  /** Built-in: "generic", "mivo", "codex", "claude-code" or "gemini"; platform: "skill" or "generic". */
  family: string;
  skillId?: string;
  source?: string;
};

export type SlashMetadata = {
  slashType: string;
  slashCommand: string;
  commandFamily?: string;
  skillId?: string;
};

export type SlashMetadataPayload = {
  slash_type: string;
  slash_command: string;
  command_family?: string;
  skill_id?: string;
};

/** Suggestions for what the user is typing: only a one-line input that begins with "/". */
export function filterMobileSlashCommands(
  input: string,
  commands: readonly SlashCommand[],
  limit = 8,
): SlashCommand[] {
  const text = toText(input);
  if (!text.startsWith('/') || text.includes('\n') || text.includes('\r')) return [];
  const query = text.trim().toLowerCase();
  const matches: SlashCommand[] = [];
  for (const command of commands) {
    if (matches.length >= limit) break;
    if (command.cmd.toLowerCase().startsWith(query)) matches.push(command);
  }
  return matches;
}

/** The command that begins the input, the longest match winning ("/review pr" over "/review"). */
export function findMobileSlashCommand(
  input: string,
  commands: readonly SlashCommand[],
): SlashCommand | null {
  const text = toText(input).trim();
  if (!text.startsWith('/')) return null;
  const lowered = text.toLowerCase();
  const byLength = [...commands].sort((a, b) => b.cmd.length - a.cmd.length);
  for (const command of byLength) {
    const cmd = command.cmd.toLowerCase();
    if (lowered === cmd || lowered.startsWith(`${cmd} `)) return command;
  }
  return null;
}

/** Marks a message that begins with "/" as a command passed through to the agent. */
export function mobileSlashMetadata(
  input: string,
  commands: readonly SlashCommand[] = [],
): SlashMetadata | null {
  const text = toText(input).trim();
  if (!text.startsWith('/')) return null;
  const found = findMobileSlashCommand(text, commands);
  const slashCommand = found ? found.cmd : text.split(/\s/, 1)[0];
  const metadata: SlashMetadata = { slashType: 'agent_passthrough', slashCommand };
  if (found?.family === 'skill') {
    metadata.commandFamily = 'skill';
    metadata.skillId = found.skillId || slashCommand.replace(/^\//, '');
  }
  return metadata;
}

/** The wire form merged into a published message's metadata. */
export function mobileSlashMetadataPayload(
  metadata: SlashMetadata | null | undefined,
): SlashMetadataPayload | null {
  if (!metadata || !metadata.slashType) return null;
  const payload: SlashMetadataPayload = {
    slash_type: metadata.slashType,
    slash_command: metadata.slashCommand,
  };
  if (metadata.commandFamily) payload.command_family = metadata.commandFamily;
  if (metadata.skillId) payload.skill_id = metadata.skillId;
  return payload;
}
