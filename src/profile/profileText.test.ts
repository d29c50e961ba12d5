import type { UserProfile } from '@/session/authStore';
import { en, zh } from '@/i18n';

import {
  avatarLetter,
  effectiveAgentId,
  realtimeLine,
  userPrimaryName,
  userSecondaryLine,
} from './profileText';

const base: UserProfile = { id: '', user_id: '', username: '', email: '' };

describe('user card', () => {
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
    ['only a phone', { ...base, phone: '13800000000' }, '13800000000', '13800000000'],
  ])('%s', (_name, user, primary, secondary) => {
    expect(userPrimaryName(user)).toBe(primary);
    expect(userSecondaryLine(user)).toBe(secondary);
  });

  it.each([
    ['ann', 'A'],
    ['张三', '张'],
    ['😀 smile', '😀'],
  ])('avatar of %s is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

const a = (agent_id: string) => ({
  id: agent_id,
  agent_id,
  display_name: agent_id,
  is_primary: false,
  invite_status: 'none' as const,
});

it.each([
  ['cloud', 'sel', ['first'], 'cloud'],
  ['', 'sel', ['first'], 'sel'],
  ['', null, ['first', 'second'], 'first'],
  ['', null, [], ''],
])('effective agent of gate %j, selection %j, list %j is %j', (gate, selected, ids, expected) => {
  expect(effectiveAgentId(gate, selected, ids.map(a))).toBe(expected);
});

it.each([
  ['agent-1', 'connected', 'en', false, 'Connected', '#15803D'],
  ['agent-1', 'connecting', 'zh', false, '连接中...', '#A16207'],
  ['agent-1', 'reconnecting', 'en', false, 'Disconnected', '#475569'],
  ['agent-1', 'reconnecting', 'en', true, 'Disconnected', '#94A3B8'],
  ['agent-1', 'connected', 'en', true, 'Connected', '#4ADE80'],
  ['', 'connected', 'en', false, 'Waiting for Agent', '#15803D'],
  ['', 'disconnected', 'zh', false, '等待 Agent', '#475569'],
])(
  'real-time line for agent %j, state %s (%s, dark %s)',
  (agentId, state, locale, dark, text, colour) => {
    const t = locale === 'zh' ? zh.common : en.common;
    expect(realtimeLine(agentId, state, locale, t, dark)).toEqual({ text, colour });
  },
);
