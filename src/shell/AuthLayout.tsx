import { inertWhenHidden } from '@/ui/InertWhenHidden';
import { Stack } from '@/ui/router';

/** The sign-in stack; every screen draws its own header, and a covered one is out of reach. */
export function AuthLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }} screenLayout={inertWhenHidden}>
      <Stack.Screen name="login" />
      <Stack.Screen name="register" />
      <Stack.Screen name="privacy-consent" />
      <Stack.Screen name="reset-password" />
    </Stack>
  );
}
