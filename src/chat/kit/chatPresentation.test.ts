/*
 * Checks the React-free presentation rules of the chat kit: avatar colour, sender kind, badge
 * label and theme defaults. Each is a pure function, so a row is simply input and expected output.
 */
import {
  AGENT_AVATAR_COLORS,
  CHAT_THEME_DEFAULTS,
  agentColor,
  isHumanSender,
  mergedTheme,
  runStatusKindLabel,
} from './chatPresentation';

describe('agentColor', () => {
  it.each([
    ['', 0],
    ['a', 1], // 97 % 6
    ['ab', 3], // 195 % 6
    // U+1F389 counts by its first unit 0xD83C (55356 % 6 = 0), not by both units.
    ['\u{1F389}', 0],
  ])('gives %j colour number %i', (senderId, index) => {
    expect(agentColor(senderId)).toBe(AGENT_AVATAR_COLORS[index]);
  });
});

describe('isHumanSender', () => {
  // Either argument is enough, in any letter case, but it must match a whole word: `user-1` is not
  // `user`.
  it.each([
    ['HUMAN', 'x', true],
    ['agent', 'Me', true],
    ['agent', 'self', true],
    ['agent', 'user-1', false],
    ['', '', false],
  ])('type %j, id %j: %s', (type, id, human) => {
    expect(isHumanSender(type, id)).toBe(human);
  });
});

describe('runStatusKindLabel', () => {
  // The order of the checks decides mixed kinds: `tool_failed` contains both words, and `tool` is
  // tested before `fail`.
  it.each([
    ['queued', 'Queued'],
    ['session_start', 'Session'],
    ['command', 'Command'],
    ['tool_call', 'Tool'],
    ['stream_error', 'Error'],
    ['FAILED', 'Error'],
    ['tool_failed', 'Tool'],
    ['complete', 'Done'],
    ['response', 'Output'],
    ['typing', 'Agent'],
    [undefined, 'Agent'],
  ])('labels %j as %s', (kind, label) => {
    expect(runStatusKindLabel(kind)).toBe(label);
  });
});

it('fills missing and empty theme colours with the defaults', () => {
  expect(mergedTheme({ accent: '#000000', textMuted: '' })).toEqual({
    ...CHAT_THEME_DEFAULTS,
    accent: '#000000',
  });
  expect(mergedTheme(null)).toEqual(CHAT_THEME_DEFAULTS);
});
