/*
 * Shows the form that sets a new password with a phone code. The shared form holds the typed
 * values, passes them to the check first and, if there is no message, to the reset call. Success
 * does not sign the user in: an alert confirms it, and its button leads to the sign-in screen.
 */
import { StyleSheet, Text } from 'react-native';

import { mivoApi } from '@/api/mivoApi';
import { showAlert, useAppTheme, useStrings } from '@/ui';
import { useRouter } from '@/ui/router';

import { authStyles } from './authStyles';
import { passwordFormError } from './phoneCode';
import { PhoneCodePasswordForm, type PhoneCodePasswordFields } from './PhoneCodePasswordForm';

export function ResetPasswordScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const t = useStrings();

  // Unlike registration, the new password is trimmed before it is checked and sent.
  const check = ({ phone, code, password }: PhoneCodePasswordFields) =>
    passwordFormError(
      [phone.trim(), code.trim(), password.trim()],
      password.trim(),
      t.auth.fillAllFields,
    );

  // Sends the same trimmed values that the check has judged: "  newpass99  " is counted and stored
  // as nine characters. A rejection skips the success alert and is left to the form, which shows
  // it as "Reset failed".
  const reset = async ({ phone, code, password }: PhoneCodePasswordFields) => {
    await mivoApi.resetPasswordWithPhone(phone.trim(), code.trim(), password.trim());
    // This function finishes once the alert is requested, without waiting for "OK", so the form is
    // usable again behind it. Replacing the route takes this screen out of the history.
    showAlert('Success', 'Password reset complete, please sign in again', [
      { text: 'OK', onPress: () => router.replace('/(auth)/login') },
    ]);
  };

  return (
    <PhoneCodePasswordForm
      header={
        <>
          <Text accessibilityRole="header" style={[styles.title, { color: theme.accent }]}>
            {t.auth.resetPassword}
          </Text>
          <Text style={[authStyles.subtitle, { color: theme.textMuted }]}>
            Use phone verification to set a new password.
          </Text>
        </>
      }
      purpose="reset_password"
      codeFailure={{ title: 'Request failed', fallback: 'Request failed' }}
      passwordPlaceholder={t.auth.newPassword}
      submitLabel={t.auth.resetPassword}
      check={check}
      submit={reset}
      submitFailure={{ title: 'Reset failed', fallback: 'Reset failed' }}
    />
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 32, fontWeight: '800', textAlign: 'center' },
});
