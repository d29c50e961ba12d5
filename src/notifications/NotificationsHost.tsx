/*
 * Mounted once by the root layout: opens what a tapped notification or banner points to, and draws
 * the in-app banner. The device's notifier and the watches behind the notification switches are
 * app services (started with the app, see the shell's appServices).
 */
import { useEffect } from 'react';

import { useAuthStore } from '@/session/authStore';
import { router } from '@/ui/router';

import { BannerView } from './BannerView';
import { notifier } from './notifier';
import { targetRoute, type NoticeTarget } from './types';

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
  // A tap that started the app is handed over at once; the entry route settles first.
  useEffect(() => notifier().onOpen((target) => setTimeout(() => openTarget(target), 0)), []);
  return <BannerView onOpen={openTarget} />;
}
