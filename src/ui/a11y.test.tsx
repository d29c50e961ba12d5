/**
 * What a phone's screen reader is told about each kind of control the screens build from the shared
 * pieces: its role, its name, and its state.
 */
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { renderWithProviders } from '@/test/renderWithProviders';

import { controlState, isLargeText, PrimaryButton, shownName, SwitchRow, toggleState } from '.';

jest.mock('expo-secure-store', () => require('@/test/secureStoreMock').secureStoreModule);

type Query = Parameters<typeof screen.getByRole>[1] & object;

const noop = () => undefined;

/** A row showing a label and a value, built as the profile and learning rows are. */
function ValueRow({ label, value }: { label: string; value: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shownName(label)}
      accessibilityValue={{ text: value }}
      onPress={noop}
    >
      <Text>{label}</Text>
      <Text>{value}</Text>
    </Pressable>
  );
}

const CASES: [string, () => ReactElement, string, Query][] = [
  [
    'a switch that is on',
    () => <SwitchRow label="Sound" value onValueChange={noop} />,
    'switch',
    { name: 'Sound', checked: true },
  ],
  [
    'a switch that is off',
    () => <SwitchRow label="Sound" value={false} onValueChange={noop} />,
    'switch',
    { name: 'Sound', checked: false },
  ],
  [
    'a disabled switch',
    () => <SwitchRow label="Sound" value={false} disabled onValueChange={noop} />,
    'switch',
    { name: 'Sound', disabled: true },
  ],
  [
    'a busy button',
    () => <PrimaryButton title="Save" loading onPress={noop} />,
    'button',
    { name: 'Save', busy: true, disabled: true },
  ],
  [
    'a disabled button',
    () => <PrimaryButton title="Save" disabled onPress={noop} />,
    'button',
    { name: 'Save', disabled: true, busy: false },
  ],
  [
    'the selected agent in its radio group',
    () => (
      <View accessibilityRole="radiogroup">
        <Pressable
          accessibilityRole="radio"
          accessibilityLabel="Coder"
          {...controlState({ checked: true })}
        />
        <Pressable
          accessibilityRole="radio"
          accessibilityLabel="Tutor"
          {...controlState({ checked: false })}
        />
      </View>
    ),
    'radio',
    { name: 'Coder', checked: true },
  ],
  [
    'the selected sign-in mode in its tab list',
    () => (
      <View accessibilityRole="tablist">
        <Pressable
          accessibilityRole="tab"
          accessibilityLabel="Password"
          {...controlState({ selected: true })}
        />
        <Pressable
          accessibilityRole="tab"
          accessibilityLabel="Code"
          {...controlState({ selected: false })}
        />
      </View>
    ),
    'tab',
    { name: 'Code', selected: false },
  ],
  [
    'an expanded card',
    () => (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Question"
        {...controlState({ expanded: true })}
      />
    ),
    'button',
    { name: 'Question', expanded: true },
  ],
  [
    'a collapsed card',
    () => (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Question"
        {...controlState({ expanded: false })}
      />
    ),
    'button',
    { name: 'Question', expanded: false },
  ],
  [
    'a mode chip in force',
    () => <Pressable accessibilityRole="button" accessibilityLabel="Ask" {...toggleState(true)} />,
    'button',
    { name: 'Ask', selected: true },
  ],
  [
    'a row with a value, named by its label alone',
    () => <ValueRow label="Theme" value="Dark" />,
    'button',
    { name: 'Theme', value: { text: 'Dark' } },
  ],
];

describe('controls on phones', () => {
  it.each(CASES)('%s', async (_case, ui, role, query) => {
    await renderWithProviders(ui());
    expect(screen.getByRole(role as 'button', query)).toBeTruthy();
  });

  it('a screen title is a header', async () => {
    await renderWithProviders(<Text accessibilityRole="header">Mivo</Text>);
    expect(screen.getByRole('header', { name: 'Mivo' })).toBeTruthy();
  });
});

describe('large text', () => {
  it.each([
    [390, 1, false],
    [390, 1.3, false],
    [390, 1.5, true],
    [430, 2, true],
    // The phone's window in a browser zoomed to 200 %.
    [195, 1, true],
    [320, 1, false],
  ])('a %d-point window at font scale %d is large text: %s', (width, fontScale, large) => {
    expect(isLargeText(width, fontScale)).toBe(large);
  });
});
