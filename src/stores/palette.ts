/**
 * The colour palette screens paint with. Pure data: the accent pair comes from the product table, every
 * other colour depends on the light/dark mode and on whether high contrast is in force.
 */
export type ProductKey = 'vantri';

export interface AppTheme {
  dark: boolean;
  /** The high-contrast variant: every text and control pair at 4.5:1 or more. */
  highContrast: boolean;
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
  /** The real-time connection line: connected, connecting, any other state. */
  statusConnected: string;
  statusConnecting: string;
  statusDisconnected: string;
}

type ModeColours = Omit<AppTheme, 'dark' | 'highContrast' | 'accent' | 'accentStrong'>;

const PRODUCT_ACCENTS: Record<ProductKey, { accent: string; accentStrong: string }> = {
  vantri: { accent: '#0F766E', accentStrong: '#115E59' },
};

/** The connection line's green, yellow and grey are the same in both standard modes. */
const STATUS_COLOURS = {
  statusConnected: '#22C55E',
  statusConnecting: '#EAB308',
  statusDisconnected: '#D1D5DB',
} as const;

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
  ...STATUS_COLOURS,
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
  ...STATUS_COLOURS,
};

/**
 * Light, high contrast: the standard surfaces with darker texts, borders a control can be seen by
 * (3:1), and the accent, which already reads at 5:1 on every light surface.
 */
const LIGHT_HIGH_CONTRAST: ModeColours = {
  ...LIGHT,
  text: '#000000',
  textMuted: '#1E293B',
  textSubtle: '#334155',
  border: '#64748B',
  borderSoft: '#94A3B8',
  accentBorder: '#0F766E',
  danger: '#B91C1C',
  tabInactive: '#334155',
  placeholder: '#475569',
  statusConnected: '#15803D',
  statusConnecting: '#854D0E',
  statusDisconnected: '#475569',
};

/**
 * Dark, high contrast. White labels sit on accent fills all over the app, so the accent must read
 * at 4.5:1 both under white and on the surfaces: that leaves a narrow band of teal, and only on
 * black. Every surface a text or the accent sits on is therefore black; borders draw the shapes.
 */
const DARK_HIGH_CONTRAST: ModeColours = {
  ...DARK,
  background: '#000000',
  surface: '#000000',
  surfaceAlt: '#000000',
  surfaceMuted: '#000000',
  text: '#FFFFFF',
  textMuted: '#E2E8F0',
  textSubtle: '#CBD5E1',
  border: '#94A3B8',
  borderSoft: '#64748B',
  accentSoft: '#000000',
  accentBorder: '#2DD4BF',
  danger: '#FCA5A5',
  dangerSoft: '#2A0A0A',
  warning: '#FCD34D',
  warningSoft: '#2A1F00',
  tabInactive: '#CBD5E1',
  placeholder: '#94A3B8',
  inverseSurface: '#FFFFFF',
  inverseText: '#000000',
  statusConnected: '#4ADE80',
  statusConnecting: '#FACC15',
  statusDisconnected: '#CBD5E1',
};

/** The accent band of the dark high-contrast palette: 4.56:1 under white, 4.61:1 on black. */
const DARK_HIGH_CONTRAST_ACCENT = '#0F847B';

export function createAppTheme(
  productKey: ProductKey,
  dark: boolean,
  highContrast = false,
): AppTheme {
  const accents = PRODUCT_ACCENTS[productKey] ?? PRODUCT_ACCENTS.vantri;
  if (!highContrast) return { dark, highContrast, ...accents, ...(dark ? DARK : LIGHT) };
  if (!dark) return { dark, highContrast, ...accents, ...LIGHT_HIGH_CONTRAST };
  return {
    dark,
    highContrast,
    accent: DARK_HIGH_CONTRAST_ACCENT,
    accentStrong: DARK_HIGH_CONTRAST_ACCENT,
    ...DARK_HIGH_CONTRAST,
  };
}

/** sRGB channels of a "#RRGGBB" (or "#RGB") colour, or null for any other text. */
function channels(colour: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const value = Number.parseInt(full, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function relativeLuminance([r, g, b]: [number, number, number]): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two "#RRGGBB" colours; 1 when either does not parse. */
export function contrastRatio(first: string, second: string): number {
  const a = channels(first);
  const b = channels(second);
  if (!a || !b) return 1;
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function hex(channel: number): string {
  return Math.round(channel).toString(16).padStart(2, '0').toUpperCase();
}

/**
 * The colour itself when it reads at `minRatio` on the background, else the nearest shade of it
 * (mixed towards black on a light background, towards white on a dark one) that does. For the
 * fixed colours of the product's tables (a board's colour, a difficulty), in the high-contrast
 * palette. Colours that do not parse come back unchanged.
 */
export function legibleOn(colour: string, background: string, minRatio = 4.5): string {
  const from = channels(colour);
  const ground = channels(background);
  if (!from || !ground || contrastRatio(colour, background) >= minRatio) return colour;
  const target = relativeLuminance(ground) > 0.18 ? 0 : 255;
  for (let step = 1; step <= 20; step += 1) {
    const share = step / 20;
    const mixed = from.map((channel) => channel + (target - channel) * share);
    const candidate = `#${mixed.map(hex).join('')}`;
    if (contrastRatio(candidate, background) >= minRatio) return candidate;
  }
  return target === 0 ? '#000000' : '#FFFFFF';
}

/**
 * What a product colour is shaded to in high contrast: 4.5:1 with a margin for the soft tint of the
 * colour itself that pills and icon squares put behind it (10 % of it over the surface).
 */
const PRODUCT_TONE_RATIO = 5;

/**
 * A fixed colour of the product's tables (a board's colour, a difficulty, a rating) as a screen
 * paints it with this palette: unchanged in standard contrast, and in high contrast the nearest
 * shade that reads at 4.5:1 on the background it sits on (the palette's `surface` unless given),
 * also over a soft tint of itself.
 */
export function readableTone(colour: string, theme: AppTheme, background = theme.surface): string {
  return theme.highContrast ? legibleOn(colour, background, PRODUCT_TONE_RATIO) : colour;
}
