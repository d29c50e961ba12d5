/**
 * Stand-ins for the account, profile and topic screen tests.
 *
 * In a test file:
 *   jest.mock('@/ui/router', () => require('@/test/routerMock').expoRouterModule);
 *   jest.mock('expo-constants', () => require('@/test/accountTestKit').expoConstantsModule);
 *   jest.mock('react-native-safe-area-context', () => require('@/test/accountTestKit').safeAreaModule);
 *   jest.mock('@/ui/ionicons', () => require('@/test/accountTestKit').ioniconsModule);
 *
 * `buildConfig` must be filled (API address, OAuth ids) before the first module that reads the
 * configuration is loaded, so screens are imported dynamically after that.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Text, View, type AlertButton } from 'react-native';
import { createElement, type ReactNode } from 'react';

import { resetRouterMock } from './routerMock';

export const buildConfig: {
  apiUrl?: string;
  webUrl?: string;
  version?: string;
  oauth: Record<string, string>;
} = { oauth: {} };

export const expoConstantsModule = (() => {
  const constants = {
    get expoConfig() {
      return {
        version: buildConfig.version,
        extra: {
          mivoApiUrl: buildConfig.apiUrl,
          mivoWebUrl: buildConfig.webUrl,
          oauth: buildConfig.oauth,
        },
      };
    },
  };
  return { __esModule: true, default: constants, ...constants };
})();

function Passthrough({ children, style }: { children?: ReactNode; style?: unknown }) {
  return createElement(View, { style } as never, children);
}

export const safeAreaModule = {
  __esModule: true,
  SafeAreaView: Passthrough,
  SafeAreaProvider: Passthrough,
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
};

/** Ionicons without the asynchronous font load (which redraws outside act); shows the glyph name. */
function Icon({ name }: { name: string }) {
  return createElement(Text, null, `[${name}]`);
}

export const ioniconsModule = { __esModule: true, default: Icon };

export interface ShownAlert {
  title: string;
  message: string | undefined;
  buttons: AlertButton[] | undefined;
}

/** Records every modal alert instead of showing it. */
export function captureAlerts(): ShownAlert[] {
  const shown: ShownAlert[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    shown.push({ title: title ?? '', message: message ?? undefined, buttons });
  });
  return shown;
}

/** Presses the alert button with the given text, as the user would. */
export function pressAlertButton(alert: ShownAlert | undefined, text: string): void {
  const button = alert?.buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  button.onPress?.();
}

/** Types into the field showing the given placeholder. */
export const typeInto = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/** Presses the control with the given role and accessible name. */
export const press = (name: string, role: 'button' | 'tab' = 'button') =>
  fireEvent.press(screen.getByRole(role, { name }));

/**
 * Starts a test with no navigation or alerts recorded, in English and signed out; returns the alert
 * record. The stores load only when this runs, after the test file has filled `buildConfig`.
 */
export async function startSignedOut(): Promise<ShownAlert[]> {
  resetRouterMock();
  const alerts = captureAlerts();
  const { useI18nStore } = require('@/stores/i18nStore') as typeof import('@/stores/i18nStore');
  const { useAuthStore } = require('@/session/authStore') as typeof import('@/session/authStore');
  await act(() => useI18nStore.getState().setLocale('en'));
  await useAuthStore.getState().logout();
  return alerts;
}
