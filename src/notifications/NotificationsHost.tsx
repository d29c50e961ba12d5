/*
 * Mounted once by the root layout: installs the device's notifier, starts the watches behind the
 * notification switches and the fallback poll, opens what a tapped notification or banner points
 * to, and draws the in-app banner.
 */
import { router } from 'expo-router';
import { useEffect } from 'react';

import { useAuthStore } from '@/session/authStore';

import { useFallbackPoll } from '@/realtime/fallbackPoll';

import { BannerView } from './BannerView';
import { installNotifier, notifier } from './notifier';
import { createPlatformNotifier } from './platformNotifier';
import { targetRoute, type NoticeTarget } from './types';
import { startNotificationWatchers } from './watchers';

installNotifier(createPlatformNotifier());

function openTarget(target: NoticeTarget): void {
  // A notification left in the tray after a sign-out leads to the entry route, which asks for a
  // sign-in, not to a chat without a session.
  if (!useAuthStore.getState().token) {
    router.navigate('/');
    return;
  }
  // `navigate` brings an open tab or chat forward instead of stacking it a second time.
  router.navigate(targetRoute(target));
}

export function NotificationsHost() {
  useEffect(() => startNotificationWatchers(), []);
  // A tap that started the app is handed over at once; the entry route settles first.
  useEffect(() => notifier().onOpen((target) => setTimeout(() => openTarget(target), 0)), []);
  useFallbackPoll();
  return <BannerView onOpen={openTarget} />;
}
