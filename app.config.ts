import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withEntitlementsPlist, type ConfigPlugin } from 'expo/config-plugins';

/** A variable counts as unset when it is absent or empty. */
function setting(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

export const VERSION = '1.0.0';

/**
 * The one reverse-domain id of the app, under the product site's domain (vantri.mivo.app): the
 * Android package and the iOS bundle identifier. Stores key installs and updates on it, so it
 * never changes once published.
 */
export const APP_ID = 'app.mivo.vantri';

/**
 * Android's version code from `version`: major·10000 + minor·100 + patch, so every release
 * number maps to a larger code than the one before (minor and patch stay below 100).
 */
export function versionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`version must be major.minor.patch, got "${version}"`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`minor and patch must stay below 100: ${version}`);
  return major * 10000 + minor * 100 + patch;
}

/** Why the app asks, in the words the system prompt shows: English here, Chinese in `locales`. */
export const PURPOSE_TEXTS = {
  en: {
    NSCameraUsageDescription:
      'Mivo Vantri uses the camera when you photograph a question for your coach, and when a chat page asks to take a picture.',
    NSPhotoLibraryUsageDescription:
      'Mivo Vantri opens your photo library when you attach a picture to a question or a chat.',
    NSMicrophoneUsageDescription:
      'Mivo Vantri uses the microphone when you speak to your coach in the chat pages.',
    NSLocalNetworkUsageDescription:
      'Mivo Vantri connects to a Mivo platform on your local network when a development build runs against one.',
  },
  'zh-Hans': {
    NSCameraUsageDescription: 'Mivo Vantri 会在你拍照提问、或聊天页面需要拍照时使用相机。',
    NSPhotoLibraryUsageDescription: 'Mivo Vantri 会在你为题目或聊天添加图片时打开相册。',
    NSMicrophoneUsageDescription: 'Mivo Vantri 会在你于聊天页面中用语音与 Coach 交流时使用麦克风。',
    NSLocalNetworkUsageDescription:
      '开发版本连接局域网中的 Mivo 平台时，Mivo Vantri 会使用本地网络。',
  },
} as const;

/**
 * Android permissions the app itself states. CAMERA and RECORD_AUDIO serve the photo question and
 * the chat pages' camera and microphone requests, which the web view grants to platform pages;
 * MODIFY_AUDIO_SETTINGS lets the web view route a page's microphone audio. INTERNET comes with
 * every build.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];

/**
 * Permissions the native template states that the app never uses (no overlay window, no haptics,
 * no writing to shared storage: a download is saved through a folder the user picks or the share
 * sheet): removed at the manifest merge. Debug builds keep SYSTEM_ALERT_WINDOW from their own
 * manifest for the developer menu.
 */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * Colours of the app palette (src/stores/palette.ts) that the native project needs before any app code
 * runs; the config loader cannot import the app's modules, so a test keeps them equal.
 */
export const NATIVE_COLOURS = {
  accent: '#0F766E',
  lightBackground: '#F7F8FB',
  darkBackground: '#0B1220',
} as const;

/**
 * The app schedules local reminders only and never registers for remote pushes, so the push
 * entitlement that expo-notifications' plugin adds is dropped: with it, a development build cannot
 * be signed with a personal Apple team, whose profiles carry no push capability.
 */
const withoutPushEntitlement: ConfigPlugin = (config) =>
  withEntitlementsPlist(config, (entitlements) => {
    delete entitlements.modResults['aps-environment'];
    return entitlements;
  });

// Applied around the whole config, so its change runs after those of every listed plugin.
export default ({ config }: ConfigContext): ExpoConfig =>
  withoutPushEntitlement({
    ...config,
    name: 'Mivo Vantri',
    slug: 'mivo-vantri',
    version: VERSION,
    scheme: 'mivo',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: APP_ID,
      buildNumber: String(versionCode(VERSION)),
      supportsTablet: false,
      infoPlist: {
        // The Chinese purpose texts live in zh-Hans.lproj; this lets the system pick them.
        CFBundleAllowMixedLocalizations: true,
        // A development build reaches the local platform over the LAN; without this the dev launcher's
        // own English text would be shown.
        NSLocalNetworkUsageDescription: PURPOSE_TEXTS.en.NSLocalNetworkUsageDescription,
      },
    },
    android: {
      package: APP_ID,
      versionCode: versionCode(VERSION),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/monochrome-icon.png',
        backgroundColor: NATIVE_COLOURS.accent,
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    },
    locales: {
      'zh-Hans': { ios: PURPOSE_TEXTS['zh-Hans'] },
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
    plugins: [
      // On the web every route is a chunk of its own, fetched when first shown (the root route
      // fetches the first screen's at once); phones keep the one bundle they load from the device.
      ['expo-router', { asyncRoutes: { web: true, default: false } }],
      // The app keeps its session in the secure store without biometrics: no Face ID prompt text.
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-web-browser',
      'expo-font',
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: NATIVE_COLOURS.lightBackground,
          dark: {
            image: './assets/splash-icon.png',
            backgroundColor: NATIVE_COLOURS.darkBackground,
          },
        },
      ],
      [
        'expo-image-picker',
        {
          cameraPermission: PURPOSE_TEXTS.en.NSCameraUsageDescription,
          photosPermission: PURPOSE_TEXTS.en.NSPhotoLibraryUsageDescription,
          microphonePermission: PURPOSE_TEXTS.en.NSMicrophoneUsageDescription,
        },
      ],
      // Android draws a notification's small icon from its shape alone: the mark's glyph, tinted teal.
      [
        'expo-notifications',
        { icon: './assets/monochrome-icon.png', color: NATIVE_COLOURS.accent },
      ],
    ],
    experiments: { typedRoutes: false },
    extra: {
      mivoApiUrl: setting(process.env.MIVO_API_URL),
      mivoWebUrl: setting(process.env.MIVO_WEB_URL),
      oauth: {
        githubClientId: setting(process.env.MIVO_GITHUB_CLIENT_ID),
        googleClientId: setting(process.env.MIVO_GOOGLE_CLIENT_ID),
        twitterClientId: setting(process.env.MIVO_TWITTER_CLIENT_ID),
        redirectUri: setting(process.env.MIVO_OAUTH_REDIRECT_URI),
      },
    },
  });
