/*
 * The training home tab: loading, sign-in invitation, Cloud Agent invitation, or the home page with
 * the hero, quick tools and the catalogue's flows. Follows the light and dark modes, except the hero.
 */
import * as Linking from 'expo-linking';
import { useMemo } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PRODUCT_SITE_URL } from '@/config/config';
import { SessionQueryScope } from '@/session/queryClient';
import { useRouter, type Href } from '@/ui/router';
import { TAB_BAR_CLEARANCE } from '@/ui/tabBar';
import type { AppTheme } from '@/stores/themeStore';
import { PrimaryButton, showAlert, shownName, useAppTheme, useLargeText, useStrings } from '@/ui';

import { homeQuickTools, routeSegment } from './boards';
import { DEFAULT_FLOW_ID, vantriMobileFlows } from './catalogue';
import { useCloudAgentGate } from './cloudAgentGate';
import { Icon, tint } from './trainingViews';

/**
 * Also the icon and label colour of the hero's button, whose background is HERO_TEXT. The two
 * constants swap roles there, so changing either one affects the contrast of both the block and
 * its button.
 */
const HERO_BACKGROUND = '#0F172A';
const HERO_TEXT = '#FFFFFF';
const HERO_MUTED = '#CBD5E1';

/** The product site's page where a user creates or binds a Cloud Agent; exported for tests. */
export function manageCloudAgentUrl(siteUrl: string = PRODUCT_SITE_URL): string {
  return `${siteUrl.replace(/\/+$/, '')}/feed`;
}

/**
 * Full-screen message with one button, shared by the signed-out and the no-agent cases. It calls
 * no hooks and keeps no state: Home passes in the theme, the texts and the action, and the view
 * goes away when Home's gate values lead to another branch.
 */
function Invitation({
  icon,
  title,
  text,
  action,
  onPress,
  theme,
}: {
  icon: string;
  title: string;
  text: string;
  action: string;
  /**
   * Nothing here catches a failure, so an action that can fail has to handle it itself, as
   * openManage in Home does.
   */
  onPress: () => void;
  theme: AppTheme;
}) {
  // The content container uses flexGrow, so a short message is centred on the screen while a long
  // one grows past it and scrolls. A fixed flex of 1 would hold the content to the height of the
  // screen.
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.background }]}>
      {/* Scrolls so that at large text sizes the button can still be brought above the tab bar. */}
      <ScrollView contentContainerStyle={styles.invite}>
        <View style={[styles.inviteIcon, { backgroundColor: theme.accentSoft }]}>
          <Icon name={icon} size={32} color={theme.accent} />
        </View>
        <Text accessibilityRole="header" style={[styles.inviteTitle, { color: theme.text }]}>
          {title}
        </Text>
        <Text style={[styles.inviteText, { color: theme.textMuted }]}>{text}</Text>
        <PrimaryButton title={action} onPress={onPress} style={styles.inviteButton} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The scope has to be an ancestor of the component that calls useCloudAgentGate, since hooks read
 * context from above. That is why the screen is split in two: calling the gate hook in this
 * function would run it outside the scope.
 */
export function VantriHomeScreen() {
  return (
    <SessionQueryScope>
      <Home />
    </SessionQueryScope>
  );
}

/**
 * Chooses between four views by early returns, in this order: loading, no token, no agent id, home
 * page. The order matters, because a signed-out user has to be asked to sign in before being asked
 * for a Cloud Agent. React needs the same hooks on each render, so the hooks stand above the first
 * return, and a new one belongs there too.
 */
function Home() {
  // Everything that decides the view comes from this object. Its error is read on the home page
  // alone, so a first read that fails without giving an agent id ends in the Cloud Agent
  // invitation, while a failed refresh that still has the id shows its message above the hero.
  const gate = useCloudAgentGate();
  const theme = useAppTheme('vantri');
  const t = useStrings();
  const router = useRouter();
  // Rebuilt when the theme object changes, not on each render; the stat, tool, flow and loop cards
  // share the result.
  const themed = useMemo(() => themedStyles(theme), [theme]);
  // Lifts the two-line limit on the flow descriptions below, since enlarged text would lose most
  // of its content in two lines.
  const largeText = useLargeText();

  // The cast is needed because paths put together from ids are plain strings. The compiler
  // therefore does not check them, and a new path has to be matched to a route by hand.
  const go = (href: string) => router.push(href as Href);

  // Tested first, so that a token or agent id that is not there yet is not taken for a signed-out
  // user or a missing agent. Pull-to-refresh has its own flag, gate.refreshing, which drives the
  // spinner on the home page instead.
  if (gate.loading) {
    return (
      <SafeAreaView style={[styles.fill, { backgroundColor: theme.background }]}>
        <View style={styles.centered}>
          <ActivityIndicator color={theme.accent} size="large" />
          <Text style={[styles.checking, { color: theme.textMuted }]}>{t.vantri.checking}</Text>
        </View>
      </SafeAreaView>
    );
  }

  if (!gate.token) {
    return (
      <Invitation
        theme={theme}
        icon="school-outline"
        title={t.vantri.loginTitle}
        text={t.vantri.loginText}
        action={t.auth.signIn}
        onPress={() => go('/(auth)/login')}
      />
    );
  }

  // Reached with a token but no agent id, whether the platform answered without one or the first
  // read failed. A refresh can lead here as well: when the new answer is an empty object, the home
  // page gives way to this invitation.
  if (!gate.agentId) {
    const openManage = () => {
      // openURL rejects when the address cannot be opened. The alert then shows the address
      // itself, so the user can still open it elsewhere, and the rejection does not go unhandled.
      Linking.openURL(manageCloudAgentUrl()).catch(() =>
        showAlert(t.common.error, manageCloudAgentUrl()),
      );
    };
    return (
      <Invitation
        theme={theme}
        icon="cloud-outline"
        title={t.vantri.agentTitle}
        text={t.vantri.agentText}
        action={t.vantri.manageAgent}
        onPress={openManage}
      />
    );
  }

  // Just the top edge gets the safe-area inset; at the bottom, the content's own padding leaves
  // room for the tab bar. The refresh handler drops the promise from reload, so the spinner
  // follows gate.refreshing and a failure shows up through gate.error. Stats are keyed by label
  // and loop steps by their text, so these strings must be unique within their lists in each
  // language.
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.background }]} edges={['top']}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={gate.refreshing}
            onRefresh={() => void gate.reload()}
            tintColor={theme.accent}
            colors={[theme.accent]}
          />
        }
      >
        <View style={styles.topBar}>
          <View style={styles.fill}>
            <Text accessibilityRole="header" style={[styles.appName, { color: theme.text }]}>
              {t.vantri.appName}
            </Text>
            <Text style={[styles.subline, { color: theme.textMuted }]}>{t.vantri.subline}</Text>
          </View>
          <View style={[styles.agentPill, themed.agentPill]}>
            <Icon name="cloud-done-outline" size={16} color={theme.accent} />
            <Text
              style={[styles.agentId, { color: theme.accent }]}
              numberOfLines={1}
              ellipsizeMode="middle"
            >
              {gate.agentId}
            </Text>
          </View>
        </View>

        {gate.error ? (
          <Text style={[styles.error, { color: theme.danger }]}>{gate.error}</Text>
        ) : null}

        <View style={styles.hero}>
          <Text style={styles.heroEyebrow}>{t.vantri.todayEntry}</Text>
          <Text style={styles.heroTitle}>{t.vantri.heroTitle}</Text>
          <Text style={styles.heroText}>{t.vantri.heroText}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.vantri.startPhoto}
            onPress={() => go(`/flow/${routeSegment(DEFAULT_FLOW_ID)}`)}
            style={({ pressed }) => [styles.heroAction, pressed && styles.pressed]}
          >
            <Icon name="camera-outline" size={18} color={HERO_BACKGROUND} />
            <Text style={styles.heroActionText}>{t.vantri.startPhoto}</Text>
          </Pressable>
        </View>

        <View style={styles.statsRow}>
          {t.vantri.stats.map((stat) => (
            <View key={stat.label} style={[styles.statCard, themed.card]}>
              <Text style={[styles.statValue, { color: theme.text }]}>{stat.value}</Text>
              <Text style={[styles.statLabel, { color: theme.textSubtle }]}>{stat.label}</Text>
            </View>
          ))}
        </View>

        <SectionHeader
          theme={theme}
          title={t.vantri.commonTools}
          link={t.vantri.allTraining}
          onPress={() => go('/(tabs)/sections')}
        />
        <View style={styles.grid}>
          {homeQuickTools.map((tool) => {
            // The id links three things: the entry in homeQuickTools, its translated text here and
            // its route. A new tool needs an entry under the same id in quickTools, or there is no
            // title to read. The flow rows further down take title and description from the
            // catalogue instead, so they do not change with the language.
            const text = t.vantri.quickTools[tool.id];
            // The label on the Pressable stands for the texts inside it, so a screen reader hears
            // one button with the description as its hint. Cards are 48% wide and pushed apart,
            // which gives two to a row with the remaining 4% as the gap.
            return (
              <Pressable
                key={tool.id}
                accessibilityRole="button"
                accessibilityLabel={shownName(text.title)}
                accessibilityHint={text.desc}
                onPress={() => go(`/flow/${routeSegment(tool.id)}`)}
                style={({ pressed }) => [styles.toolCard, themed.card, pressed && styles.pressed]}
              >
                <View style={[styles.iconSquare, { backgroundColor: tint(tool.color, 0.12) }]}>
                  <Icon name={tool.icon} size={22} color={tool.color} />
                </View>
                <Text style={[styles.toolTitle, { color: theme.text }]}>{text.title}</Text>
                <Text style={[styles.toolDesc, { color: theme.textSubtle }]}>{text.desc}</Text>
              </Pressable>
            );
          })}
        </View>

        <SectionHeader
          theme={theme}
          title={t.vantri.learningPath}
          link={t.vantri.learningProfile}
          onPress={() => go('/(tabs)/learning')}
        />
        <View style={styles.flowList}>
          {vantriMobileFlows.map((flow) => (
            <Pressable
              key={flow.id}
              accessibilityRole="button"
              accessibilityLabel={shownName(flow.title)}
              accessibilityHint={flow.desc}
              onPress={() => go(`/flow/${routeSegment(flow.id)}`)}
              style={({ pressed }) => [styles.flowRow, themed.card, pressed && styles.pressed]}
            >
              <View style={[styles.iconSquare, { backgroundColor: tint(flow.tone, 0.12) }]}>
                <Icon name={flow.icon} size={22} color={flow.tone} />
              </View>
              <View style={styles.fill}>
                <Text style={[styles.flowTitle, { color: theme.text }]}>{flow.title}</Text>
                <Text
                  style={[styles.flowDesc, { color: theme.textSubtle }]}
                  numberOfLines={largeText ? undefined : 2}
                >
                  {flow.desc}
                </Text>
              </View>
              <Icon name="chevron-forward" size={18} color={theme.textSubtle} />
            </Pressable>
          ))}
        </View>

        <View style={[styles.loopCard, themed.card]}>
          <Text style={[styles.loopTitle, { color: theme.text }]}>{t.vantri.learningLoop}</Text>
          <View style={styles.loopRow}>
            {t.vantri.loopSteps.map((step, index) => (
              <View key={step} style={styles.loopStep}>
                <View style={[styles.loopBadge, { backgroundColor: theme.accent }]}>
                  <Text style={[styles.loopBadgeText, { color: theme.primaryButtonText }]}>
                    {index + 1}
                  </Text>
                </View>
                <Text style={[styles.loopStepText, { color: theme.textMuted }]}>{step}</Text>
              </View>
            ))}
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Row with a heading on the left and a text link on the right, used above the tools and the flows.
 * The link is small, so hitSlop widens its touch area by 14 above and below and 8 at the sides
 * without moving the layout.
 */
function SectionHeader({
  theme,
  title,
  link,
  onPress,
}: {
  theme: AppTheme;
  title: string;
  /**
   * Serves as both the visible text and the accessibility label, so the two cannot drift apart.
   */
  link: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.sectionHeader}>
      <Text style={[styles.sectionTitle, { color: theme.text }]}>{title}</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={link}
        onPress={onPress}
        hitSlop={{ top: 14, bottom: 14, left: 8, right: 8 }}
      >
        <Text style={[styles.sectionLink, { color: theme.accent }]}>{link}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Holds the colours that depend on the theme, to be placed after the matching static style in a
 * style array, where later entries win. The agentPill part sets colours alone and relies on
 * styles.agentPill for its border width and shape, so it does not work by itself; card brings its
 * own border width but leaves radius and padding to the static style.
 */
function themedStyles(theme: AppTheme) {
  return StyleSheet.create({
    card: { backgroundColor: theme.surface, borderColor: theme.border, borderWidth: 1 },
    agentPill: { backgroundColor: theme.accentSoft, borderColor: theme.accentBorder },
  });
}

/**
 * Created once when the module loads, so nothing here may depend on the theme; such colours belong
 * in themedStyles or inline. In the top bar, agentPill is limited to 45% of the width and agentId
 * may shrink, so a long id is cut in the middle instead of squeezing out the app name. A loopBadge
 * radius of 14 is half its 28-point side, which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  invite: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    paddingBottom: TAB_BAR_CLEARANCE,
    gap: 12,
  },
  checking: { fontSize: 14, marginTop: 8 },
  inviteIcon: {
    width: 72,
    height: 72,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inviteTitle: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  inviteText: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  inviteButton: { alignSelf: 'stretch', marginTop: 8 },
  // The floating tab bar covers the bottom of the page.
  content: { padding: 20, paddingBottom: TAB_BAR_CLEARANCE, gap: 16 },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  appName: { fontSize: 24, fontWeight: '800' },
  subline: { fontSize: 13, marginTop: 2 },
  agentPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '45%',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
  },
  agentId: { fontSize: 12, fontWeight: '600', flexShrink: 1 },
  error: { fontSize: 14 },
  hero: { backgroundColor: HERO_BACKGROUND, borderRadius: 24, padding: 20, gap: 10 },
  heroEyebrow: { color: '#5EEAD4', fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  heroTitle: { color: HERO_TEXT, fontSize: 22, fontWeight: '800', lineHeight: 30 },
  heroText: { color: HERO_MUTED, fontSize: 14, lineHeight: 21 },
  heroAction: {
    marginTop: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: HERO_TEXT,
    borderRadius: 14,
    paddingVertical: 13,
  },
  heroActionText: { color: HERO_BACKGROUND, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  statsRow: { flexDirection: 'row', gap: 10 },
  statCard: { flex: 1, borderRadius: 16, padding: 12, gap: 4 },
  statValue: { fontSize: 15, fontWeight: '700' },
  statLabel: { fontSize: 12 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
  },
  sectionTitle: { fontSize: 18, fontWeight: '700' },
  sectionLink: { fontSize: 14, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  toolCard: { width: '48%', borderRadius: 18, padding: 14, gap: 6 },
  iconSquare: {
    width: 42,
    height: 42,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toolTitle: { fontSize: 15, fontWeight: '700' },
  toolDesc: { fontSize: 12, lineHeight: 17 },
  flowList: { gap: 10 },
  flowRow: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 18, padding: 14 },
  flowTitle: { fontSize: 15, fontWeight: '700' },
  flowDesc: { fontSize: 12, lineHeight: 17, marginTop: 2 },
  loopCard: { borderRadius: 18, padding: 16, gap: 12 },
  loopTitle: { fontSize: 16, fontWeight: '700' },
  loopRow: { flexDirection: 'row', justifyContent: 'space-between' },
  loopStep: { alignItems: 'center', gap: 6, flex: 1 },
  loopBadge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loopBadgeText: { fontSize: 13, fontWeight: '700' },
  loopStepText: { fontSize: 13 },
});
