// The page's query cache for the screens that read the engine through queries. Home
// reads none, so the cache's library loads beside the page rather than in Home's first
// load; every lazy screen waits for it (see setLazyModulesNeed), so none draws without it.
import { QueryClientContext, type QueryClient } from "@tanstack/react-query";
import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { watchEngineReturns } from "./engine-returns.ts";

let loaded: QueryClient | null = null;
let loading: Promise<QueryClient> | null = null;
const listeners = new Set<() => void>();

/** The page's single query cache, loaded on the first ask; a failed load is tried again on the next. */
export function loadQueryClient(): Promise<QueryClient> {
  loading ??= import("./query-client.ts").then(
    (module) => {
      loaded = module.queryClient;
      for (const listener of listeners) listener();
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => loaded;

/** Provides the page's query cache to what it draws, from when it has loaded. */
export function QueryProvider({ children }: { children?: ReactNode }) {
  const client = useSyncExternalStore(subscribe, current);
  // A failed load is reported by the lazy screen that waits for it.
  useEffect(() => {
    if (!client) loadQueryClient().catch(() => {});
  }, [client]);
  // As the library's own provider does: the cache follows window focus and connection while
  // provided; and what it follows of the engine's runs is read again when the engine comes back.
  useEffect(() => {
    if (!client) return;
    client.mount();
    const stopWatching = watchEngineReturns(client);
    return () => {
      stopWatching();
      client.unmount();
    };
  }, [client]);
  return <QueryClientContext.Provider value={client ?? undefined}>{children}</QueryClientContext.Provider>;
}
