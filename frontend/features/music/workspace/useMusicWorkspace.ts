// The React face of the workspace controller: one store per open project, started on
// the page's first drawing and disposed when it closes; and the project's XRAY record.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { XrayRef } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { normalizeXrayTrack } from "../analysis/xray-normalize.ts";
import { afterNextPaint } from "../ui/after-paint.ts";
import type { MusicPlaybackEngine } from "./playback-engine.ts";
import { createWorkspaceStore, type WorkspaceApi, type WorkspaceEnvironment, type WorkspaceSnapshot, type WorkspaceStore } from "./workspace-store.ts";

/**
 * In some browsers merely reading window.localStorage throws when storage is blocked, so the
 * property access itself stands inside the try. Callers must accept null.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Collects the browser facilities the store uses into one object, so the store receives them
 * rather than reaching for globals.
 */
export function browserWorkspaceEnvironment(): WorkspaceEnvironment {
  return {
    storage: pageStorage(),
    target: window,
    document,
    // Wrapped in an arrow function because the browser's method must be called on window; called
    // as a method of this object it would throw.
    requestFrame: (cb) => window.requestAnimationFrame(cb),
    cancelFrame: (id) => window.cancelAnimationFrame(id),
    afterPaint: afterNextPaint,
    timeText: () => new Date().toLocaleTimeString(),
  };
}

export interface MusicWorkspaceOptions {
  makeEngine: () => MusicPlaybackEngine;
  api?: WorkspaceApi;
}

/**
 * What the page sees: the snapshot's fields and the store's actions side by side. The four members
 * left out are handled by the hook itself.
 */
export type MusicWorkspace = WorkspaceSnapshot & Omit<WorkspaceStore, "start" | "dispose" | "subscribe" | "getSnapshot">;

export function useMusicWorkspace(projectId: string, { makeEngine, api = musicApi }: MusicWorkspaceOptions): MusicWorkspace {
  const queryClient = useQueryClient();
  // Keeps the makeEngine and api of the first render. An inline function passed anew on each
  // render therefore does not rebuild the store, but a later change of either has no effect until
  // the component mounts again.
  const [made] = useState(() => ({ makeEngine, api }));
  const store = useMemo(
    () => createWorkspaceStore({ projectId, api: made.api, queryClient, makeEngine: made.makeEngine, env: browserWorkspaceEnvironment() }),
    [projectId, queryClient, made],
  );
  // When the project changes, React runs the cleanup first, so the old store is disposed before
  // the new one starts.
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
  // Both functions are passed without their store, so they must not rely on `this`. getSnapshot
  // must return the same object until something changes, or React would render over and over.
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return useMemo(() => {
    const { start: _start, dispose: _dispose, subscribe: _subscribe, getSnapshot: _get, ...actions } = store;
    // Actions are spread last and would win over a snapshot field of the same name. The result
    // keeps its identity while the snapshot and the store stay the same.
    return { ...snapshot, ...actions };
  }, [snapshot, store]);
}

export type ProjectXrayState =
  | { kind: "none" }
  | { kind: "loading" }
  | { kind: "error"; message: string }
  | { kind: "ready"; track: ReturnType<typeof normalizeXrayTrack>; meta: unknown; analysis: unknown; rev: number };

export function useProjectXray(ref: XrayRef | null): ProjectXrayState {
  const origin = ref?.origin ?? "";
  const trackId = ref?.trackId ?? "";
  // Hooks must run on every render, so the query is set up even without a ref and is merely
  // disabled.
  const query = useQuery({
    queryKey: MUSIC_QUERY_KEYS.xray(origin, trackId),
    queryFn: () => musicApi.getXray(origin, trackId),
    enabled: ref !== null,
  });
  const { data, error, dataUpdatedAt } = query;
  return useMemo((): ProjectXrayState => {
    if (ref === null) return { kind: "none" };
    // Checked before the data: if a refetch fails while an older record is still cached, the error
    // is shown.
    if (error) return { kind: "error", message: musicErrorText(error) };
    if (!data) return { kind: "loading" };
    // The normaliser throws on a record it refuses. Caught here, that becomes an error state
    // instead of breaking the render.
    try {
      return { kind: "ready", track: normalizeXrayTrack(data.analysis, data.meta), meta: data.meta, analysis: data.analysis, rev: dataUpdatedAt };
    } catch (failure) {
      return { kind: "error", message: musicErrorText(failure) };
    }
    // The ref is read through its parts, so a new object naming the same track keeps the result.
  }, [origin, trackId, ref === null, error, data, dataUpdatedAt]);
}
