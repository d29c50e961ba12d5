import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { errorMessage } from '@/api/apiJson';
import { mivoApi } from '@/api/mivoApi';
import { showAlert, useAppTheme, useStrings } from '@/ui';

import { AuthForm, PasswordField, PhoneField, SignInFooter, SubmitButton } from './authControls';
import { authStyles } from './authStyles';
import { CodeField } from './CodeField';
import { passwordFormError } from './phoneCode';
import { usePhoneCodeRequest } from './usePhoneCodeRequest';

export function ResetPasswordScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const t = useStrings();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const { sendingCode, codeStatus, requestCode } = usePhoneCodeRequest('reset_password', {
    title: 'Request failed',
    fallback: 'Request failed',
  });

  async function reset() {
    const trimmedPhone = phone.trim();
    const trimmedCode = code.trim();
    // Unlike registration, the new password is trimmed before it is checked and sent.
    const trimmedPassword = newPassword.trim();
    const problem = passwordFormError(
      [trimmedPhone, trimmedCode, trimmedPassword],
      trimmedPassword,
      t.auth.fillAllFields,
    );
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    setSubmitting(true);
    try {
      await mivoApi.resetPasswordWithPhone(trimmedPhone, trimmedCode, trimmedPassword);
      showAlert('Success', 'Password reset complete, please sign in again', [
        { text: 'OK', onPress: () => router.replace('/(auth)/login') },
      ]);
    } catch (error) {
      showAlert('Reset failed', errorMessage(error, 'Reset failed'));
    } finally {
      setSubmitting(false);
    }
  }

  return (
    <AuthForm>
      <Text style={[styles.title, { color: theme.accent }]}>{t.auth.resetPassword}</Text>
      <Text style={[authStyles.subtitle, { color: theme.textMuted }]}>
        Use phone verification to set a new password.
      </Text>

      <PhoneField value={phone} onChangeText={setPhone} />
      <CodeField
        code={code}
        onChangeCode={setCode}
        sendingCode={sendingCode}
        codeStatus={codeStatus}
        onSend={() => void requestCode(phone)}
      />
      <PasswordField
        placeholder={t.auth.newPassword}
        value={newPassword}
        onChangeText={setNewPassword}
      />

      <SubmitButton
        label={t.auth.resetPassword}
        busy={submitting}
        dimmedOpacity={0.7}
        onPress={() => void reset()}
      />

      <SignInFooter />
    </AuthForm>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 32, fontWeight: '800', textAlign: 'center' },
});
