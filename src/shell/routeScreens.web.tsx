/*
 * The web build's screens beyond the sign-in stack. Each route file is a chunk of its own, and the
 * bundler hands code that two chunks share to the chunk every page loads first; so the route files
 * hold only these stand-ins, and every screen comes from the one chunk of the signed-in part of
 * the app. A stand-in draws its screen at once when that part has arrived; until then it draws
 * nothing, as a route whose chunk is on its way does, and a failed load reaches the error view,
 * whose Retry draws the stand-in afresh and so loads again.
 */
import { useEffect, useState, type ComponentType } from 'react';

import { loadSignedInApp, type SignedInApp } from './appServices';
import { useSignedInApp } from './useSignedInApp';

function fromSignedInApp<P extends object>(
  name: string,
  pick: (app: SignedInApp) => ComponentType<P>,
): ComponentType<P> {
  function SignedInScreen(props: P) {
    const app = useSignedInApp();
    const [failure, setFailure] = useState<Error | null>(null);
    useEffect(() => {
      if (app) return undefined;
      let live = true;
      loadSignedInApp().catch((error: unknown) => {
        if (live) setFailure(error instanceof Error ? error : new Error(`${name} did not load`));
      });
      return () => {
        live = false;
      };
    }, [app]);
    if (failure) throw failure;
    if (!app) return null;
    const Screen = pick(app);
    return <Screen {...props} />;
  }
  SignedInScreen.displayName = name;
  return SignedInScreen;
}

export const ProfileScreen = fromSignedInApp('ProfileScreen', (app) => app.ProfileScreen);
export const CreateTopicScreen = fromSignedInApp(
  'CreateTopicScreen',
  (app) => app.CreateTopicScreen,
);
export const VantriChallengeScreen = fromSignedInApp(
  'VantriChallengeScreen',
  (app) => app.VantriChallengeScreen,
);
export const VantriFlowChatScreen = fromSignedInApp(
  'VantriFlowChatScreen',
  (app) => app.VantriFlowChatScreen,
);
export const VantriHomeScreen = fromSignedInApp('VantriHomeScreen', (app) => app.VantriHomeScreen);
export const VantriLearningScreen = fromSignedInApp(
  'VantriLearningScreen',
  (app) => app.VantriLearningScreen,
);
export const VantriSectionDetailScreen = fromSignedInApp(
  'VantriSectionDetailScreen',
  (app) => app.VantriSectionDetailScreen,
);
export const VantriSectionsScreen = fromSignedInApp(
  'VantriSectionsScreen',
  (app) => app.VantriSectionsScreen,
);
export const MivoWebViewScreen = fromSignedInApp(
  'MivoWebViewScreen',
  (app) => app.MivoWebViewScreen,
);
export const TabLayout = fromSignedInApp('TabLayout', (app) => app.TabLayout);
