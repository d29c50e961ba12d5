import { Platform, StyleSheet } from 'react-native';

import type { AppTheme } from '@/stores/themeStore';

/** Layout shared by the sign-in stack's forms; colours come from the palette at render time. */
export const authStyles = StyleSheet.create({
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  input: {
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontSize: 16,
    marginBottom: 12,
  },
  codeRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  // minWidth 0 lets the input shrink beside the button (web inputs have an intrinsic width).
  codeInput: { flex: 1, minWidth: 0 },
  sendButton: {
    minWidth: 112,
    minHeight: 48,
    marginBottom: 12,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendLabel: { fontSize: 14, fontWeight: '600' },
  status: { fontSize: 12, textAlign: 'center', marginBottom: 12 },
  hint: { fontSize: 12, marginTop: -6, marginBottom: 12 },
  primary: {
    minHeight: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  primaryLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  footer: { flexDirection: 'row', justifyContent: 'center', marginTop: 24, flexWrap: 'wrap' },
  footerText: { fontSize: 14 },
  link: { fontSize: 14, fontWeight: '600' },
  brand: { fontSize: 40, fontWeight: '800', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginTop: 6, marginBottom: 28 },
});

/**
 * How the forms move above the keyboard. Android draws edge to edge, so the window no longer shrinks
 * for the keyboard by itself and the view has to give up the height.
 */
export const keyboardBehavior = Platform.OS === 'ios' ? 'padding' : 'height';

export function inputColours(theme: AppTheme) {
  return { backgroundColor: theme.surface, borderColor: theme.border, color: theme.text };
}
