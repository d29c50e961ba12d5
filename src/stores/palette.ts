/**
 * The colour palette screens paint with. Pure data: the accent pair comes from the product table, every
 * other colour depends on the light/dark mode alone.
 */
export type ProductKey = 'vantri';

export interface AppTheme {
  dark: boolean;
  accent: string;
  accentStrong: string;
  background: string;
  surface: string;
  surfaceAlt: string;
  surfaceMuted: string;
  text: string;
  textMuted: string;
  textSubtle: string;
  border: string;
  borderSoft: string;
  accentSoft: string;
  accentBorder: string;
  danger: string;
  dangerSoft: string;
  warning: string;
  warningSoft: string;
  primaryButtonText: string;
  tabInactive: string;
  shadow: string;
  placeholder: string;
  inverseSurface: string;
  inverseText: string;
}

type ModeColours = Omit<AppTheme, 'dark' | 'accent' | 'accentStrong'>;

const PRODUCT_ACCENTS: Record<ProductKey, { accent: string; accentStrong: string }> = {
  vantri: { accent: '#0F766E', accentStrong: '#115E59' },
};

const LIGHT: ModeColours = {
  background: '#F7F8FB',
  surface: '#FFFFFF',
  surfaceAlt: '#F8FAFC',
  surfaceMuted: '#F1F5F9',
  text: '#0F172A',
  textMuted: '#475569',
  textSubtle: '#64748B',
  border: '#E2E8F0',
  borderSoft: '#E5E7EB',
  accentSoft: '#ECFDF5',
  accentBorder: '#99F6E4',
  danger: '#DC2626',
  dangerSoft: '#FEF2F2',
  warning: '#92400E',
  warningSoft: '#FEF3C7',
  primaryButtonText: '#FFFFFF',
  tabInactive: '#94A3B8',
  shadow: '#0F172A',
  placeholder: '#94A3B8',
  inverseSurface: '#111827',
  inverseText: '#FFFFFF',
};

const DARK: ModeColours = {
  background: '#0B1220',
  surface: '#111827',
  surfaceAlt: '#172033',
  surfaceMuted: '#1E293B',
  text: '#F8FAFC',
  textMuted: '#CBD5E1',
  textSubtle: '#94A3B8',
  border: '#263244',
  borderSoft: '#1E293B',
  accentSoft: 'rgba(20, 184, 166, 0.16)',
  accentBorder: 'rgba(45, 212, 191, 0.28)',
  danger: '#FCA5A5',
  dangerSoft: 'rgba(239, 68, 68, 0.16)',
  warning: '#FCD34D',
  warningSoft: 'rgba(245, 158, 11, 0.16)',
  primaryButtonText: '#FFFFFF',
  tabInactive: '#64748B',
  shadow: '#000000',
  placeholder: '#64748B',
  inverseSurface: '#F8FAFC',
  inverseText: '#111827',
};

export function createAppTheme(productKey: ProductKey, dark: boolean): AppTheme {
  const accents = PRODUCT_ACCENTS[productKey] ?? PRODUCT_ACCENTS.vantri;
  return { dark, ...accents, ...(dark ? DARK : LIGHT) };
}
