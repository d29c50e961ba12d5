import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Text, TextInput } from 'react-native';

import { errorMessage } from '@/api/apiJson';
import { useAuthStore } from '@/auth/authStore';
import { showAlert, useAppTheme, useStrings } from '@/ui';

import { AuthForm, PasswordField, PhoneField, SignInFooter, SubmitButton } from './authControls';
import { authStyles, inputColours } from './authStyles';
import { CodeField } from './CodeField';
import { passwordFormError } from './phoneCode';
import { usePhoneCodeRequest } from './usePhoneCodeRequest';

export function RegisterScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const t = useStrings();
  const [username, setUsername] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const { sendingCode, codeStatus, requestCode } = usePhoneCodeRequest('register', {
    title: 'Code failed',
    fallback: 'Failed to send code',
  });

  async function createAccount() {
    const name = username.trim();
    const trimmedPhone = phone.trim();
    const trimmedCode = code.trim();
    // The password is checked and sent exactly as typed, surrounding blanks included.
    const problem = passwordFormError(
      [name, trimmedPhone, trimmedCode, password.trim()],
      password,
      t.auth.fillAllFields,
    );
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    setSubmitting(true);
    try {
      const auth = useAuthStore.getState();
      await auth.register(name, trimmedPhone, trimmedCode, password);
      await auth.login(trimmedPhone, password);
      router.replace('/(tabs)');
    } catch (error) {
      showAlert('Registration Failed', errorMessage(error, 'Registration failed'));
    } finally {
      setSubmitting(false);
    }
  }

  return (
    <AuthForm>
      <Text style={[authStyles.brand, { color: theme.accent }]}>Mivo</Text>
      <Text style={[authStyles.subtitle, { color: theme.textMuted }]}>{t.auth.createAccount}</Text>

      <TextInput
        style={[authStyles.input, inputColours(theme)]}
        placeholder={t.auth.username}
        placeholderTextColor={theme.placeholder}
        accessibilityLabel={t.auth.username}
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <PhoneField value={phone} onChangeText={setPhone} />
      <CodeField
        code={code}
        onChangeCode={setCode}
        sendingCode={sendingCode}
        codeStatus={codeStatus}
        onSend={() => void requestCode(phone)}
      />
      <PasswordField
        placeholder="Password (min 8 chars)"
        value={password}
        onChangeText={setPassword}
      />

      <SubmitButton
        label={t.auth.createAccount}
        busy={submitting}
        dimmedOpacity={0.7}
        onPress={() => void createAccount()}
      />

      <SignInFooter />
    </AuthForm>
  );
}
