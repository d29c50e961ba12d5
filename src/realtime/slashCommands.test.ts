/*
 * These tests run the slash commands along their whole path: the built-in catalogues, their merge
 * with platform rows, the reading of raw platform records, and then suggestions, lookup and
 * message metadata. They use the real catalogues, so a changed row can move the expected counts
 * and descriptions. Cases about matching use small hand-made lists instead, which keeps them
 * independent of the catalogues.
 */
import {
  CLAUDE_CODE_SLASH_COMMANDS,
  CODEX_SLASH_COMMANDS,
  GEMINI_SLASH_COMMANDS,
  GENERIC_SLASH_COMMANDS,
  mobileSlashCommandsForAdapter,
  normalizeMobileSlashCommand,
} from './slashCatalogue';
import {
  filterMobileSlashCommands,
  findMobileSlashCommand,
  mobileSlashMetadata,
  mobileSlashMetadataPayload,
  type SlashCommand,
} from './slashCommands';

/**
 * The command text is used as given, with no "/" added, so a test can hand the merge a bare or
 * empty name. `extra` is spread last and can override any default.
 */
const platform = (cmd: string, extra: Partial<SlashCommand> = {}): SlashCommand => ({
  cmd,
  desc: 'Skill',
  family: 'skill',
  ...extra,
});

describe('catalogues', () => {
  it.each([
    ['generic', GENERIC_SLASH_COMMANDS, 'Agent'],
    ['Codex', CODEX_SLASH_COMMANDS, 'Codex'],
    ['Claude Code', CLAUDE_CODE_SLASH_COMMANDS, 'Claude Code'],
    ['Gemini', GEMINI_SLASH_COMMANDS, 'Gemini'],
  ])('%s has distinct rows, each described in the family form', (_n, rows, name) => {
    // A Set drops repeats, so the sizes differ as soon as two rows share a command.
    expect(new Set(rows.map((r) => r.cmd)).size).toBe(rows.length);
    for (const row of rows) {
      expect(row.cmd.startsWith('/')).toBe(true);
      const display = row.family === 'mivo' ? 'Mivo' : name;
      expect(row.desc.startsWith(`${display} · `)).toBe(true);
    }
  });

  // The counts are taken after the merge. The empty adapter is what the loader passes until a
  // runtime is detected, so its 104 rows are on offer in that time.
  it.each([
    ['codex-cli', 46],
    ['claude-code', 66],
    ['Gemini CLI', 44],
    ['openclaw', 7],
    ['', 104],
  ])('adapter %j offers %i commands, sorted', (adapter, count) => {
    const commands = mobileSlashCommandsForAdapter(adapter);
    expect(commands).toHaveLength(count);
    const cmds = commands.map((c) => c.cmd);
    // The copy matters: `sort` works in place, and sorting `cmds` itself would compare the array
    // with itself and pass for any order.
    expect(cmds).toEqual([...cmds].sort());
  });

  it('generic rows shadow runtime rows; earlier runtimes shadow later ones', () => {
    const find = (adapter: string, cmd: string) =>
      mobileSlashCommandsForAdapter(adapter).find((c) => c.cmd === cmd)?.desc;
    expect(find('gemini', '/upgrade')).toBe('Mivo · Upgrade agent toolchain');
    expect(find('', '/fork')).toBe('Codex · Fork current conversation');
    expect(find('', '/agents')).toBe('Claude Code · Manage agents');
    expect(find('codex', '/help')).toBe('Agent · Help');
  });

  it('platform commands add to the list but never replace a built-in one', () => {
    // Of the three platform rows only one adds to the list: "/HELP" collides with the built-in
    // "/help" when case is ignored, "deploy" gains its "/", and the empty name is dropped. Hence
    // 46 + 1 = 47.
    const commands = mobileSlashCommandsForAdapter('codex', [
      platform('/HELP'),
      platform('deploy'),
      platform(''),
    ]);
    expect(commands.filter((c) => c.cmd.toLowerCase() === '/help')).toEqual([
      expect.objectContaining({ family: 'generic' }),
    ]);
    expect(commands.find((c) => c.cmd === '/deploy')?.family).toBe('skill');
    expect(commands).toHaveLength(47);
  });
});

describe('normalizeMobileSlashCommand', () => {
  // The rows cover the defaults for a missing description and family, trimming, a numeric id
  // turned into text, an empty `cmd` giving way to `command`, and `skill_id` winning over
  // `skillId`.
  it.each([
    [{ command: 'lint' }, { cmd: '/lint', desc: 'Agent skill command', family: 'generic' }],
    [
      { cmd: ' /ship ', name: ' Ship it ', family: ' skill ', id: 7, source: ' repo ' },
      { cmd: '/ship', desc: 'Ship it', family: 'skill', skillId: '7', source: 'repo' },
    ],
    [
      { cmd: '', command: 'x', skill_id: 's', skillId: 't' },
      { cmd: '/x', desc: 'Agent skill command', family: 'generic', skillId: 's' },
    ],
  ])('%j', (raw, expected) => {
    expect(normalizeMobileSlashCommand(raw)).toEqual(expected);
  });

  // Null is the signal the loader filters on, so one unusable record costs only itself and not the
  // whole list.
  it.each([[{ command: '' }], [{ cmd: '/' }], [{ cmd: { x: 1 } }], ['junk'], [null]])(
    '%j is dropped',
    (raw) => {
      expect(normalizeMobileSlashCommand(raw)).toBeNull();
    },
  );
});

describe('suggestions and lookup', () => {
  const all = mobileSlashCommandsForAdapter('');

  // Suggestions do not trim before testing for "/", so a leading space ends them, although lookup
  // and metadata accept one.
  it.each([
    ['/he', ['/help']],
    [' /he', []],
    ['/he\nx', []],
    ['hello', []],
  ])('%j suggests %j', (input, expected) => {
    expect(filterMobileSlashCommands(input, all).map((c) => c.cmd)).toEqual(expected);
  });

  it('cuts suggestions to the limit, in list order', () => {
    const matches = filterMobileSlashCommands('/', all);
    expect(matches).toEqual(all.slice(0, 8));
    expect(filterMobileSlashCommands('/', all, 3)).toHaveLength(3);
  });

  it('finds the longest command that begins the text', () => {
    // The shorter command is listed first on purpose: a search in list order would stop at
    // "/review".
    const commands = [platform('/review'), platform('/review pr')];
    expect(findMobileSlashCommand('/review pr 12', commands)?.cmd).toBe('/review pr');
    expect(findMobileSlashCommand('/Review later', commands)?.cmd).toBe('/review');
    // A match must end at the end of the text or at a space, so "/reviewing" is not "/review" with
    // an argument.
    expect(findMobileSlashCommand('/reviewing', commands)).toBeNull();
    expect(findMobileSlashCommand('review', commands)).toBeNull();
  });
});

describe('slash metadata', () => {
  it('marks an unknown command as a pass-through of its first word', () => {
    const metadata = mobileSlashMetadata('/unknown arg');
    expect(metadata).toEqual({ slashType: 'agent_passthrough', slashCommand: '/unknown' });
    expect(mobileSlashMetadataPayload(metadata)).toEqual({
      slash_type: 'agent_passthrough',
      slash_command: '/unknown',
    });
  });

  it('names the skill of a platform skill command', () => {
    // The row carries no skill id, so the id falls back to the command without its slash:
    // "/deploy" gives "deploy".
    const metadata = mobileSlashMetadata('  /deploy now', [platform('/deploy')]);
    expect(mobileSlashMetadataPayload(metadata)).toEqual({
      slash_type: 'agent_passthrough',
      slash_command: '/deploy',
      command_family: 'skill',
      skill_id: 'deploy',
    });
    const withId = mobileSlashMetadata('/deploy', [platform('/deploy', { skillId: 'sk-1' })]);
    expect(withId?.skillId).toBe('sk-1');
  });

  it('gives nothing for ordinary text or an empty record', () => {
    expect(mobileSlashMetadata('hello /help')).toBeNull();
    expect(mobileSlashMetadataPayload(null)).toBeNull();
    expect(mobileSlashMetadataPayload({ slashType: '', slashCommand: '/x' })).toBeNull();
  });
});
