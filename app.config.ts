import type { ConfigContext, ExpoConfig } from 'expo/config';

/** A variable counts as unset when it is absent or empty. */
function setting(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Mivo Vantri',
  slug: 'mivo-vantri',
  version: '1.0.0',
  scheme: 'mivo',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  web: { bundler: 'metro', output: 'single' },
  plugins: ['expo-router', 'expo-secure-store', 'expo-web-browser', 'expo-font'],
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
