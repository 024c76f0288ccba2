// The LoRA catalogue as the page keeps it, and the adapter downloads it starts and
// follows: one download session at a time, polled every second, backing off after
// failed polls (1, 2, 4, 8, 16 s, then 30 s), and resumed when the engine already runs
// one. Cancelling stops following; the engine's download goes on.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import type { ApiResult } from "../engine/results.ts";
import { isRecord, stringOrNull, finiteOrNull } from "../engine/loose-records.ts";
import { INITIAL_DOWNLOAD_BACKOFF, MODEL_POLL_MS, isPollDue, isReconnecting, nextDownloadPoll } from "./download-backoff.ts";
import { loraVariantRef, readInstalledLoraFiles, readLoraCatalog, type InstalledLoraFile, type LoraCatalogEntry } from "./lora-adapters.ts";

export interface AdapterDownloadError {
  key: string;
  message: string;
}

export interface ActiveDownload {
  sessionId: string;
  key: string;
  progress: number;
}

export interface ModelDownloadTracker {
  downloadingKey: string | null;
  /** 0 to 100. */
  progress: number;
  /**
   * Outlives the end of the download it belongs to. The next call to download clears it.
   */
  downloadError: AdapterDownloadError | null;
  /** The last progress request failed. */
  reconnecting: boolean;
  download: (adapterId: string, variantId?: string | null) => Promise<void>;
  resume: (sessionId: string, key: string, progress?: number) => void;
  cancel: () => void;
}

export type StartDownload = (adapterId: string, variantId?: string | null) => Promise<ApiResult<{ sessionId: string }, number>>;
export type FetchDownloadProgress = (sessionId: string) => Promise<ApiResult<{ status: string; progress: number; error?: string }, number>>;

/**
 * Follows one session through refs, which the async steps read, and mirrors it into state for
 * rendering. download and resume both lead to follow, which polls until the status is no longer
 * "downloading". onFinished runs after a failed download as well as a completed one, but not after
 * cancel.
 */
export function useModelDownload(start: StartDownload, fetchProgress: FetchDownloadProgress, onFinished: () => void, findActive?: () => Promise<ActiveDownload | null>): ModelDownloadTracker {
  const [downloadingKey, setDownloadingKey] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const [downloadError, setDownloadError] = useState<AdapterDownloadError | null>(null);
  const [reconnecting, setReconnecting] = useState(false);
  // Raised by follow, stop and unmount. A poll keeps the number it started with and gives up once
  // the two differ, so a late answer cannot change the state of a newer session.
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const followed = useRef<{ sessionId: string; key: string } | null>(null);
  const inFlight = useRef(false);
  const backoff = useRef(INITIAL_DOWNLOAD_BACKOFF);
  // Set by cancel and cleared only by the next download, so resume does nothing in between.
  const cancelled = useRef(false);
  const seams = useRef({ start, fetchProgress, onFinished, findActive });
  // Renewed on every render, so the callbacks below keep a stable identity while calling the
  // latest functions, even when the caller passes inline ones.
  seams.current = { start, fetchProgress, onFinished, findActive };

  // Returns the tracker to idle but leaves downloadError alone. Raising the generation makes a
  // poll that is still waiting drop its answer.
  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    generation.current += 1;
    followed.current = null;
    setDownloadingKey(null);
    setProgress(0);
    setReconnecting(false);
  }, []);

  // The lookup is only a fallback, so a missing seam, a rejection and no running session all come
  // back as null.
  const safeFindActive = useCallback(async () => {
    try {
      return (await seams.current.findActive?.()) ?? null;
    } catch {
      return null;
    }
  }, []);

  const follow = useCallback(
    (sessionId: string, key: string, initial: number) => {
      if (timer.current !== null) clearInterval(timer.current);
      const mine = ++generation.current;
      followed.current = { sessionId, key };
      setDownloadingKey(key);
      setProgress(initial);
      backoff.current = INITIAL_DOWNLOAD_BACKOFF;
      // A request for the previous session may still be pending, and its flag would make the first
      // tick below return early.
      inFlight.current = false;
      const tick = async () => {
        // The interval keeps its beat during a backoff, and ticks that are not yet due simply
        // return here. The inFlight check keeps a slow answer from being overtaken by a second
        // request.
        if (mine !== generation.current || inFlight.current || !isPollDue(backoff.current, Date.now()) || !followed.current) return;
        inFlight.current = true;
        let answer: Awaited<ReturnType<FetchDownloadProgress>>;
        try {
          answer = await seams.current.fetchProgress(followed.current.sessionId);
        } catch (error) {
          // A rejected request becomes a failed answer, so it takes the same backoff path as an
          // error the engine returned.
          answer = { ok: false, status: "default", error: { code: "NETWORK_ERROR", message: error instanceof Error ? error.message : String(error) } };
        }
        inFlight.current = false;
        if (mine !== generation.current) return;
        backoff.current = nextDownloadPoll(backoff.current, answer.ok, Date.now(), MODEL_POLL_MS);
        setReconnecting(isReconnecting(backoff.current));
        if (!answer.ok) {
          // After a failed poll the same adapter may be running under another session id. If the
          // active download has exactly this key, polling moves to its session, while timer,
          // progress and backoff stay as they are. Failed polls alone never end the download.
          const found = await safeFindActive();
          if (mine === generation.current && found && found.key === key && followed.current) followed.current = { sessionId: found.sessionId, key };
          return;
        }
        setProgress(answer.data.progress);
        // Any other status ends the session, and only "error" leaves a message. An answer without
        // a readable status also ends here, because readProgress turns it into "error".
        if (answer.data.status === "downloading") return;
        stop();
        if (answer.data.status === "error") setDownloadError({ key, message: answer.data.error || "Download failed" });
        seams.current.onFinished();
      };
      // Polls at once instead of after a full interval. The tick runs synchronously only up to its
      // first await, so the timer below is already stored when stop comes to clear it.
      void tick();
      timer.current = setInterval(() => void tick(), MODEL_POLL_MS);
    },
    [safeFindActive, stop],
  );

  // Starts a download and follows it. If the start fails but the engine is already downloading the
  // same key, it attaches to that session: with "clay" active at 70, it follows that session from
  // 70 and reports no error. The cancelled flag is checked after each await because cancel can be
  // called during either one.
  const download = useCallback(
    async (adapterId: string, variantId?: string | null) => {
      const key = loraVariantRef(adapterId, variantId);
      cancelled.current = false;
      setDownloadError(null);
      const answer = await seams.current.start(adapterId, variantId);
      if (cancelled.current) return;
      if (answer.ok) return follow(answer.data.sessionId, key, 0);
      const found = await safeFindActive();
      if (cancelled.current) return;
      if (found && found.key === key) follow(found.sessionId, key, found.progress);
      else setDownloadError({ key, message: answer.error.message });
    },
    [follow, safeFindActive],
  );

  // Attaches to a session that is already running, without displacing one being followed. The
  // lookup on mount may answer late, after a download has begun.
  const resume = useCallback(
    (sessionId: string, key: string, initial = 0) => {
      if (!cancelled.current && followed.current === null) follow(sessionId, key, initial);
    },
    [follow],
  );

  const cancel = useCallback(() => {
    cancelled.current = true;
    stop();
  }, [stop]);

  // On unmount, ends polling without calling stop, which would also set state.
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      generation.current += 1;
    },
    [],
  );

  return { downloadingKey, progress, downloadError, reconnecting, download, resume, cancel };
}

export type CatalogStatus = "loading" | "loaded" | "error";

export interface LoraLibrary {
  loras: LoraCatalogEntry[];
  /** The adapter files the engine reports in its models folder. */
  installedFiles: InstalledLoraFile[];
  catalogStatus: CatalogStatus;
  /**
   * Resolves to null when the library is disabled or the list request fails.
   */
  refresh: () => Promise<LoraCatalogEntry[] | null>;
  downloadLora: ModelDownloadTracker["download"];
  cancelDownload: () => void;
  downloadingKey: string | null;
  progress: number;
  downloadError: AdapterDownloadError | null;
}

type LoraApi = Pick<BackendApi, "listLoras" | "startLoraDownload" | "getLoraDownloadProgress" | "getLoraDownloadActive">;

/** The active-download answer of one adapter kind: its session and the adapter id (the key, since it names no variant). */
export function readActiveAdapterDownload(answer: unknown, idField: "lora_id" | "ic_lora_id"): ActiveDownload | null {
  // Without both a session id and an adapter id there is nothing to follow, so the result is null.
  // Unreadable progress counts as 0. Session "s0" for "clay" at 70 gives the key "clay" and
  // progress 70.
  if (!isRecord(answer)) return null;
  const sessionId = stringOrNull(answer.session_id);
  const adapterId = stringOrNull(answer[idField]);
  return sessionId && adapterId ? { sessionId, key: adapterId, progress: finiteOrNull(answer.progress) ?? 0 } : null;
}

/**
 * A missing status reads as "error", so a malformed answer ends the polling instead of prolonging
 * it. An empty record gives status "error" and progress 0, and the tracker then shows its own
 * "Download failed".
 */
function readProgress(answer: unknown): { status: string; progress: number; error?: string } {
  const record = isRecord(answer) ? answer : {};
  const error = stringOrNull(record.error);
  return { status: stringOrNull(record.status) ?? "error", progress: finiteOrNull(record.progress) ?? 0, ...(error ? { error } : {}) };
}

type Answer = Promise<ApiResult<unknown, number>>;

/** How one adapter kind's library is listed and downloaded. */
export interface AdapterLibrarySeams<T> {
  list: () => Answer;
  read: (data: unknown) => T[];
  start: (id: string, variantId?: string | null) => Answer;
  progress: (sessionId: string) => Answer;
  /** Absent when downloads are not tracked: no re-attaching to a running session. */
  active?: () => Answer;
  idField: "lora_id" | "ic_lora_id";
}

/** A library list (loaded once enabled and after each finished download) with its download tracker. */
export function useAdapterLibrary<T>(enabled: boolean, seams: AdapterLibrarySeams<T>, onList?: (data: unknown) => void) {
  const [items, setItems] = useState<T[]>([]);
  const [catalogStatus, setCatalogStatus] = useState<CatalogStatus>("loading");
  const current = useRef({ seams, onList });
  current.current = { seams, onList };
  const hasActive = seams.active !== undefined;

  // Depends on the identity of seams, and the effect below runs whenever refresh changes. Callers
  // must therefore memoize seams, since a new object on each render would request the list again
  // after each render.
  const refresh = useCallback(async (): Promise<T[] | null> => {
    if (!enabled) return null;
    // A list already shown stays "loaded" while it is fetched again, so the status does not
    // flicker after each download.
    setCatalogStatus((status) => (status === "loaded" ? status : "loading"));
    const answer = await seams.list();
    if (!answer.ok) {
      // The items from the last successful list are kept.
      setCatalogStatus("error");
      return null;
    }
    const list = seams.read(answer.data);
    setItems(list);
    current.current.onList?.(answer.data);
    setCatalogStatus("loaded");
    return list;
  }, [enabled, seams]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Can reject when the request does. Both users handle that: safeFindActive inside the tracker
  // and the catch in the effect below.
  const findActive = useCallback(async () => {
    const active = current.current.seams.active;
    if (!active) return null;
    const answer = await active();
    return answer.ok ? readActiveAdapterDownload(answer.data, current.current.seams.idField) : null;
  }, []);

  const tracker = useModelDownload(
    async (id, variant) => {
      const answer = await current.current.seams.start(id, variant);
      if (!answer.ok) return answer;
      // Accepts either spelling of the session id. A success that names no session becomes a
      // failure, which sends download to its active-session lookup.
      const sessionId = isRecord(answer.data) ? (stringOrNull(answer.data.sessionId) ?? stringOrNull(answer.data.session_id)) : null;
      return sessionId ? { ok: true, data: { sessionId } } : { ok: false, status: "default", error: { code: "INVALID_SUCCESS_RESPONSE", message: "The engine did not name the download it started." } };
    },
    async (sessionId) => {
      const answer = await current.current.seams.progress(sessionId);
      return answer.ok ? { ok: true, data: readProgress(answer.data) } : answer;
    },
    () => void refresh(),
    hasActive ? findActive : undefined,
  );

  const { resume } = tracker;
  // Picks up a download the engine was already running when the library was enabled. The live flag
  // drops an answer that arrives after unmount or after the inputs changed.
  useEffect(() => {
    if (!enabled || !hasActive) return;
    let live = true;
    void findActive()
      .catch(() => null)
      .then((found) => {
        if (live && found) resume(found.sessionId, found.key, found.progress);
      });
    return () => {
      live = false;
    };
  }, [enabled, hasActive, findActive, resume]);

  return { items, catalogStatus, refresh, tracker };
}

/** The LoRA catalogue (listed once enabled and after each finished download) with its download tracker. */
export function useLoraLibrary(enabled: boolean, api: LoraApi = backendApi, options: { trackDownloads?: boolean } = {}): LoraLibrary {
  const [installedFiles, setInstalledFiles] = useState<InstalledLoraFile[]>([]);
  // A screen that only reads the list passes trackDownloads false, so it never follows a running session beside the one that does.
  const track = options.trackDownloads !== false;
  // Memoized because useAdapterLibrary lists again whenever this object changes. With tracking
  // off, the active key is left out altogether, which disables both the lookup on mount and the
  // one after a failure.
  const seams = useMemo<AdapterLibrarySeams<LoraCatalogEntry>>(
    () => ({
      list: () => api.listLoras(),
      read: readLoraCatalog,
      start: (id, variant) => api.startLoraDownload({ lora_id: id, ...(variant ? { variant_id: variant } : {}), use_hf_auth: true }),
      progress: (sessionId) => api.getLoraDownloadProgress({ sessionId }),
      ...(track ? { active: () => api.getLoraDownloadActive() } : {}),
      idField: "lora_id",
    }),
    [api, track],
  );
  // Reads the installed files from the same answer as the catalogue, so both come from one
  // request.
  const onList = useCallback((data: unknown) => setInstalledFiles(readInstalledLoraFiles(data)), []);
  const { items, catalogStatus, refresh, tracker } = useAdapterLibrary(enabled, seams, onList);

  return {
    loras: items,
    installedFiles,
    catalogStatus,
    refresh,
    downloadLora: tracker.download,
    cancelDownload: tracker.cancel,
    downloadingKey: tracker.downloadingKey,
    progress: tracker.progress,
    downloadError: tracker.downloadError,
  };
}
