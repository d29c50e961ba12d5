/**
 * Whether the tab navigator is mounted: below a pushed screen it stays mounted, so a screen opened
 * over the tabs (the sign-in stack from the home tab's invitation) can tell whether going back to
 * them is a pop or whether they have to take its place.
 */
let mountedTabs = 0;

/** Called by the tab layout when it mounts; gives the call for when it unmounts. */
export function noteTabsMounted(): () => void {
  mountedTabs += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    mountedTabs -= 1;
  };
}

export function tabsAreMounted(): boolean {
  return mountedTabs > 0;
}
