/*
 * The query library behind the session's query cache. A phone's bundle holds it from the start;
 * the web build's stand-in (`queryRuntime.web.ts`) receives it with the signed-in part of the app,
 * the only part that reads server state, so the sign-in and consent screens never load it.
 */
import { isCancelledError, QueryClient, QueryClientProvider } from '@tanstack/react-query';

export interface QueryRuntime {
  QueryClient: typeof QueryClient;
  QueryClientProvider: typeof QueryClientProvider;
  isCancelledError: typeof isCancelledError;
}

const RUNTIME: QueryRuntime = { QueryClient, QueryClientProvider, isCancelledError };

/** The query library; here always at hand. */
export function queryRuntime(): QueryRuntime | null {
  return RUNTIME;
}

/** Hands over the query library; here it is at hand already. */
export function provideQueryRuntime(runtime: QueryRuntime): void {
  void runtime;
}
