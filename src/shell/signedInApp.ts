/*
 * The signed-in part of the app: the tabs and every screen beyond the sign-in stack, the notices
 * host, and the services a session gives work to. In the web build this module and all it imports
 * is one chunk, fetched when a session begins, a screen of it opens, or the user acts on the first
 * screen (see `appServices` and the root route), so the sign-in and consent screens never wait for
 * it. One chunk rather than one per screen: the bundler hands code that two chunks share to the
 * chunk every page loads first.
 */
import { isCancelledError, QueryClient, QueryClientProvider } from '@tanstack/react-query';

import { provideQueryRuntime } from '@/session/queryRuntime';

// The query library comes with this part: only its screens and services read server state.
provideQueryRuntime({ QueryClient, QueryClientProvider, isCancelledError });

export { NotificationsHost } from '@/notifications/NotificationsHost';
export { ProfileScreen } from '@/profile/ProfileScreen';
export { CreateTopicScreen } from '@/topics/CreateTopicScreen';
export { VantriChallengeScreen } from '@/training/VantriChallengeScreen';
export { VantriFlowChatScreen } from '@/training/VantriFlowChatScreen';
export { VantriHomeScreen } from '@/training/VantriHomeScreen';
export { VantriLearningScreen } from '@/training/VantriLearningScreen';
export { VantriSectionDetailScreen } from '@/training/VantriSectionDetailScreen';
export { VantriSectionsScreen } from '@/training/VantriSectionsScreen';
export { MivoWebViewScreen } from '@/web/MivoWebViewScreen';

export { SIGNED_IN_END_STEPS, startSignedInServices } from './signedInServices';
export { TabLayout } from './TabLayout';
