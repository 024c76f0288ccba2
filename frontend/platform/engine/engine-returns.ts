// The engine coming back after a restart or a crash: what the page follows of its runs is
// read again at once. A run that the engine's stop cut ends there (interrupted, or no longer
// known), and a screen's follower would otherwise learn it only at its next poll, which may
// be a failure back-off of up to 30 s away, or never, while a read sent to the engine that
// went stays unanswered.
import type { Query, QueryClient } from "@tanstack/react-query";
import { parseBackendHealthStatus, type BackendProcessStatus } from "./backend-health.ts";
import { desktopBridge, type EngineBridgeSource } from "./bridge.ts";
import { renewBackendConnection } from "./connection.ts";

/** What the page last heard of the engine: alive, gone away (restarting, dead, preparing), or nothing yet. */
export type EngineLife = "unknown" | "alive" | "away";

/** The engine's life after a health record, and whether the record is its return: alive again after it was away. */
export function nextEngineLife(life: EngineLife, status: BackendProcessStatus): { life: EngineLife; returned: boolean } {
  if (status === "alive") return { life: "alive", returned: life === "away" };
  return { life: "away", returned: false };
}

/**
 * Whether a query follows something the engine runs: one of its observers reads it again
 * on an interval (a run's progress, a list that holds live runs, a failed read tried again).
 */
export function followsEngineWork(query: Query): boolean {
  return query.observers.some((observer) => {
    const interval = observer.options.refetchInterval;
    const now = typeof interval === "function" ? interval(query) : interval;
    return typeof now === "number" && now > 0;
  });
}

/** Reads every followed query again now; a read still waiting on the engine that went is dropped for a new one. */
export function readFollowedAgain(client: Pick<QueryClient, "invalidateQueries">): Promise<void> {
  return client.invalidateQueries({ predicate: followsEngineWork }, { cancelRefetch: true });
}

/**
 * Follows the host's health events for as long as the cache is provided: at each return
 * the engine's new connection is asked for first (a restarted engine has a new token), then
 * what the page follows is read again through it.
 */
export function watchEngineReturns(client: Pick<QueryClient, "invalidateQueries">, source: EngineBridgeSource = desktopBridge, renew: () => void = renewBackendConnection): () => void {
  let life: EngineLife = "unknown";
  const unsubscribe = source()?.onBackendHealthStatus?.((payload) => {
    const health = parseBackendHealthStatus(payload);
    if (!health) return;
    const next = nextEngineLife(life, health.status);
    life = next.life;
    if (!next.returned) return;
    renew();
    void readFollowedAgain(client);
  });
  return () => unsubscribe?.();
}
