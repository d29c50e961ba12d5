/** The learning tab's fixed light look, shared by its sections. */
import { StyleSheet } from 'react-native';

import { lightTheme } from '../trainingViews';

/**
 * One accent for the mastery values, status texts, knowledge pills, rated line and retry button;
 * it follows the light theme's accent, so a change there reaches them all.
 */
export const TEAL = lightTheme.accent;
/** The attention pills' amber, dark enough to read at 4.5:1 on its own tint. */
export const ATTENTION_AMBER = '#B45309';

/**
 * Shared by several sections, so an edit here shows in the queue and the recent list at once. In a
 * card header, cardText takes the free width and cardTop keeps a tap height of at least 44, even
 * with a one-line title.
 */
export const learningStyles = StyleSheet.create({
  heading: { color: lightTheme.text, fontSize: 18, fontWeight: '700', marginTop: 8 },
  panel: {
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
    gap: 10,
  },
  emptyText: { color: lightTheme.textSubtle, fontSize: 14, lineHeight: 21 },
  card: {
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: 18,
    padding: 14,
    gap: 10,
  },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, minHeight: 44 },
  cardText: { flex: 1 },
  cardTitle: { color: lightTheme.text, fontSize: 15, fontWeight: '700', lineHeight: 21 },
  cardMeta: { color: lightTheme.textSubtle, fontSize: 12, marginTop: 2 },
  blockLabel: {
    color: lightTheme.textSubtle,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  pressed: { opacity: 0.7 },
});
