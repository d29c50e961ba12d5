/*
 * Controls shared by the sign-in, registration and reset forms: the phone field, the submit button
 * with its busy spinner, and the footer line that links to another form.
 */
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import { useAppTheme, useStrings } from '@/ui';

import { authStyles, inputColours } from './authStyles';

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
      accessibilityState={{ disabled, busy }}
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
      <Pressable accessibilityRole="link" accessibilityLabel={link} onPress={onPress}>
        <Text style={[authStyles.link, { color: theme.accent }]}>{link}</Text>
      </Pressable>
    </View>
  );
}
