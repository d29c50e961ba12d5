/*
 * The outline icons of the app: the Ionicons font of @expo/vector-icons, with only the glyphs the app
 * draws. The package's own Ionicons component carries the code points of all its 1,357 glyphs, a
 * table that weighs more in the phone bundle than most screens. A new icon is one line here
 * (`ionicons.test.ts` checks every code point against the package's table); a name written in the
 * code that is missing here fails the type check.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

const IONICONS_FONT =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf') as number;

/** Glyph name → code point in the Ionicons font. */
export const IONICON_GLYPHS = {
  'alert-circle': 0xf113,
  'alert-circle-outline': 0xf114,
  'arrow-forward': 0xf133,
  attach: 0xf151,
  'bookmark-outline': 0xf1a9,
  'bookmarks-outline': 0xf1ac,
  'briefcase-outline': 0xf1b2,
  'calendar-outline': 0xf1d6,
  'camera-outline': 0xf1dc,
  'chatbubbles-outline': 0xf218,
  checkmark: 0xf21d,
  'checkmark-circle': 0xf21e,
  'checkmark-circle-outline': 0xf21f,
  'chevron-back': 0xf229,
  'chevron-forward': 0xf23b,
  'chevron-up': 0xf241,
  'clipboard-outline': 0xf248,
  close: 0xf24a,
  'cloud-done-outline': 0xf255,
  'cloud-offline-outline': 0xf25b,
  'cloud-outline': 0xf25d,
  'cube-outline': 0xf299,
  'document-text-outline': 0xf2b4,
  'download-outline': 0xf2ba,
  'globe-outline': 0xf350,
  'hardware-chip': 0xf364,
  'hardware-chip-outline': 0xf365,
  'help-circle-outline': 0xf37e,
  'layers-outline': 0xf3b0,
  'lock-closed-outline': 0xf3c8,
  'logo-android': 0xf3d6,
  'megaphone-outline': 0xf44f,
  'mic-outline': 0xf45e,
  'musical-note-outline': 0xf467,
  'open-outline': 0xf488,
  'people-outline': 0xf4a3,
  'person-outline': 0xf4ac,
  'school-outline': 0xf55d,
  send: 0xf565,
  'terminal-outline': 0xf5c9,
  'videocam-outline': 0xf611,
  'warning-outline': 0xf629,
} as const;

export type IoniconName = keyof typeof IONICON_GLYPHS;

/**
 * Drop-in for `@expo/vector-icons/Ionicons` over the glyphs above. The font family name is the
 * package's own, so the font is loaded once for both.
 */
const Ionicons = createIconSet(IONICON_GLYPHS, 'ionicons', IONICONS_FONT);

export default Ionicons;
