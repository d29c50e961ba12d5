import { Stack } from 'expo-router';

/** The sign-in stack; every screen draws its own header. */
export function AuthLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="login" />
      <Stack.Screen name="register" />
      <Stack.Screen name="privacy-consent" />
      <Stack.Screen name="reset-password" />
    </Stack>
  );
}
