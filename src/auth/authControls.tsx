/*
 * Controls shared by the sign-in, registration and reset forms: the scrolling form frame, the phone
 * and password fields, the submit button with its busy spinner, and the footer line that links to
 * another form.
 */
import type { ComponentRef, ReactNode, Ref } from 'react';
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

import { controlState, SUBMIT_KEEPS_FOCUS, useAppTheme, useStrings } from '@/ui';
import { useRouter } from '@/ui/router';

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

/**
 * What the return key of a form field does: "next" moves to the following field, "go" submits the
 * form (the last field). Either way the field keeps focus until the next one takes it.
 */
export type TextInputHandle = ComponentRef<typeof TextInput>;

export interface FieldSubmit {
  ref?: Ref<TextInputHandle>;
  returnKeyType?: 'next' | 'go';
  onSubmitEditing?: () => void;
}

/** How a field with a return-key action submits: it keeps focus (see SUBMIT_KEEPS_FOCUS). */
export function submitKeepsFocus(onSubmitEditing: unknown): typeof SUBMIT_KEEPS_FOCUS | null {
  return onSubmitEditing ? SUBMIT_KEEPS_FOCUS : null;
}

export function PhoneField({
  value,
  onChangeText,
  ref,
  returnKeyType,
  onSubmitEditing,
}: {
  value: string;
  onChangeText: (text: string) => void;
} & FieldSubmit) {
  const theme = useAppTheme();
  const t = useStrings();
  return (
    <TextInput
      ref={ref}
      style={[authStyles.input, inputColours(theme)]}
      placeholder={t.auth.phoneOrEmail}
      placeholderTextColor={theme.placeholder}
      accessibilityLabel={t.auth.phoneOrEmail}
      value={value}
      onChangeText={onChangeText}
      keyboardType="phone-pad"
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmitEditing}
      {...submitKeepsFocus(onSubmitEditing)}
    />
  );
}

/** A hidden-text password input; the placeholder doubles as its accessible name. */
export function PasswordField({
  placeholder,
  value,
  onChangeText,
  ref,
  returnKeyType,
  onSubmitEditing,
}: {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
} & FieldSubmit) {
  const theme = useAppTheme();
  return (
    <TextInput
      ref={ref}
      style={[authStyles.input, inputColours(theme)]}
      placeholder={placeholder}
      placeholderTextColor={theme.placeholder}
      accessibilityLabel={placeholder}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmitEditing}
      {...submitKeepsFocus(onSubmitEditing)}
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
        <ActivityIndicator color={theme.primaryButtonText} />
      ) : (
        <Text style={[authStyles.primaryLabel, { color: theme.primaryButtonText }]}>{label}</Text>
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
