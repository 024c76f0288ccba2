// Following the deep links the host hands over: the host's pending slot is the one
// source, and each link id is followed at most once.
import { useEffect } from "react";
import { useNavigate } from "react-router";
import type { IpcEventPayload } from "../../../desktop/bridge/contract.ts";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { getDesktopApi } from "../../platform/desktop/desktop-api.ts";
import { ROUTES } from "../../platform/navigation/routes.ts";
import { HOME_SHELL_ENTRIES } from "../skins/shell-entries.ts";

export type PendingDeepLink = NonNullable<IpcEventPayload<"onDeepLink">>;
export type DeepLinkTarget = PendingDeepLink["target"];

export interface DeepLinkFollower {
  subscribe: (onPush: () => void) => () => void;
  take: () => Promise<PendingDeepLink | null>;
  navigate: (path: string) => void;
  pathForTarget: (target: DeepLinkTarget) => string;
  logError: (message: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Takes the pending link now and on every push; returns the stop function. */
export function followDeepLinks({ subscribe, take, navigate, pathForTarget, logError }: DeepLinkFollower): () => void {
  const followed = new Set<string>();
  let stopped = false;
  const takeOnce = async () => {
    try {
      const link = await take();
      if (!link || stopped || followed.has(link.id)) return;
      followed.add(link.id);
      navigate(pathForTarget(link.target));
    } catch (error) {
      logError(`Failed to take pending deep link: ${errorText(error)}`);
    }
  };
  const unsubscribe = subscribe(() => void takeOnce());
  void takeOnce();
  return () => {
    stopped = true;
    unsubscribe();
  };
}

export function deepLinkPath(target: DeepLinkTarget): string {
  if (target.kind === "fetcher-tool") return `${ROUTES.fetcherTool.replace(":tool", "")}${target.slug}`;
  const entry = HOME_SHELL_ENTRIES.find((e) => e.id === target.slug);
  if (!entry?.path) throw new Error(`Unknown home-shell deep link: ${target.slug}`);
  return entry.path;
}

interface SharedFollower {
  users: number;
  navigate: { current: (path: string) => void };
  stop: () => void;
  pendingStop?: ReturnType<typeof setTimeout>;
}

let shared: SharedFollower | null = null;

/**
 * Runs the follower for the life of the router; outside the desktop app there is
 * nothing to follow. An unmount stops it only when no mount follows in the same
 * turn: a take empties the host's slot, so a follower stopped and started again at
 * once (a remount) would drop the link its first take brought back.
 */
export function useDeepLinks(): void {
  const navigate = useNavigate();
  useEffect(() => {
    const api = getDesktopApi();
    if (!api) return;
    if (!shared) {
      const target = { current: (_path: string) => {} };
      shared = {
        users: 0,
        navigate: target,
        stop: followDeepLinks({
          subscribe: (onPush) => api.onDeepLink(() => onPush()),
          take: () => api.takePendingDeepLink(),
          navigate: (path) => target.current(path),
          pathForTarget: deepLinkPath,
          logError: (message) => rendererLogger.error(message),
        }),
      };
    }
    const mine = shared;
    clearTimeout(mine.pendingStop);
    mine.users += 1;
    mine.navigate.current = (path) => void navigate(path);
    return () => {
      mine.users -= 1;
      if (mine.users > 0) return;
      mine.pendingStop = setTimeout(() => {
        if (mine.users > 0) return;
        mine.stop();
        if (shared === mine) shared = null;
      }, 0);
    };
  }, [navigate]);
}
