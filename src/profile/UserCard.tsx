/** Who is signed in: avatar letter, name, the secondary line and the signed-in dot. */
import { StyleSheet, Text, View } from 'react-native';

import type { UserProfile } from '@/session/authStore';
import type { AppTheme } from '@/stores/themeStore';

import { profileStyles } from './profileParts';
import { avatarLetter, pick, userPrimaryName, userSecondaryLine } from './profileText';

/**
 * The dot's colours are fixed here rather than read from the theme, so they stay the same in every
 * mode.
 */
const GREEN = '#22C55E';
const GREY = '#9CA3AF';

/**
 * A null user is a normal input and draws the full card: the name falls back to "User", the avatar
 * to "U" and the dot to grey.
 */
export function UserCard({
  user,
  locale,
  theme,
}: {
  user: UserProfile | null;
  /**
   * Used for the status text alone: "zh" gives the Chinese wording, any other value the English
   * one.
   */
  locale: string;
  theme: AppTheme;
}) {
  // Worked out once because the avatar letter must come from the very name shown beside it. A user
  // with nothing but the id "abcdef123456" is named "User abcdef123456", so the avatar reads "U".
  const primaryName = userPrimaryName(user);
  return (
    <View
      style={[
        profileStyles.card,
        styles.card,
        { backgroundColor: theme.surface, borderColor: theme.border },
      ]}
    >
      <View style={[styles.avatar, { backgroundColor: theme.accent }]}>
        <Text style={styles.avatarLetter}>{avatarLetter(primaryName)}</Text>
      </View>
      <View style={profileStyles.flex}>
        <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
          {primaryName}
        </Text>
        <Text style={[styles.secondary, { color: theme.textMuted }]} numberOfLines={2}>
          {userSecondaryLine(user)}
        </Text>
        <View style={styles.statusRow}>
          <View style={[styles.dot, { backgroundColor: user ? GREEN : GREY }]} />
          <Text style={[profileStyles.small, { color: theme.textSubtle }]}>
            {user
              ? pick(locale, 'Signed in', '账号已登录')
              : pick(locale, 'Not signed in', '未登录')}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The card entry adds the row layout to the shared card style. Each round shape has a radius of
 * half its side, 28 for 56 and 4 for 8, so change both together.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: '#FFFFFF', fontSize: 24, fontWeight: '800' },
  name: { fontSize: 18, fontWeight: '700' },
  secondary: { fontSize: 13, marginTop: 2 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
