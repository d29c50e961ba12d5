/*
 * Exercises the settings store against a fake secure store, looking both at the fields the store
 * exposes and at the JSON text kept under one key. The load cases plant raw text and read the
 * fields back; the setter cases call a setter and read the stored record back. The settings store
 * is a single module-level instance, so both it and the fake are reset before each test.
 */
import { STORAGE_KEYS } from '@/config/secureStorage';
import { fakeSecureStore } from '@/test/secureStoreMock';

import { DEFAULT_APP_SETTINGS } from './appSettings';
import { useAppSettingsStore } from './appSettingsStore';

const KEY = STORAGE_KEYS.appSettings;
const initial = useAppSettingsStore.getState();

/**
 * Leaves out the store's functions, so that toEqual can compare the data exactly with a plain
 * object.
 */
function fields() {
  const {
    loaded,
    messageNotify,
    agentAlert,
    soundOn,
    fallbackPollSeconds,
    privacyConsentAccepted,
    reviewReminders,
    reviewReminderLog,
    contrast,
  } = useAppSettingsStore.getState();
  return {
    loaded,
    messageNotify,
    agentAlert,
    soundOn,
    fallbackPollSeconds,
    privacyConsentAccepted,
    reviewReminders,
    reviewReminderLog,
    contrast,
  };
}

/**
 * Compares as parsed JSON, so key order does not matter; undefined means the key holds nothing.
 */
function stored(): unknown {
  const text = fakeSecureStore.items.get(KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(() => {
  fakeSecureStore.reset();
  // The true replaces the whole state instead of merging into it; initial was captured before any
  // test ran and still carries the setters.
  useAppSettingsStore.setState(initial, true);
});

describe('load', () => {
  it.each([
    ['nothing stored', undefined, {}],
    ['only soundOn', '{"soundOn":true}', { soundOn: true }],
    [
      'stored false and 0 are kept',
      '{"messageNotify":false,"fallbackPollSeconds":0}',
      {
        messageNotify: false,
        fallbackPollSeconds: 0,
      },
    ],
    ['null falls back to the default', '{"fallbackPollSeconds":null,"agentAlert":null}', {}],
    ['mistyped values fall back', '{"soundOn":"yes","fallbackPollSeconds":"30"}', {}],
    ['consent accepted', '{"privacyConsentAccepted":true}', { privacyConsentAccepted: true }],
    ['text that is not JSON', '{not json', {}],
    ['JSON that is not an object', '[true]', {}],
    ['reminders switched off', '{"reviewReminders":false}', { reviewReminders: false }],
    [
      'a reminder log, unreadable times read as none',
      '{"reviewReminderLog":{"pendingAt":1700000000000,"shownAt":"yesterday","ratedAt":null}}',
      { reviewReminderLog: { pendingAt: 1700000000000, shownAt: null, ratedAt: null } },
    ],
    ['a reminder log that is not a record', '{"reviewReminderLog":[1,2]}', {}],
    ['high contrast chosen', '{"contrast":"high"}', { contrast: 'high' }],
    ['standard contrast chosen', '{"contrast":"standard"}', { contrast: 'standard' }],
    ['an unknown contrast follows the device', '{"contrast":true}', {}],
  ])('%s', async (_name, text, expected) => {
    if (text !== undefined) fakeSecureStore.items.set(KEY, text);
    await useAppSettingsStore.getState().load();
    // Each row lists only its differences from the defaults, so {} means nothing was taken over:
    // the string "30" is not a number and fallbackPollSeconds stays 10.
    expect(fields()).toEqual({ ...DEFAULT_APP_SETTINGS, loaded: true, ...expected });
  });

  it('leaves earlier values alone when nothing readable is stored', async () => {
    useAppSettingsStore.setState({ soundOn: true });
    fakeSecureStore.items.set(KEY, 'garbage');
    await useAppSettingsStore.getState().load();
    expect(fields()).toMatchObject({ loaded: true, soundOn: true });
  });

  // A readable record sets every field: soundOn is absent from it, so the default false replaces
  // the earlier true.
  it('resets a field to its default when a later record lacks the key', async () => {
    useAppSettingsStore.setState({ soundOn: true });
    fakeSecureStore.items.set(KEY, '{"agentAlert":false}');
    await useAppSettingsStore.getState().load();
    expect(fields()).toMatchObject({ soundOn: false, agentAlert: false });
  });
});

describe('setters', () => {
  it.each([
    ['setMessageNotify', 'messageNotify', false],
    ['setAgentAlert', 'agentAlert', false],
    ['setSoundOn', 'soundOn', true],
    ['setFallbackPollSeconds', 'fallbackPollSeconds', 45],
    ['setPrivacyConsentAccepted', 'privacyConsentAccepted', true],
    ['setReviewReminders', 'reviewReminders', false],
    ['setContrast', 'contrast', 'high'],
  ] as const)('%s merges into the stored record, keeping unknown keys', async (op, key, value) => {
    // futureKey survives only because the setter merges into the raw record; one rebuilt from the
    // known settings would drop it.
    fakeSecureStore.items.set(KEY, '{"privacyConsentAccepted":true,"futureKey":"kept"}');
    // The setters take different value types, so their union cannot be called with this value
    // without the cast.
    const setter = useAppSettingsStore.getState()[op] as (v: typeof value) => Promise<void>;
    await setter(value);
    expect(stored()).toEqual({ privacyConsentAccepted: true, futureKey: 'kept', [key]: value });
    expect(useAppSettingsStore.getState()[key]).toBe(value);
  });

  it('starts a fresh record when nothing readable is stored', async () => {
    fakeSecureStore.items.set(KEY, 'not json');
    await useAppSettingsStore.getState().setSoundOn(true);
    expect(stored()).toEqual({ soundOn: true });
  });

  it('changes the field only after the write has completed', async () => {
    // Deliberately not awaited: the setter suspends on storage before it touches the state, so the
    // next line still sees the old value.
    const pending = useAppSettingsStore.getState().setSoundOn(true);
    expect(useAppSettingsStore.getState().soundOn).toBe(false);
    await pending;
    expect(useAppSettingsStore.getState().soundOn).toBe(true);
  });

  it('keeps both writes when two switches flip without waiting', async () => {
    const { setSoundOn, setMessageNotify, setFallbackPollSeconds } = useAppSettingsStore.getState();
    // Unqueued, all three could read the same empty record and the last write would leave just its
    // own key.
    await Promise.all([setSoundOn(true), setMessageNotify(false), setFallbackPollSeconds(30)]);
    expect(stored()).toEqual({ soundOn: true, messageNotify: false, fallbackPollSeconds: 30 });
  });
});
