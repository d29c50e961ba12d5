import {
  ActivityIndicator,
  Pressable,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { controlState, useAppTheme, useStrings } from '@/ui';

import { submitKeepsFocus, type FieldSubmit } from './authControls';
import { authStyles, inputColours } from './authStyles';

interface CodeFieldProps {
  code: string;
  onChangeCode: (code: string) => void;
  sendingCode: boolean;
  codeStatus: string;
  onSend: () => void;
}

/** The code input with its send button beside it, and the status line under both. */
export function CodeField({
  code,
  onChangeCode,
  sendingCode,
  codeStatus,
  onSend,
  ref,
  returnKeyType,
  onSubmitEditing,
}: CodeFieldProps & FieldSubmit) {
  const theme = useAppTheme();
  const t = useStrings();
  return (
    <>
      <View style={authStyles.codeRow}>
        <TextInput
          ref={ref}
          style={[authStyles.input, authStyles.codeInput, inputColours(theme)]}
          placeholder={t.auth.verificationCode}
          placeholderTextColor={theme.placeholder}
          accessibilityLabel={t.auth.verificationCode}
          value={code}
          onChangeText={onChangeCode}
          keyboardType="number-pad"
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmitEditing}
          {...submitKeepsFocus(onSubmitEditing)}
        />
        <SendCodeButton sendingCode={sendingCode} onSend={onSend} />
      </View>
      <CodeStatus text={codeStatus} />
    </>
  );
}

/** The bordered send button; a small spinner replaces its label while a request runs. */
export function SendCodeButton({
  sendingCode,
  onSend,
  style,
}: {
  sendingCode: boolean;
  onSend: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  const t = useStrings();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t.auth.sendCode}
      {...controlState({ disabled: sendingCode, busy: sendingCode })}
      disabled={sendingCode}
      onPress={onSend}
      style={[authStyles.sendButton, { borderColor: theme.accent }, style]}
    >
      {sendingCode ? (
        <ActivityIndicator size="small" color={theme.accent} />
      ) : (
        <Text style={[authStyles.sendLabel, { color: theme.accent }]}>{t.auth.sendCode}</Text>
      )}
    </Pressable>
  );
}

/** The status line under the send button, when there is one. */
export function CodeStatus({ text }: { text: string }) {
  const theme = useAppTheme();
  if (!text) return null;
  // Announced when it appears or changes: it carries the outcome of the send.
  return (
    <Text accessibilityLiveRegion="polite" style={[authStyles.status, { color: theme.textSubtle }]}>
      {text}
    </Text>
  );
}
