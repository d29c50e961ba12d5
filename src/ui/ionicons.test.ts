import PackageIonicons from '@expo/vector-icons/Ionicons';

import { trainingBoards } from '@/training/boards';
import { trainingFlows } from '@/training/catalogue';

import { IONICON_GLYPHS } from './ionicons';

describe('the app’s Ionicons glyphs', () => {
  it('draw the glyph the Ionicons font has under each name', () => {
    const packageGlyphs: Record<string, number | string> = PackageIonicons.glyphMap;
    const wrong = Object.entries(IONICON_GLYPHS).filter(
      ([name, codePoint]) => packageGlyphs[name] !== codePoint,
    );
    expect(wrong).toEqual([]);
  });

  // Built-in data names its icons as plain text; a name missing from the table would draw the
  // help glyph instead.
  it.each([
    ['training flows', trainingFlows.map((flow) => flow.icon)],
    ['training boards', trainingBoards.map((board) => board.icon)],
  ])('cover every icon the %s name', (_source, names) => {
    expect(names.filter((name) => !(name in IONICON_GLYPHS))).toEqual([]);
  });
});
