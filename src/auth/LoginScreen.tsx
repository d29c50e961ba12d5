/*
 * Renders the sign-in page and runs its three ways in: phone with password, phone with a one-time
 * code, or an OAuth provider. Input sits in local state; signIn and signInWith hand it to the auth
 * store, and enterApp takes the router only once the store call has resolved. A failure leaves the
 * user here with an alert, except for a cancelled OAuth flow. The busy flags tie the two paths
 * together: an open OAuth flow also blocks the phone form, and both flags are cleared whatever the
 * outcome.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { errorMessage } from '@/api/apiJson';
import { useAuthStore } from '@/session/authStore';
import { useI18nStore } from '@/stores/i18nStore';
import { useThemeStore } from '@/stores/themeStore';
import { controlState, showAlert, spaceActivates, useAppTheme, useLocale, useStrings } from '@/ui';
import { useRouter } from '@/ui/router';

import {
  AuthForm,
  FooterLink,
  PasswordField,
  PhoneField,
  SubmitButton,
  submitKeepsFocus,
  type TextInputHandle,
} from './authControls';
import { authStyles, inputColours } from './authStyles';
import { CodeStatus, SendCodeButton } from './CodeField';
import { getOAuthRedirectUri, isOAuthProviderEnabled, startOAuthCodeFlow } from './oauth';
import type { OAuthProvider } from './oauthCore';
import { usePhoneCodeRequest } from './usePhoneCodeRequest';
import { enterApp } from './enterApp';

/**
 * Decides three things together: which secret field is shown, which store method signIn calls, and
 * whether the send-code controls or the forgotten-password link appear below the field.
 */
type LoginMode = 'password' | 'code';

/**
 * How one OAuth button looks. The colours are fixed values used in light and dark mode alike,
 * while the button around the tile takes its colours from the theme.
 */
interface ProviderTile {
  provider: OAuthProvider;
  mark: string;
  markColour: string;
  tile: string;
  spinner: string;
  /**
   * A key into t.auth rather than display text, so the button follows the chosen language. A new
   * provider needs its string there and its key in this union.
   */
  label: 'continueWithGoogle' | 'continueWithGithub' | 'continueWithTwitter';
}

/**
 * Array order is the order on screen. An entry here is only a candidate: the screen drops it
 * unless isOAuthProviderEnabled accepts its provider.
 */
const PROVIDER_TILES: readonly ProviderTile[] = [
  {
    provider: 'google',
    mark: 'G',
    markColour: '#EA4335',
    tile: '#FDECEA',
    spinner: '#EA4335',
    label: 'continueWithGoogle',
  },
  {
    provider: 'github',
    mark: '🐙',
    markColour: '#1F2937',
    tile: '#F1F5F9',
    spinner: '#1F2937',
    label: 'continueWithGithub',
  },
  {
    provider: 'twitter',
    mark: '𝕏',
    markColour: '#1D9BF0',
    tile: '#E8F5FE',
    spinner: '#1D9BF0',
    label: 'continueWithTwitter',
  },
];

/**
 * Must be rendered where the router is available. Children receive values and callbacks from here,
 * so the typed phone, password and code live exactly as long as this screen stays mounted.
 */
export function LoginScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const t = useStrings();
  const locale = useLocale();
  const themeMode = useThemeStore((s) => s.mode);

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Password and code have separate state and switching mode clears neither, so a user who tries
  // the other tab and comes back finds the earlier input, and the phone number is shared by both.
  const [mode, setMode] = useState<LoginMode>('password');
  const [submitting, setSubmitting] = useState(false);
  // Null means no OAuth flow is running. Otherwise it names the one provider in progress, which is
  // enough to lock all the tiles and to pick the one that shows a spinner.
  const [oauthProvider, setOAuthProvider] = useState<OAuthProvider | null>(null);
  // The phone field's return key moves on to the password or code, whichever is shown.
  const secretField = useRef<TextInputHandle | null>(null);
  // A second return key or tap can land before the busy state has rendered.
  const inFlight = useRef(false);
  // The hook owns the progress and status of sending a code, separate from submitting, so asking
  // for a code does not disable the sign-in button. The title and fallback are the texts for a
  // failed request.
  const { sendingCode, codeStatus, requestCode } = usePhoneCodeRequest('login', {
    title: 'Code failed',
    fallback: 'Failed to send code',
  });

  const providers = PROVIDER_TILES.filter((p) => isOAuthProviderEnabled(p.provider));
  // Holds back both the submit button and signIn itself, because the return key reaches signIn
  // without passing through the button.
  const signInDisabled = submitting || oauthProvider !== null;

  // Validates, locks, calls the store method for the current mode, then enters the app. Errors end
  // in an alert here, which is why callers can discard the promise with void.
  async function signIn() {
    // The return key can submit while a sign-in is already running or an OAuth flow is open.
    if (signInDisabled || inFlight.current) return;
    // The phone is sent trimmed, but the password and code go out as typed; trimming the secret
    // serves only the blank check. A password of " ab " is sent with its spaces, while one of
    // three spaces is refused as empty.
    const trimmedPhone = phone.trim();
    const secret = mode === 'password' ? password : code;
    if (!trimmedPhone || !secret.trim()) {
      showAlert('Error', 'Please fill in all fields');
      return;
    }
    // The ref changes at once, whereas submitting is seen only after the next render. It is set
    // after validation, so a refused empty form does not leave the lock on, and before the first
    // await, so a second call finds it.
    inFlight.current = true;
    setSubmitting(true);
    try {
      // getState reads the store at the moment of the press without subscribing, so changes in the
      // auth store do not re-render this screen.
      const auth = useAuthStore.getState();
      if (mode === 'password') await auth.login(trimmedPhone, password);
      else await auth.loginWithPhoneCode(trimmedPhone, code);
      // Reached only when the login call has resolved, since a rejection jumps to the catch below.
      enterApp(router);
    } catch (error) {
      showAlert('Login Failed', errorMessage(error, 'Login failed'));
    } finally {
      // Runs after success as well as failure. Without it one wrong password would leave the form
      // locked until the screen was mounted again.
      inFlight.current = false;
      setSubmitting(false);
    }
  }

  // Runs the provider's flow first and passes its result to the store, which completes the login.
  // The provider is given to both calls and has to be the same one.
  async function signInWith(provider: OAuthProvider) {
    // Set before the flow starts, so the tiles and the phone form are locked while the user is
    // away in the browser.
    setOAuthProvider(provider);
    try {
      const result = await startOAuthCodeFlow(provider);
      await useAuthStore.getState().loginWithOAuth(provider, result);
      enterApp(router);
    } catch (error) {
      // Cancelling is recognised by this exact text, not by an error type. If the wording raised
      // by the flow changes, closing the browser starts to show an alert.
      const message = errorMessage(error, 'OAuth login failed');
      // Closing the browser is the user's choice, not an error worth an alert.
      if (message !== 'OAuth cancelled') {
        showAlert('OAuth Login Failed', `${message}\n\nRedirect URI: ${getOAuthRedirectUri()}`);
      }
    } finally {
      setOAuthProvider(null);
    }
  }

  // The pill names the language in use, and pressing it switches to the other: with locale "zh" it
  // reads 中文 and a press sets "en".
  const languageLabel = locale === 'zh' ? '中文' : 'EN';
  const themeLabel = theme.dark ? t.profile.dark : t.profile.light;

  return (
    <AuthForm scrollStyle={styles.scroll}>
      <View style={styles.prefRow}>
        <PrefPill
          label={languageLabel}
          onPress={() => void useI18nStore.getState().setLocale(locale === 'zh' ? 'en' : 'zh')}
        />
        <PrefPill
          label={themeLabel}
          onPress={() =>
            void useThemeStore.getState().setMode(themeMode === 'dark' ? 'light' : 'dark')
          }
        />
      </View>

      <View style={styles.logo}>
        <View style={[styles.badge, { backgroundColor: theme.accent }]}>
          <Text style={styles.badgeLetter}>M</Text>
        </View>
        <Text accessibilityRole="header" style={[styles.product, { color: theme.text }]}>
          Mivo
        </Text>
        <Text style={[styles.tagline, { color: theme.textMuted }]}>{t.auth.agentPlatform}</Text>
      </View>

      {providers.map((p) => {
        // With GitHub in progress, its tile shows the spinner at full opacity, the other tiles
        // drop to 0.6, and none of them can be pressed.
        const running = oauthProvider === p.provider;
        return (
          <Pressable
            key={p.provider}
            accessibilityRole="button"
            accessibilityLabel={t.auth[p.label]}
            {...controlState({ disabled: oauthProvider !== null, busy: running })}
            disabled={oauthProvider !== null}
            onPress={() => void signInWith(p.provider)}
            style={[
              styles.provider,
              { backgroundColor: theme.surface, borderColor: theme.border },
              oauthProvider !== null && !running && styles.dimmed,
            ]}
          >
            <View style={[styles.providerTile, { backgroundColor: p.tile }]}>
              {running ? (
                <ActivityIndicator size="small" color={p.spinner} />
              ) : (
                <Text style={[styles.providerMark, { color: p.markColour }]}>{p.mark}</Text>
              )}
            </View>
            <Text style={[styles.providerLabel, { color: theme.text }]}>{t.auth[p.label]}</Text>
          </Pressable>
        );
      })}

      <View style={styles.divider}>
        <View style={[styles.line, { backgroundColor: theme.border }]} />
        <Text style={[styles.dividerText, { color: theme.textSubtle }]}>
          {t.auth.signInWithPhoneEmail}
        </Text>
        <View style={[styles.line, { backgroundColor: theme.border }]} />
      </View>

      <View
        accessibilityRole="tablist"
        style={[styles.segments, { backgroundColor: theme.surfaceMuted }]}
      >
        {(['password', 'code'] as const).map((m) => {
          // The tabs stay pressable during a sign-in. Switching then does not alter the request,
          // because signIn works with the mode and fields of the render it was called from.
          const selected = mode === m;
          const label = m === 'password' ? t.auth.phonePasswordLogin : t.auth.phoneCodeLogin;
          return (
            <Pressable
              key={m}
              accessibilityRole="tab"
              accessibilityLabel={label}
              {...controlState({ selected })}
              {...spaceActivates(() => setMode(m))}
              onPress={() => setMode(m)}
              style={[styles.segment, selected && { backgroundColor: theme.surface }]}
            >
              <Text
                style={[styles.segmentLabel, { color: selected ? theme.accent : theme.textSubtle }]}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <PhoneField
        value={phone}
        onChangeText={setPhone}
        returnKeyType="next"
        onSubmitEditing={() => secretField.current?.focus()}
      />

      {mode === 'password' ? (
        <PasswordField
          key="password"
          ref={secretField}
          placeholder={t.auth.password}
          value={password}
          onChangeText={setPassword}
          returnKeyType="go"
          onSubmitEditing={() => void signIn()}
        />
      ) : (
        <TextInput
          key="code"
          ref={secretField}
          style={[authStyles.input, inputColours(theme)]}
          placeholder={t.auth.verificationCode}
          placeholderTextColor={theme.placeholder}
          accessibilityLabel={t.auth.verificationCode}
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          returnKeyType="go"
          onSubmitEditing={() => void signIn()}
          {...submitKeepsFocus(true)}
        />
      )}

      {mode === 'code' ? (
        <>
          <SendCodeButton
            sendingCode={sendingCode}
            onSend={() => void requestCode(phone)}
            style={styles.sendFull}
          />
          <CodeStatus text={codeStatus} />
        </>
      ) : (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={t.auth.forgotPassword}
          onPress={() => router.push('/(auth)/reset-password')}
          hitSlop={{ top: 14, bottom: 14, left: 8, right: 8 }}
          style={styles.forgot}
        >
          <Text style={[authStyles.link, { color: theme.accent }]}>{t.auth.forgotPassword}</Text>
        </Pressable>
      )}

      <SubmitButton
        label={t.auth.signIn}
        busy={submitting}
        disabled={signInDisabled}
        dimmedOpacity={0.6}
        onPress={() => void signIn()}
      />

      <FooterLink
        prompt={t.auth.noAccount}
        link={t.auth.signUp}
        onPress={() => router.push('/(auth)/register')}
      />
    </AuthForm>
  );
}

/**
 * The visible label doubles as the accessibility label, so a screen reader hears the current value
 * rather than what a press will do. hitSlop widens the touch area by 8 on each side of the small
 * pill.
 */
function PrefPill({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={[styles.pref, { backgroundColor: theme.surface, borderColor: theme.border }]}
    >
      <Text style={[styles.prefLabel, { color: theme.textMuted }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Created once when the module loads, so theme colours cannot live here and are added inline where
 * each style is used. Heights add up: a segment of at least 44 inside padding of 4 above and below
 * makes the switch at least 52 high.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 20 },
  prefRow: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  pref: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  prefLabel: { fontSize: 13, fontWeight: '600' },
  logo: { alignItems: 'center', marginTop: 28, marginBottom: 28 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLetter: { color: '#FFFFFF', fontSize: 30, fontWeight: '800' },
  product: { fontSize: 28, fontWeight: '800', marginTop: 12 },
  tagline: { fontSize: 14, marginTop: 4 },
  provider: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    padding: 10,
    marginBottom: 10,
  },
  providerTile: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  providerMark: { fontSize: 18, fontWeight: '800' },
  providerLabel: { fontSize: 15, fontWeight: '600' },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 18, gap: 10 },
  line: { flex: 1, height: StyleSheet.hairlineWidth },
  dividerText: { fontSize: 13 },
  segments: { flexDirection: 'row', borderRadius: 14, padding: 4, marginBottom: 14 },
  segment: {
    flex: 1,
    minHeight: 44,
    borderRadius: 10,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentLabel: { fontSize: 14, fontWeight: '600' },
  sendFull: { marginBottom: 10 },
  forgot: { alignSelf: 'flex-end', marginBottom: 12 },
  dimmed: { opacity: 0.6 },
});
