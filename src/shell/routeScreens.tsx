/*
 * The screens the route files show beyond the sign-in stack. A phone's bundle holds every screen;
 * each is taken from its module when first drawn, so a route loads only its own screen's modules
 * (a test of one route does not load them all). The web build has a stand-in of its own
 * (`routeScreens.web.tsx`) that draws each from the signed-in part's chunk.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- each screen's module is taken when first drawn */
import type { ComponentType } from 'react';

import type * as Profile from '@/profile/ProfileScreen';
import type * as CreateTopic from '@/topics/CreateTopicScreen';
import type * as Challenge from '@/training/VantriChallengeScreen';
import type * as FlowChat from '@/training/VantriFlowChatScreen';
import type * as Home from '@/training/VantriHomeScreen';
import type * as Learning from '@/training/VantriLearningScreen';
import type * as SectionDetail from '@/training/VantriSectionDetailScreen';
import type * as Sections from '@/training/VantriSectionsScreen';
import type * as WebView from '@/web/MivoWebViewScreen';

import type * as Tabs from './TabLayout';

function bundled<P extends object>(take: () => ComponentType<P>): ComponentType<P> {
  function BundledScreen(props: P) {
    const Screen = take();
    return <Screen {...props} />;
  }
  return BundledScreen;
}

export const ProfileScreen = bundled(
  () => (require('@/profile/ProfileScreen') as typeof Profile).ProfileScreen,
);
export const CreateTopicScreen = bundled(
  () => (require('@/topics/CreateTopicScreen') as typeof CreateTopic).CreateTopicScreen,
);
export const VantriChallengeScreen = bundled(
  () => (require('@/training/VantriChallengeScreen') as typeof Challenge).VantriChallengeScreen,
);
export const VantriFlowChatScreen = bundled(
  () => (require('@/training/VantriFlowChatScreen') as typeof FlowChat).VantriFlowChatScreen,
);
export const VantriHomeScreen = bundled(
  () => (require('@/training/VantriHomeScreen') as typeof Home).VantriHomeScreen,
);
export const VantriLearningScreen = bundled(
  () => (require('@/training/VantriLearningScreen') as typeof Learning).VantriLearningScreen,
);
export const VantriSectionDetailScreen = bundled(
  () =>
    (require('@/training/VantriSectionDetailScreen') as typeof SectionDetail)
      .VantriSectionDetailScreen,
);
export const VantriSectionsScreen = bundled(
  () => (require('@/training/VantriSectionsScreen') as typeof Sections).VantriSectionsScreen,
);
export const MivoWebViewScreen = bundled(
  () => (require('@/web/MivoWebViewScreen') as typeof WebView).MivoWebViewScreen,
);
export const TabLayout = bundled(() => (require('./TabLayout') as typeof Tabs).TabLayout);
