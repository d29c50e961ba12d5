/*
 * The slash command catalogues: the built-in commands of the agent runtimes, a platform command
 * record read as a `SlashCommand`, and the list for an agent (built-in rows merged with the
 * commands the platform reports for it).
 */
import { isRecord, toText } from '@/api/wireValues';

import type { SlashCommand } from './slashCommands';

/**
 * The phrase is only the second half of the description; `catalogue` puts the runtime's display
 * name in front of it.
 */
type Row = [cmd: string, phrase: string];

/**
 * Turns rows into commands that share one family, so `/diff` under Codex gets the description
 * "Codex · Show git diff". The freeze covers the array, not the command objects in it, so code
 * handing rows out should copy them.
 */
function catalogue(family: string, displayName: string, rows: Row[]): readonly SlashCommand[] {
  return Object.freeze(
    rows.map(([cmd, phrase]) => ({ cmd, desc: `${displayName} · ${phrase}`, family })),
  );
}

/**
 * These rows are merged first for every runtime, so their wording wins wherever a runtime lists
 * the same command. Spreading two catalogues builds a new array, hence the outer freeze.
 */
export const GENERIC_SLASH_COMMANDS: readonly SlashCommand[] = Object.freeze([
  ...catalogue('generic', 'Agent', [
    ['/help', 'Help'],
    ['/status', 'Runtime status'],
    ['/model', 'Show/switch model'],
    ['/new', 'New session/thread'],
    ['/clear', 'Clear session/thread'],
    ['/compact', 'Compact context'],
  ]),
  ...catalogue('mivo', 'Mivo', [['/upgrade', 'Upgrade agent toolchain']]),
]);

/**
 * Six of these 45 rows (`/help`, `/status`, `/model`, `/new`, `/clear`, `/compact`) repeat generic
 * commands and are dropped in the merged list, so rewording them here changes nothing there. The
 * other 39 plus the 7 generic rows give 46 built-in commands. Adding or removing a row shifts the
 * list lengths that the loader tests expect.
 */
export const CODEX_SLASH_COMMANDS = catalogue('codex', 'Codex', [
  ['/agent', 'Switch active agent thread'],
  ['/apps', 'Browse connected apps'],
  ['/plugins', 'Manage plugins'],
  ['/hooks', 'Manage hooks'],
  ['/help', 'Show help'],
  ['/status', 'Show session status and usage'],
  ['/model', 'Choose model and reasoning effort'],
  ['/fast', 'Toggle fast mode'],
  ['/plan', 'Switch to plan mode'],
  ['/goal', 'Set a goal for the session'],
  ['/personality', 'Choose response style'],
  ['/approvals', 'Choose what runs without approval'],
  ['/permissions', 'Set permissions'],
  ['/approve', 'Approve pending action'],
  ['/review', 'Review current changes'],
  ['/init', 'Inspect project and create guidance'],
  ['/compact', 'Summarize conversation to free context'],
  ['/clear', 'Clear the conversation'],
  ['/new', 'Start a new conversation'],
  ['/resume', 'Resume a saved conversation'],
  ['/fork', 'Fork current conversation'],
  ['/side', 'Open a side conversation'],
  ['/diff', 'Show git diff'],
  ['/mention', 'Mention a file'],
  ['/mcp', 'List MCP tools'],
  ['/memories', 'Manage memories'],
  ['/skills', 'List skills'],
  ['/ps', 'List background terminals'],
  ['/stop', 'Stop background terminals'],
  ['/clean', 'Alias for /stop'],
  ['/copy', 'Copy last response'],
  ['/raw', 'Toggle raw output'],
  ['/debug-config', 'Show config layers'],
  ['/statusline', 'Configure status line'],
  ['/title', 'Set terminal title'],
  ['/theme', 'Choose theme'],
  ['/experimental', 'Toggle experimental features'],
  ['/ide', 'Connect to IDE'],
  ['/keymap', 'Show key bindings'],
  ['/vim', 'Toggle vim mode'],
  ['/sandbox-add-read-dir', 'Allow reading a directory'],
  ['/feedback', 'Send feedback'],
  ['/logout', 'Log out'],
  ['/exit', 'Exit CLI'],
  ['/quit', 'Exit CLI'],
]);

/**
 * The same six commands overlap with the generic rows, so 59 of these 65 rows survive and the
 * merged built-in list has 66. Aliases are ordinary rows with a command of their own; nothing
 * links them to the command they stand for.
 */
export const CLAUDE_CODE_SLASH_COMMANDS = catalogue('claude-code', 'Claude Code', [
  ['/add-dir', 'Add a working directory'],
  ['/agents', 'Manage agents'],
  ['/autofix-pr', 'Fix pull request feedback'],
  ['/background', 'Run task in background'],
  ['/bg', 'Alias for /background'],
  ['/batch', 'Run batch of tasks'],
  ['/branch', 'Branch conversation'],
  ['/fork', 'Alias for /branch'],
  ['/btw', 'Ask a side question'],
  ['/chrome', 'Connect Chrome'],
  ['/claude-api', 'Build with the API'],
  ['/help', 'Show help'],
  ['/status', 'Show status'],
  ['/model', 'Switch model'],
  ['/config', 'Open settings'],
  ['/permissions', 'Manage permissions'],
  ['/init', 'Create/update CLAUDE.md'],
  ['/review', 'Review a pull request'],
  ['/code-review', 'Review code changes'],
  ['/security-review', 'Security review of changes'],
  ['/diff', 'Show changes'],
  ['/context', 'Show context usage'],
  ['/compact', 'Compact conversation'],
  ['/clear', 'Clear conversation'],
  ['/reset', 'Alias for /clear'],
  ['/new', 'Alias for /clear'],
  ['/memory', 'Edit memory files'],
  ['/mcp', 'Manage MCP servers'],
  ['/cost', 'Show session cost'],
  ['/usage', 'Show plan usage'],
  ['/stats', 'Alias for /usage'],
  ['/effort', 'Set reasoning effort'],
  ['/plan', 'Enter plan mode'],
  ['/goal', 'Set a goal'],
  ['/resume', 'Resume a conversation'],
  ['/continue', 'Alias for /resume'],
  ['/rewind', 'Rewind conversation and code'],
  ['/checkpoint', 'Alias for /rewind'],
  ['/undo', 'Alias for /rewind'],
  ['/tasks', 'List background tasks'],
  ['/bashes', 'Alias for /tasks'],
  ['/run', 'Run a command'],
  ['/verify', 'Verify the work'],
  ['/simplify', 'Simplify changed code'],
  ['/skills', 'List skills'],
  ['/reload-skills', 'Reload skills'],
  ['/plugin', 'Manage plugins'],
  ['/reload-plugins', 'Reload plugins'],
  ['/hooks', 'Manage hooks'],
  ['/doctor', 'Check installation'],
  ['/debug', 'Debug the session'],
  ['/export', 'Export conversation'],
  ['/copy', 'Copy last response'],
  ['/feedback', 'Send feedback'],
  ['/bug', 'Alias for /feedback'],
  ['/share', 'Alias for /feedback'],
  ['/login', 'Sign in'],
  ['/logout', 'Sign out'],
  ['/theme', 'Change theme'],
  ['/statusline', 'Configure status line'],
  ['/terminal-setup', 'Set up terminal key bindings'],
  ['/tui', 'Switch terminal interface'],
  ['/vim', 'Toggle vim mode'],
  ['/exit', 'Exit the session'],
  ['/quit', 'Alias for /exit'],
]);

/**
 * Only `/clear`, `/help`, `/model` and `/upgrade` overlap with the generic rows, so 37 of these 41
 * rows survive and the merged list has 44. `/upgrade` therefore shows the Mivo description, even
 * for Gemini.
 */
export const GEMINI_SLASH_COMMANDS = catalogue('gemini', 'Gemini', [
  ['/about', 'Show version info'],
  ['/agents', 'Manage subagents'],
  ['/auth', 'Change sign-in method'],
  ['/bug', 'File a bug report'],
  ['/chat', 'Alias for /resume'],
  ['/clear', 'Clear the screen and context'],
  ['/commands', 'Manage custom commands'],
  ['/compress', 'Summarize context'],
  ['/copy', 'Copy last output'],
  ['/directory', 'Manage workspace directories'],
  ['/dir', 'Alias for /directory'],
  ['/docs', 'Open documentation'],
  ['/editor', 'Choose editor'],
  ['/extensions', 'List extensions'],
  ['/help', 'Show help'],
  ['/?', 'Alias for /help'],
  ['/hooks', 'Manage hooks'],
  ['/ide', 'Manage IDE integration'],
  ['/init', 'Create/update GEMINI.md'],
  ['/mcp', 'List MCP servers and tools'],
  ['/memory', 'Manage memory'],
  ['/model', 'Choose model'],
  ['/permissions', 'Manage folder trust'],
  ['/plan', 'Switch to plan mode'],
  ['/policies', 'Show policies'],
  ['/privacy', 'Show privacy notice'],
  ['/quit', 'Exit the CLI'],
  ['/exit', 'Alias for /quit'],
  ['/restore', 'Restore files to a checkpoint'],
  ['/rewind', 'Rewind conversation'],
  ['/resume', 'Resume a saved conversation'],
  ['/settings', 'Open settings'],
  ['/shells', 'List background shells'],
  ['/bashes', 'Alias for /shells'],
  ['/setup-github', 'Set up GitHub Actions'],
  ['/skills', 'Manage skills'],
  ['/stats', 'Show session statistics'],
  ['/terminal-setup', 'Set up terminal key bindings'],
  ['/theme', 'Change theme'],
  ['/tools', 'List available tools'],
  ['/upgrade', 'Upgrade Code Assist'],
]);

/** Trimmed, with a leading "/" put in front when missing; empty stays empty. */
function normalizeCommandText(value: unknown): string {
  const text = toText(value).trim();
  // Without this check blank input would become a bare "/" instead of staying empty.
  if (!text) return '';
  return text.startsWith('/') ? text : `/${text}`;
}

/** A platform command record as a `SlashCommand`; null without a usable command. */
export function normalizeMobileSlashCommand(raw: unknown): SlashCommand | null {
  if (!isRecord(raw)) return null;
  // A missing or blank `cmd` falls back to `command`, so `{ command: 'deploy' }` becomes
  // `/deploy`.
  const cmd = normalizeCommandText(toText(raw.cmd).trim() || raw.command);
  // A lone slash names no command, so it is refused like an empty one.
  if (!cmd || cmd === '/') return null;
  // The description comes from the first non-empty field, with a fixed text as the last resort.
  // Any family other than "skill" is read as "generic", so a platform record cannot claim a
  // runtime's family.
  const command: SlashCommand = {
    cmd,
    desc: (
      toText(raw.desc) ||
      toText(raw.description) ||
      toText(raw.name) ||
      'Agent skill command'
    ).trim(),
    family: toText(raw.family).trim() === 'skill' ? 'skill' : 'generic',
  };
  // The id is accepted under three field names, in this order. The optional fields are set only
  // when non-empty, so otherwise their keys are absent rather than empty.
  const skillId = (toText(raw.skill_id) || toText(raw.skillId) || toText(raw.id)).trim();
  if (skillId) command.skillId = skillId;
  const source = toText(raw.source).trim();
  if (source) command.source = source;
  return command;
}

/**
 * Expects a lower-cased name and matches by substring, so `gemini-cli` finds the Gemini rows. The
 * single-runtime branches return the shared arrays themselves, not copies.
 */
function runtimeCatalogue(adapter: string): readonly SlashCommand[] {
  // With no runtime known, all three catalogues are offered. Their order decides which description
  // a shared command keeps: `/fork` shows the Codex row, not the Claude Code one.
  if (!adapter) {
    return [...CODEX_SLASH_COMMANDS, ...CLAUDE_CODE_SLASH_COMMANDS, ...GEMINI_SLASH_COMMANDS];
  }
  if (adapter.includes('claude')) return CLAUDE_CODE_SLASH_COMMANDS;
  if (adapter.includes('gemini')) return GEMINI_SLASH_COMMANDS;
  if (adapter.includes('codex')) return CODEX_SLASH_COMMANDS;
  // An unrecognised runtime gets the generic rows a second time; the merge drops the repeats,
  // leaving the 7 generic commands plus the platform's.
  return GENERIC_SLASH_COMMANDS;
}

/**
 * Built once and reused, since the sort calls it for many pairs. It follows the default locale, so
 * the order may differ from plain code-unit order.
 */
const collator = new Intl.Collator();

/**
 * The commands for a runtime: generic rows first, then the runtime's, then the platform's; the
 * first entry of a command wins, so platform commands never replace a built-in one.
 */
export function mobileSlashCommandsForAdapter(
  adapter: string | null | undefined,
  extra: readonly SlashCommand[] = [],
): SlashCommand[] {
  const lowered = toText(adapter).toLowerCase();
  const seen = new Set<string>();
  const result: SlashCommand[] = [];
  // The order of this spread is the precedence rule, because the loop keeps the first entry it
  // sees for each command.
  for (const entry of [...GENERIC_SLASH_COMMANDS, ...runtimeCatalogue(lowered), ...extra]) {
    const cmd = normalizeCommandText(entry.cmd);
    // Duplicates are found regardless of case, so a platform `/Help` is dropped as a repeat of
    // `/help`, while a kept entry retains its own spelling.
    const key = cmd.toLowerCase();
    if (!cmd || seen.has(key)) continue;
    seen.add(key);
    // The copy carries the normalized command and keeps callers from changing the shared catalogue
    // rows through the result.
    result.push({ ...entry, cmd });
  }
  // Sorting comes after the merge, so it affects only display order and not which duplicate wins.
  // It works in place on the local array.
  return result.sort((a, b) => collator.compare(a.cmd, b.cmd));
}
