/*
 * Checks that the locale and its text table change together, both when a stored locale is loaded
 * and when a new one is set.
 */
import { STORAGE_KEYS } from '@/config/secureStorage';
import { en, zh } from '@/i18n';
import { fakeSecureStore } from '@/test/secureStoreMock';

import { useI18nStore } from './i18nStore';

beforeEach(() => {
  fakeSecureStore.reset();
  useI18nStore.setState({ locale: 'en', t: en });
});

describe('loadLocale', () => {
  it.each([
    ['zh', 'zh', zh],
    ['en', 'en', en],
    ['fr', 'en', en],
    ['ZH', 'en', en],
    [undefined, 'en', en],
  ] as const)('stored %p loads %p', async (stored, locale, table) => {
    // Starting in Chinese makes the English rows prove something: from 'en' they would pass even
    // if loadLocale did nothing.
    useI18nStore.setState({ locale: 'zh', t: zh });
    if (stored !== undefined) fakeSecureStore.items.set(STORAGE_KEYS.locale, stored);
    await useI18nStore.getState().loadLocale();
    expect(useI18nStore.getState().locale).toBe(locale);
    // toBe compares identity, so the state must hold the imported table itself, not a copy.
    expect(useI18nStore.getState().t).toBe(table);
  });
});

it('setLocale stores the locale and swaps every text, nested records and lists included', async () => {
  await useI18nStore.getState().setLocale('zh');
  expect(fakeSecureStore.items.get(STORAGE_KEYS.locale)).toBe('zh');
  const { t } = useI18nStore.getState();
  expect(t.auth.signIn).toBe('登录');
  expect(t.vantri.flow.saveFailed).toBe('保存学习档案失败');
  expect(t.vantri.quickTools['mock-interview'].title).toBe('模拟面试');
  expect(t.vantri.loopSteps).toEqual(['识别', '讲解', '沉淀', '复习']);
  expect(t.vantri.stats.map((s) => s.value)).toEqual(['分步讲解', '自动复盘', '间隔复习']);
});
