/*
 * Controls shared by the sign-in, registration and reset forms: the scrolling form frame, the phone
 * and password fields, the submit button with its busy spinner, and the footer line that links to
 * another form.
 */
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { controlState, useAppTheme, useStrings } from '@/ui';

import { authStyles, inputColours, keyboardBehavior } from './authStyles';

/** The form's frame: safe area, keyboard avoidance, and a scroll view that keeps taps on the keyboard. */
export function AuthForm({
  scrollStyle = authStyles.scroll,
  children,
}: {
  scrollStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <SafeAreaView style={[authStyles.flex, { backgroundColor: theme.background }]}>
      <KeyboardAvoidingView style={authStyles.flex} behavior={keyboardBehavior}>
        <ScrollView contentContainerStyle={scrollStyle} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

export function PhoneField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}) {
  const theme = useAppTheme();
  const t = useStrings();
  return (
    <TextInput
      style={[authStyles.input, inputColours(theme)]}
      placeholder={t.auth.phoneOrEmail}
      placeholderTextColor={theme.placeholder}
      accessibilityLabel={t.auth.phoneOrEmail}
      value={value}
      onChangeText={onChangeText}
      keyboardType="phone-pad"
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
}

/** A hidden-text password input; the placeholder doubles as its accessible name. */
export function PasswordField({
  placeholder,
  value,
  onChangeText,
}: {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  const theme = useAppTheme();
  return (
    <TextInput
      style={[authStyles.input, inputColours(theme)]}
      placeholder={placeholder}
      placeholderTextColor={theme.placeholder}
      accessibilityLabel={placeholder}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
}

export function SubmitButton({
  label,
  busy,
  disabled = busy,
  dimmedOpacity,
  onPress,
}: {
  label: string;
  /** Shows the white spinner in place of the label. */
  busy: boolean;
  disabled?: boolean;
  /** Opacity while disabled; the forms differ here. */
  dimmedOpacity: number;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...controlState({ disabled, busy })}
      disabled={disabled}
      onPress={onPress}
      style={[
        authStyles.primary,
        { backgroundColor: theme.accent },
        disabled && { opacity: dimmedOpacity },
      ]}
    >
      {busy ? (
        <ActivityIndicator color="#FFFFFF" />
      ) : (
        <Text style={authStyles.primaryLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

/** "{prompt} {link}", the link in the accent colour. */
export function FooterLink({
  prompt,
  link,
  onPress,
}: {
  prompt: string;
  link: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={authStyles.footer}>
      <Text style={[authStyles.footerText, { color: theme.textMuted }]}>{`${prompt} `}</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={link}
        onPress={onPress}
        // The line is 16 points high; the target reaches 44.
        hitSlop={{ top: 14, bottom: 14, left: 8, right: 8 }}
      >
        <Text style={[authStyles.link, { color: theme.accent }]}>{link}</Text>
      </Pressable>
    </View>
  );
}

/** "Already have an account? Sign in", back to the sign-in form. */
export function SignInFooter() {
  const router = useRouter();
  const t = useStrings();
  return (
    <FooterLink
      prompt={t.auth.hasAccount}
      link={t.auth.signIn}
      onPress={() => router.navigate('/(auth)/login')}
    />
  );
}
