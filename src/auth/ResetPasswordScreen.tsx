import { useRouter } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorMessage } from '@/api/apiJson';
import { mivoApi } from '@/api/mivoApi';
import { showAlert, useAppTheme, useStrings } from '@/ui';

import { FooterLink, PhoneField, SubmitButton } from './authControls';
import { authStyles, inputColours, keyboardBehavior } from './authStyles';
import { CodeField } from './CodeField';
import { MIN_PASSWORD_LENGTH } from './phoneCode';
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
    if (!trimmedPhone || !trimmedCode || !trimmedPassword) {
      showAlert('Error', t.auth.fillAllFields);
      return;
    }
    if (trimmedPassword.length < MIN_PASSWORD_LENGTH) {
      showAlert('Error', 'Password must be at least 8 characters');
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
    <SafeAreaView style={[authStyles.flex, { backgroundColor: theme.background }]}>
      <KeyboardAvoidingView style={authStyles.flex} behavior={keyboardBehavior}>
        <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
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
          <TextInput
            style={[authStyles.input, inputColours(theme)]}
            placeholder={t.auth.newPassword}
            placeholderTextColor={theme.placeholder}
            accessibilityLabel={t.auth.newPassword}
            value={newPassword}
            onChangeText={setNewPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />

          <SubmitButton
            label={t.auth.resetPassword}
            busy={submitting}
            dimmedOpacity={0.7}
            onPress={() => void reset()}
          />

          <FooterLink
            prompt={t.auth.hasAccount}
            link={t.auth.signIn}
            onPress={() => router.navigate('/(auth)/login')}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 32, fontWeight: '800', textAlign: 'center' },
});
