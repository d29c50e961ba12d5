/*
 * Maps each locale to its string table; a Locale without one fails type checking.
 */
import { en } from './en';
import type { Locale, StringTable } from './types';
import { zh } from './zh';

export type { Locale, QuickToolId, QuickToolText, StatText, StringTable } from './types';
export { en, zh };

export const STRING_TABLES: Record<Locale, StringTable> = { en, zh };
