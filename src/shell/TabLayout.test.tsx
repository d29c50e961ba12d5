/*
 * Mounts TabLayout in an in-memory expo-router tree with four stub screens and reads the tab
 * buttons' accessibility labels, first in English and then after a switch to Chinese.
 */
import { Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { en, zh } from '@/i18n';
import { useI18nStore } from '@/stores/i18nStore';
import { useThemeStore } from '@/stores/themeStore';

import { TabLayout } from './TabLayout';

const routes = {
  '(tabs)/_layout': TabLayout,
  '(tabs)/index': () => <Text>home</Text>,
  '(tabs)/sections': () => <Text>sections</Text>,
  '(tabs)/learning': () => <Text>learning</Text>,
  '(tabs)/profile': () => <Text>profile</Text>,
};

/**
 * Labels come back in rendered order, so comparing the whole array checks the order of the tabs as
 * well as their titles.
 */
function tabLabels(): string[] {
  return screen.getAllByRole('button').map((tab) => tab.props.accessibilityLabel as string);
}

beforeEach(() => {
  useI18nStore.setState({ locale: 'en', t: en });
  useThemeStore.setState({ mode: 'light', resolved: 'light' });
});

it('titles the tabs in order and follows the language, except the first', async () => {
  await renderRouter(routes, { initialUrl: '/' });
  expect(await screen.findByText('home')).toBeTruthy();
  expect(tabLabels()).toEqual(['Vantri', 'All Training', 'Learning Profile', 'Me']);
  // Switched while mounted: the same tabs must pick up the new strings without a remount.
  await act(async () => useI18nStore.setState({ locale: 'zh', t: zh }));
  expect(tabLabels()).toEqual(['Vantri', '全部训练', '学习档案', '我的']);
});
