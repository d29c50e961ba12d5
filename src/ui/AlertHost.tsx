/** On a phone the system draws alerts itself; only the web preview needs a host (AlertHost.web.tsx). */
export function AlertHost() {
  return null;
}
