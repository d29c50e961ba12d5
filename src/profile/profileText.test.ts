/*
 * Table tests that feed plain records to the profile's text rules and compare the exact strings
 * and colours that come back. Nothing is rendered and no store is filled, so a failing row points
 * at a rule rather than at a component. The connection rows take their words from the real
 * translations and their colours from the real palette, so a change in either shows up here too.
 */
import type { UserProfile } from '@/session/authStore';
import { en, zh } from '@/i18n';
import { createAppTheme } from '@/stores/palette';

import {
  avatarLetter,
  effectiveAgentId,
  realtimeLine,
  userPrimaryName,
  userSecondaryLine,
} from './profileText';

/**
 * With all four fields empty, each row sets just the fields its case is about; the rules skip
 * empty strings as if they were absent.
 */
const base: UserProfile = { id: '', user_id: '', username: '', email: '' };

describe('user card', () => {
  // The columns are the case title, the user, the expected name and the expected second line. The
  // id "abcdefgh12345678" has 16 characters, over the limit of 12, so its first 8 and "..."
  // remain, while the 12-character id stays whole.
  it.each<[string, UserProfile | null, string, string]>([
    ['no user', null, 'User', 'Not signed in'],
    [
      'username equal to the display name',
      { ...base, id: 'u-1', username: 'ann', display_name: 'ann', email: 'a@x.io' },
      'ann',
      'a@x.io · ID: u-1',
    ],
    [
      'a distinct username and a long id',
      { ...base, id: 'abcdefgh12345678', username: 'ann_k', display_name: 'Ann K', phone: '139' },
      'Ann K',
      '@ann_k · 139 · ID: abcdefgh...',
    ],
    [
      'an id of exactly 12 characters',
      { ...base, id: 'abcdef123456' },
      'User abcdef123456',
      'ID: abcdef123456',
    ],
    ['only a phone, shown once', { ...base, phone: '13800000000' }, '13800000000', ''],
    [
      'a username that is the phone, shown once',
      { ...base, id: 'u-2', username: '13800000000', display_name: 'Ann', phone: '13800000000' },
      'Ann',
      '13800000000 · ID: u-2',
    ],
    [
      'no display name, the username is the phone',
      { ...base, id: 'u-3', username: '13800000000', phone: '13800000000' },
      '13800000000',
      'ID: u-3',
    ],
  ])('%s', (_name, user, primary, secondary) => {
    expect(userPrimaryName(user)).toBe(primary);
    expect(userSecondaryLine(user)).toBe(secondary);
  });

  // The emoji takes two UTF-16 units, so taking name[0] would give half a character. Upper-casing
  // leaves the Chinese character and the emoji as they are.
  it.each([
    ['ann', 'A'],
    ['张三', '张'],
    ['😀 smile', '😀'],
  ])('avatar of %s is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

/**
 * Id and display name repeat agent_id, so a list can be written as bare ids; effectiveAgentId
 * reads agent_id alone.
 */
const a = (agent_id: string) => ({
  id: agent_id,
  agent_id,
  display_name: agent_id,
  is_primary: false,
  invite_status: 'none' as const,
});

// Each row removes the candidate that won the row before: gate, selection, first in the list, and
// finally "" when nothing is left.
it.each([
  ['cloud', 'sel', ['first'], 'cloud'],
  ['', 'sel', ['first'], 'sel'],
  ['', null, ['first', 'second'], 'first'],
  ['', null, [], ''],
])('effective agent of gate %j, selection %j, list %j is %j', (gate, selected, ids, expected) => {
  expect(effectiveAgentId(gate, selected, ids.map(a))).toBe(expected);
});

// A missing agent changes the text but not the colour: "" with "connected" reads "Waiting for
// Agent" in the connected green. An unlisted state such as "reconnecting" falls to the
// disconnected branch.
it.each([
  // The standard palette's green, yellow and grey, in both modes.
  ['agent-1', 'connected', 'en', false, false, 'Connected', '#22C55E'],
  ['agent-1', 'connecting', 'zh', false, false, '连接中...', '#EAB308'],
  ['agent-1', 'reconnecting', 'en', true, false, 'Disconnected', '#D1D5DB'],
  ['', 'connected', 'en', false, false, 'Waiting for Agent', '#22C55E'],
  ['', 'disconnected', 'zh', false, false, '等待 Agent', '#D1D5DB'],
  // High contrast: shades that read on the block.
  ['agent-1', 'connected', 'en', false, true, 'Connected', '#15803D'],
  ['agent-1', 'connecting', 'en', true, true, 'Connecting...', '#FACC15'],
])(
  'real-time line for agent %j, state %s (%s, dark %s, high contrast %s)',
  (agentId, state, locale, dark, highContrast, text, colour) => {
    const t = locale === 'zh' ? zh.common : en.common;
    const theme = createAppTheme('vantri', dark, highContrast);
    expect(realtimeLine(agentId, state, locale, t, theme)).toEqual({ text, colour });
  },
);
