// The page's view of the engine's health, from the host's snapshot and its events.
import { useEffect, useState } from "react";
import { BACKEND_HEALTH_STATUSES } from "../../../desktop/bridge/contract/values.ts";
import { desktopBridge, type EngineBridgeSource } from "./bridge.ts";
import { renewBackendConnection } from "./connection.ts";
import { rendererLogger } from "./renderer-logger.ts";

export { BACKEND_HEALTH_STATUSES };
export type BackendProcessStatus = (typeof BACKEND_HEALTH_STATUSES)[number];

export interface BackendHealth {
  status: BackendProcessStatus;
  exitCode?: number | null;
  requested: boolean;
  reason?: string;
}

/** Accepts a health payload or answers null for anything malformed. */
export function parseBackendHealthStatus(payload: unknown): BackendHealth | null {
  if (typeof payload !== "object" || payload === null) return null;
  const record = payload as Record<string, unknown>;
  if (!(BACKEND_HEALTH_STATUSES as readonly unknown[]).includes(record.status)) return null;
  const health: BackendHealth = { status: record.status as BackendProcessStatus, requested: record.requested === true };
  if (typeof record.exitCode === "number" || record.exitCode === null) health.exitCode = record.exitCode;
  if (typeof record.reason === "string") health.reason = record.reason;
  return health;
}

export interface BackendHealthView {
  processStatus: BackendProcessStatus | null;
  connected: boolean;
  restartRequested: boolean;
  preparation: string | null;
  deadReason: string | null;
  isLoading: boolean;
}

export const INITIAL_BACKEND_HEALTH_VIEW: BackendHealthView = {
  processStatus: null,
  connected: false,
  restartRequested: false,
  preparation: null,
  deadReason: null,
  isLoading: true,
};

/** The view after one accepted health record. */
export function applyBackendHealth(view: BackendHealthView, health: BackendHealth): BackendHealthView {
  const { status, reason } = health;
  return {
    processStatus: status,
    connected: status === "alive",
    restartRequested: status === "restarting" && health.requested,
    preparation: status === "preparing" ? (reason ?? null) : null,
    deadReason: status === "dead" ? (reason ?? null) : null,
    isLoading: status === "alive" || status === "dead" ? false : view.isLoading,
  };
}

export interface BackendHealthDeps {
  source?: EngineBridgeSource;
  resetConnection?: () => void;
  logError?: (message: string) => void;
}

/** Follows the engine's health while in use; every "alive" drops the cached connection and asks for the new one. */
export function useBackendHealth(deps: BackendHealthDeps = {}): BackendHealthView {
  const { source = desktopBridge, resetConnection = renewBackendConnection, logError = rendererLogger.error } = deps;
  const [view, setView] = useState(INITIAL_BACKEND_HEALTH_VIEW);

  useEffect(() => {
    let active = true;
    const receive = (payload: unknown) => {
      if (!active) return;
      const health = parseBackendHealthStatus(payload);
      if (!health) return;
      if (health.status === "alive") resetConnection();
      setView((current) => applyBackendHealth(current, health));
    };
    const bridge = source();
    const unsubscribe = bridge?.onBackendHealthStatus?.(receive);
    if (bridge?.getBackendHealthStatus) {
      Promise.resolve()
        .then(() => bridge.getBackendHealthStatus!())
        .then(receive, (error: unknown) => {
          if (active) logError(`Failed to load backend health status snapshot: ${error instanceof Error ? error.message : String(error)}`);
        });
    }
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [source, resetConnection, logError]);

  return view;
}
