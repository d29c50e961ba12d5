/*
 * `npm run fonts`: the web build's fonts. Phones load the four TTF files whole; the browser gets each
 * one as WOFF2, cut down to the characters the app's Latin texts use (every printable ASCII
 * character, for what users and coaches type, and the non-Chinese characters of the string tables).
 * Chinese text is drawn in the system's font either way.
 * `npm run fonts -- --check` makes them in memory and fails when a committed file differs, so a new
 * string cannot ship with a font that lacks its characters.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { STRING_TABLES } from '../src/i18n';

type SubsetFont = (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2' | 'woff' | 'sfnt' },
) => Promise<Buffer>;

// The package ships no type declarations; this is the one call the script makes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const subsetFont = require('subset-font') as SubsetFont;

const ROOT = join(__dirname, '..');

export interface WebFont {
  /** The family name the screens ask for, as on the phones. */
  family: string;
  /** The TTF file the phones load, inside node_modules. */
  source: string;
  /** The WOFF2 file the web build serves, inside assets/fonts. */
  file: string;
}

export const WEB_FONTS: readonly WebFont[] = [
  {
    family: 'Inter',
    source: '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
    file: 'Inter.woff2',
  },
  {
    family: 'Inter-SemiBold',
    source: '@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf',
    file: 'Inter-SemiBold.woff2',
  },
  {
    family: 'Inter-Bold',
    source: '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf',
    file: 'Inter-Bold.woff2',
  },
  {
    family: 'JetBrainsMono',
    source: '@expo-google-fonts/jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf',
    file: 'JetBrainsMono.woff2',
  },
];

/** Below the CJK blocks: Latin, Greek, Cyrillic, punctuation, arrows and other symbols. */
const LAST_LATIN_SIDE_CODE_POINT = 0x2e7f;

function collectStrings(value: unknown, into: string[]): void {
  if (typeof value === 'string') into.push(value);
  else if (value && typeof value === 'object') {
    for (const item of Object.values(value)) collectStrings(item, into);
  }
}

/**
 * The characters the subsets keep, in code point order: printable ASCII, and every character of the
 * given tables' strings that is neither a control character nor in or above the CJK blocks.
 */
export function subsetCharacters(tables: unknown): string {
  const strings: string[] = [];
  collectStrings(tables, strings);
  const codePoints = new Set<number>();
  for (let code = 0x20; code <= 0x7e; code += 1) codePoints.add(code);
  for (const text of strings) {
    for (const char of text) {
      const code = char.codePointAt(0) ?? 0;
      if (code >= 0x20 && code !== 0x7f && (code < 0x80 || code > 0x9f)) {
        if (code <= LAST_LATIN_SIDE_CODE_POINT) codePoints.add(code);
      }
    }
  }
  return String.fromCodePoint(...[...codePoints].sort((a, b) => a - b));
}

export async function makeWebFont(font: WebFont, characters: string): Promise<Buffer> {
  const ttf = readFileSync(join(ROOT, 'node_modules', font.source));
  return subsetFont(ttf, characters, { targetFormat: 'woff2' });
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const characters = subsetCharacters(STRING_TABLES);
  const stale: string[] = [];
  for (const font of WEB_FONTS) {
    const woff2 = await makeWebFont(font, characters);
    const path = join(ROOT, 'assets', 'fonts', font.file);
    if (check) {
      let committed: Buffer | null;
      try {
        committed = readFileSync(path);
      } catch {
        committed = null;
      }
      if (!committed || !committed.equals(woff2)) stale.push(font.file);
    } else {
      writeFileSync(path, woff2);
      console.log(`assets/fonts/${font.file}  ${woff2.length} bytes`);
    }
  }
  if (stale.length > 0) {
    console.error(
      `Out of date with the string tables or the fonts: ${stale.join(', ')}. Run npm run fonts.`,
    );
    process.exitCode = 1;
  } else if (check) {
    console.log(`All ${WEB_FONTS.length} web fonts match the string tables and the fonts.`);
  } else {
    console.log(`${[...characters].length} characters kept.`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
