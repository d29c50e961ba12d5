import { useRouter } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, Text, TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorMessage } from '@/api/apiJson';
import { useAuthStore } from '@/auth/authStore';
import { showAlert, useAppTheme, useStrings } from '@/ui';

import { FooterLink, PhoneField, SubmitButton } from './authControls';
import { authStyles, inputColours, keyboardBehavior } from './authStyles';
import { CodeField } from './CodeField';
import { MIN_PASSWORD_LENGTH } from './phoneCode';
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
    if (!name || !trimmedPhone || !trimmedCode || !password.trim()) {
      showAlert('Error', t.auth.fillAllFields);
      return;
    }
    // The password is checked and sent exactly as typed, surrounding blanks included.
    if (password.length < MIN_PASSWORD_LENGTH) {
      showAlert('Error', 'Password must be at least 8 characters');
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
    <SafeAreaView style={[authStyles.flex, { backgroundColor: theme.background }]}>
      <KeyboardAvoidingView style={authStyles.flex} behavior={keyboardBehavior}>
        <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
          <Text style={[authStyles.brand, { color: theme.accent }]}>Mivo</Text>
          <Text style={[authStyles.subtitle, { color: theme.textMuted }]}>
            {t.auth.createAccount}
          </Text>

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
          <TextInput
            style={[authStyles.input, inputColours(theme)]}
            placeholder="Password (min 8 chars)"
            placeholderTextColor={theme.placeholder}
            accessibilityLabel="Password (min 8 chars)"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />

          <SubmitButton
            label={t.auth.createAccount}
            busy={submitting}
            dimmedOpacity={0.7}
            onPress={() => void createAccount()}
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
