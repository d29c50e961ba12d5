import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  BackHandler,
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LEGAL_PAGES_URL } from '@/config/config';
import { useAppSettingsStore } from '@/stores/appSettingsStore';
import { AppMark } from '@/ui/AppMark';
import { useLocalSearchParams, useRouter, type Href } from '@/ui/router';
import { useStrings } from '@/ui/useStrings';

import { afterConsentRoute } from './consentRoute';

const TEAL = '#0F766E';

export const PRIVACY_POLICY_URL = `${LEGAL_PAGES_URL}/privacy`;
export const USER_AGREEMENT_URL = `${LEGAL_PAGES_URL}/terms`;

function openLegalPage(url: string): void {
  // A page that cannot be opened is not worth interrupting the user for.
  Linking.openURL(url).catch(() => undefined);
}

/**
 * Only Android lets an app quit itself. A browser tab cannot be closed by its page and iOS does not
 * let apps quit, so there refusing says so instead.
 */
function canQuit(): boolean {
  return Platform.OS === 'android';
}

/**
 * First screen of a fresh installation. Its texts are the same in both languages on purpose: the
 * user has not chosen a language yet when the terms are shown.
 */
export function PrivacyConsentScreen() {
  const router = useRouter();
  const t = useStrings();
  const { next } = useLocalSearchParams<{ next?: string }>();
  const [busy, setBusy] = useState(false);
  const [declined, setDeclined] = useState(false);

  // Nothing is stored either way, so the next start asks again.
  function refuse() {
    if (canQuit()) {
      BackHandler.exitApp();
      return;
    }
    setDeclined(true);
    AccessibilityInfo.announceForAccessibility?.(t.auth.consentDeclined);
  }

  async function accept() {
    setBusy(true);
    try {
      await useAppSettingsStore.getState().setPrivacyConsentAccepted(true);
      // A route opened before consent (a deep link, a reload) continues where it was asked to go.
      router.replace(afterConsentRoute(next) as Href);
    } catch {
      // Storing failed: stay here with the buttons enabled again, so the user can retry.
    } finally {
      setBusy(false);
    }
  }

  return (
    <SafeAreaView style={styles.screen}>
      {/* The page is light in both modes, so the status bar content stays dark. */}
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          {/* The mark is the teal badge itself, drawn from the same source as the launcher icon. */}
          <AppMark size={72} />
          <Text accessibilityRole="header" style={styles.title}>
            Mivo Vantri
          </Text>
          <Text style={styles.tagline}>AI 教育与面试训练</Text>
        </View>

        <View style={styles.box}>
          <Text style={styles.paragraph}>
            欢迎使用 Mivo Vantri。继续使用前，请先阅读并同意我们的隐私政策和用户协议。
          </Text>
          <Text style={styles.paragraph}>
            我们会按照业务功能所必需的范围处理账号、设备、消息、文件和网络连接相关信息。相机、相册、定位等权限仅会在你主动使用对应功能时申请。
          </Text>
          <Text style={[styles.paragraph, styles.last]}>
            你可以点击查看
            <Text
              accessibilityRole="link"
              accessibilityLabel="《隐私政策》"
              style={styles.link}
              onPress={() => openLegalPage(PRIVACY_POLICY_URL)}
            >
              《隐私政策》
            </Text>
            和
            <Text
              accessibilityRole="link"
              accessibilityLabel="《用户协议》"
              style={styles.link}
              onPress={() => openLegalPage(USER_AGREEMENT_URL)}
            >
              《用户协议》
            </Text>
            。
          </Text>
        </View>

        <Text style={styles.note}>
          未经同意，Mivo Vantri 不会进入登录或训练页面，也不会主动申请系统权限。
        </Text>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="同意并继续"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void accept()}
          style={[styles.accept, busy && styles.dimmed]}
        >
          {busy ? (
            <ActivityIndicator color="#FFFFFF" />
          ) : (
            <Text style={styles.acceptLabel}>同意并继续</Text>
          )}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="不同意"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={refuse}
          style={styles.refuse}
        >
          <Text style={styles.refuseLabel}>不同意</Text>
        </Pressable>
        {declined ? (
          <Text accessibilityLiveRegion="polite" style={styles.declined}>
            {t.auth.consentDeclined}
          </Text>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f8fafc' },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 32 },
  header: { alignItems: 'center', marginBottom: 24 },
  title: { fontSize: 26, fontWeight: '800', color: '#0F172A', marginTop: 14 },
  tagline: { fontSize: 15, color: '#475569', marginTop: 4 },
  box: {
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: '#E2E8F0',
    padding: 18,
  },
  paragraph: { fontSize: 15, lineHeight: 23, color: '#334155', marginBottom: 12 },
  last: { marginBottom: 0 },
  link: { color: TEAL, textDecorationLine: 'underline' },
  note: { fontSize: 13, lineHeight: 20, color: '#64748B', marginTop: 24, marginBottom: 24 },
  accept: {
    minHeight: 52,
    borderRadius: 14,
    backgroundColor: TEAL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  acceptLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  dimmed: { opacity: 0.7 },
  refuse: {
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#CBD5E1',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  refuseLabel: { color: '#334155', fontSize: 16, fontWeight: '600' },
  declined: {
    fontSize: 14,
    lineHeight: 21,
    fontWeight: '600',
    color: '#334155',
    textAlign: 'center',
    marginTop: 16,
  },
});
