/*
 * Shows the form that creates an account and signs the new user in. The shared phone, code and
 * password form holds those three values and hands them to the check and submit functions given
 * here, while this screen keeps only the username, placed in the form as a child. The check yields
 * the message that stops a submission; a submission that passes registers, signs in with the same
 * phone and password, and then enters the app.
 */
import { useRef, useState } from 'react';
import { Text, TextInput } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import { SUBMIT_KEEPS_FOCUS, useAppTheme, useStrings } from '@/ui';
import { useRouter } from '@/ui/router';

import type { TextInputHandle } from './authControls';
import { authStyles, inputColours } from './authStyles';
import { passwordFormError } from './phoneCode';
import { PhoneCodePasswordForm, type PhoneCodePasswordFields } from './PhoneCodePasswordForm';
import { enterApp } from './enterApp';

/** The platform refuses longer names; the field stops there and says so. */
const USERNAME_MAX_LENGTH = 80;

export function RegisterScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const t = useStrings();
  const [username, setUsername] = useState('');
  // Filled by the shared form with its phone input, so that the return key of the username field
  // can move the focus there.
  const phoneField = useRef<TextInputHandle | null>(null);

  // The password is checked and sent exactly as typed, surrounding blanks included.
  const check = ({ phone, code, password }: PhoneCodePasswordFields) =>
    passwordFormError(
      [username.trim(), phone.trim(), code.trim(), password.trim()],
      password,
      t.auth.fillAllFields,
    );

  // The steps depend on each other: the account must exist before the sign-in, and the sign-in
  // must finish before the app is entered. If either call rejects, the later steps are skipped and
  // the form shows the error under the registration failure title.
  const createAccount = async ({ phone, code, password }: PhoneCodePasswordFields) => {
    // Reads the store once, at submit time. The screen does not subscribe, so session changes do
    // not render it again.
    const auth = useAuthStore.getState();
    await auth.register(username.trim(), phone.trim(), code.trim(), password);
    // The password must go out in the same untrimmed form as in the registration above. Trimming
    // only one of the two would make the sign-in fail for a password with outer blanks.
    await auth.login(phone.trim(), password);
    enterApp(router);
  };

  return (
    <PhoneCodePasswordForm
      header={
        <>
          <Text accessibilityRole="header" style={[authStyles.brand, { color: theme.accent }]}>
            Mivo
          </Text>
          <Text style={[authStyles.subtitle, { color: theme.textMuted }]}>
            {t.auth.createAccount}
          </Text>
        </>
      }
      purpose="register"
      codeFailure={{ title: 'Code failed', fallback: 'Failed to send code' }}
      passwordPlaceholder="Password (min 8 chars)"
      submitLabel={t.auth.createAccount}
      check={check}
      submit={createAccount}
      submitFailure={{ title: 'Registration Failed', fallback: 'Registration failed' }}
      phoneRef={phoneField}
    >
      <TextInput
        style={[authStyles.input, inputColours(theme)]}
        placeholder={t.auth.username}
        placeholderTextColor={theme.placeholder}
        accessibilityLabel={t.auth.username}
        accessibilityHint={t.auth.usernameTooLong}
        value={username}
        onChangeText={setUsername}
        maxLength={USERNAME_MAX_LENGTH}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        {...SUBMIT_KEEPS_FOCUS}
        onSubmitEditing={() => phoneField.current?.focus()}
      />
      {username.length >= USERNAME_MAX_LENGTH ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[authStyles.hint, { color: theme.textMuted }]}
        >
          {t.auth.usernameTooLong}
        </Text>
      ) : null}
    </PhoneCodePasswordForm>
  );
}
