/*
 * The phone's local notifications through expo-notifications. Android decides a notification's
 * sound by its channel, so there are two: one with the system sound and one silent.
 *
 * Each call comes from its own module of the package: the package's index also loads the push-token
 * machinery (server registration, an AbortController polyfill, the application ids), which local
 * notifications never use.
 */
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import {
  IosAuthorizationStatus,
  type NotificationPermissionsStatus,
} from 'expo-notifications/build/NotificationPermissions.types';
import {
  SchedulableTriggerInputTypes,
  type NotificationContentInput,
  type NotificationResponse,
} from 'expo-notifications/build/Notifications.types';
import {
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { cancelScheduledNotificationAsync } from 'expo-notifications/build/cancelScheduledNotificationAsync';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Platform } from 'react-native';

import { targetFromData, type NoticeContent, type NoticePermission, type Notifier } from './types';

const CHANNEL_SOUND = 'mivo-alerts';
const CHANNEL_SILENT = 'mivo-quiet';
const SOUND_ONLY = 'soundOnly';

function permissionOf(status: NotificationPermissionsStatus): NoticePermission {
  if (status.granted) return 'granted';
  // iOS "provisional" delivers quietly to the list; that still counts as allowed.
  if (status.ios?.status === IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return status.canAskAgain && status.status !== 'denied' ? 'undetermined' : 'denied';
}

let channelsReady: Promise<void> | null = null;

function ensureChannels(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelsReady ??= Promise.all([
    setNotificationChannelAsync(CHANNEL_SOUND, {
      name: 'Mivo Vantri',
      importance: AndroidImportance.HIGH,
      sound: 'default',
    }),
    setNotificationChannelAsync(CHANNEL_SILENT, {
      name: 'Mivo Vantri (silent)',
      importance: AndroidImportance.HIGH,
      sound: null,
      enableVibrate: false,
    }),
  ]).then(
    () => undefined,
    () => {
      channelsReady = null;
    },
  );
  return channelsReady;
}

function request(content: NoticeContent): NotificationContentInput {
  return {
    title: content.title,
    body: content.body,
    sound: content.sound ? 'default' : false,
    data: { ...content.target, sound: content.sound },
  };
}

function channelOf(sound: boolean): string {
  return sound ? CHANNEL_SOUND : CHANNEL_SILENT;
}

export function createPlatformNotifier(): Notifier {
  // While the app is open the system shows nothing unless told to: show what was asked for, and
  // for a sound-only notice play the sound alone.
  setNotificationHandler({
    handleNotification: async (notification) => {
      const data = notification.request.content.data ?? {};
      const soundOnly = data[SOUND_ONLY] === true;
      return {
        shouldShowBanner: !soundOnly,
        shouldShowList: !soundOnly,
        shouldPlaySound: data.sound === true || soundOnly,
        shouldSetBadge: false,
      };
    },
  });

  return {
    async getPermission() {
      return permissionOf(await getPermissionsAsync());
    },
    async requestPermission() {
      const current = await getPermissionsAsync();
      if (permissionOf(current) !== 'undetermined') return permissionOf(current);
      return permissionOf(await requestPermissionsAsync());
    },
    async schedule(id, content, at) {
      await ensureChannels();
      await scheduleNotificationAsync({
        identifier: id,
        content: request(content),
        trigger: {
          type: SchedulableTriggerInputTypes.DATE,
          date: new Date(at),
          channelId: channelOf(content.sound),
        },
      });
    },
    async present(content) {
      await ensureChannels();
      await scheduleNotificationAsync({
        content: request(content),
        trigger: Platform.OS === 'android' ? { channelId: channelOf(content.sound) } : null,
      });
    },
    async cancel(id) {
      await cancelScheduledNotificationAsync(id);
    },
    async playSound() {
      await ensureChannels();
      await scheduleNotificationAsync({
        content: { title: '', body: '', sound: 'default', data: { [SOUND_ONLY]: true } },
        trigger: Platform.OS === 'android' ? { channelId: CHANNEL_SOUND } : null,
      });
    },
    onOpen(listener) {
      const open = (response: NotificationResponse | null) => {
        // Read defensively: the response comes from the system.
        const target = targetFromData(response?.notification?.request?.content?.data);
        if (target) listener(target);
      };
      // The tap that started the app arrived before anyone listened; it is handled once. A
      // failing system call must not take the app's root down with it.
      try {
        const first = getLastNotificationResponse();
        if (first) {
          clearLastNotificationResponse();
          open(first);
        }
      } catch {
        // No start-up tap to hand over.
      }
      const subscription = addNotificationResponseReceivedListener((response) => {
        clearLastNotificationResponse();
        open(response);
      });
      return () => subscription.remove();
    },
  };
}
