/*
 * Pins the small lookups behind a chat row: a sender's colour, whether the sender is a person, the
 * label of a run status and the theme's fallback colours. Each is called directly with plain
 * values, so nothing has to be rendered.
 */
import { agentColor, isHumanSender, mergedTheme, runStatusKindLabel } from './chatPresentation';

describe('agentColor', () => {
  it.each([
    ['', '#6366F1'],
    ['a', '#EC4899'], // 97 % 6 = 1
    ['ab', '#F97316'], // 195 % 6 = 3
    // U+1F389 counts by its first unit 0xD83C (55356 % 6 = 0), not by both units.
    ['\u{1F389}', '#6366F1'],
  ])('gives %j the colour %s', (senderId, colour) => {
    expect(agentColor(senderId)).toBe(colour);
  });
});

describe('isHumanSender', () => {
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

// Where a kind fits two labels, one has to win: "tool_failed" stays "Tool" although "FAILED" alone
// gives "Error". Both "typing" and undefined end at "Agent".
describe('runStatusKindLabel', () => {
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

it('fills missing theme colours with the defaults', () => {
  expect(mergedTheme({ accent: '#000000' })).toMatchObject({
    accent: '#000000',
    accentSoft: '#EEF2FF',
    userBubble: '#EEF2FF',
    agentBubble: '#FFFFFF',
    textMuted: '#64748B',
  });
});
