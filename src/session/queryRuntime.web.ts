/*
 * The web build's query library holder: the signed-in part of the app, the only part that reads
 * server state, brings the library and hands it over here when it loads. Until then there is no
 * query cache, and nothing on the first screen asks for one.
 */
import type { isCancelledError, QueryClient, QueryClientProvider } from '@tanstack/react-query';

export interface QueryRuntime {
  QueryClient: typeof QueryClient;
  QueryClientProvider: typeof QueryClientProvider;
  isCancelledError: typeof isCancelledError;
}

let provided: QueryRuntime | null = null;

/** The query library once handed over, else null. */
export function queryRuntime(): QueryRuntime | null {
  return provided;
}

/** Hands over the query library; the first one handed over stays. */
export function provideQueryRuntime(runtime: QueryRuntime): void {
  provided ??= runtime;
}
