/*
 * Turns the engine's model catalogue into install requests. A round fetches the catalogue, narrows
 * each untyped record to a checked item, passes it to the caller's check and posts an install
 * request once every file is placed. Failures are kept per model id in a map that outlives the
 * round, which also keeps a repeated message from being logged again. A factory puts the round on
 * a timer, and one instance of it at module level serves the host.
 */
import type { UserDownloadFileState, UserDownloadItem } from "../bridge/contract.ts";
import { TARGET_ROOT_FOLDERS } from "./user-download-checker.ts";

// Every 3 s the host looks for models whose hand-downloaded files are all in place
// and asks the engine to install them. Rounds never overlap; an install failure stays
// visible to the page until the model's state moves on.

export const PICKUP_INTERVAL_MS = 3_000;
/**
 * Used when the engine's answer is not JSON, or neither queues the model nor gives a reason.
 */
export const NOT_QUEUED = "The engine did not queue this installation.";

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => value !== null && typeof value === "object" && !Array.isArray(value);

export interface EngineAccess {
  /**
   * Paths starting with a slash are appended as they are, so this has no slash at the end.
   */
  url: string;
  token: string;
}

/** The last install failure per model id; the page's check shows it. */
export const lastInstallErrors = new Map<string, string>();

/**
 * Reads the module's own map; failures from a round that was given another map do not show here.
 */
export function lastInstallError(id: string): string | null {
  return lastInstallErrors.get(id) ?? null;
}

export interface PickupRoundDeps {
  engine: EngineAccess | null;
  check: (item: UserDownloadItem) => Promise<UserDownloadFileState[]>;
  warn: (message: string) => void;
  /** Told whether any model waits for a newer app. */
  updateHint: (needed: boolean) => void;
  fetch?: typeof fetch;
  errors?: Map<string, string>;
}

/** The model's hand-download item, or null when the catalogue's record cannot be checked. */
function userDownloadItem(model: Json): UserDownloadItem | null {
  const download = model.user_download;
  if (!isObject(download) || typeof model.model_id !== "string") return null;
  const root = download.target_root;
  if (root !== "app_tools" && root !== "rig_root") return null;
  // Patterns that are not strings are dropped one by one, and a missing list becomes an empty one.
  const patterns = Array.isArray(download.file_patterns) ? download.file_patterns.filter((pattern): pattern is string => typeof pattern === "string") : [];
  if (!Array.isArray(download.files)) return null;
  const files: UserDownloadItem["files"] = [];
  for (const file of download.files) {
    // One malformed file entry rejects the whole item. Skipping just that entry would let the
    // model pass as complete with a file missing.
    if (!isObject(file) || typeof file.name !== "string" || typeof file.size_bytes !== "number" || typeof file.sha256 !== "string" || typeof file.destination !== "string") return null;
    files.push({ name: file.name, size_bytes: file.size_bytes, sha256: file.sha256.toLowerCase(), destination: file.destination });
  }
  return { id: model.model_id, target_root: root, file_patterns: patterns, files };
}

/**
 * Undefined when any part is missing, which equals none of the codes compared below.
 */
const failureCode = (model: Json): unknown => (isObject(model.install) && isObject(model.install.last_error) ? model.install.last_error.code : undefined);
const installState = (model: Json): unknown => (isObject(model.install) ? model.install.state : undefined);

async function requestInstall(engine: EngineAccess, id: string, fetchImpl: typeof fetch): Promise<"queued" | "installed"> {
  const response = await fetchImpl(`${engine.url}/api/models/catalog/download`, {
    method: "POST",
    headers: { Authorization: `Bearer ${engine.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ model_ids: [id] }),
  });
  // Read as text first, so an error body can go into the message and an answer that is not JSON
  // can be handled below.
  const text = await response.text();
  if (!response.ok) throw new Error(`The install request failed (HTTP ${response.status}): ${text}`);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(NOT_QUEUED);
  }
  if (isObject(answer) && Array.isArray(answer.queued) && answer.queued.includes(id)) return "queued";
  const refusals = isObject(answer) && Array.isArray(answer.refused) ? answer.refused.filter(isObject) : [];
  // Only one id was asked for, so a refusal that does not name it is still the best explanation at
  // hand.
  const refusal = refusals.find((item) => item.model_id === id) ?? refusals[0];
  if (refusal?.code === "ALREADY_INSTALLED") return "installed";
  throw new Error(typeof refusal?.message === "string" && refusal.message !== "" ? refusal.message : NOT_QUEUED);
}

/** One round: answers the model ids queued for installation. */
export async function pickUpUserDownloads(deps: PickupRoundDeps): Promise<string[]> {
  const { engine } = deps;
  if (!engine) return [];
  const fetchImpl = deps.fetch ?? fetch;
  const errors = deps.errors ?? lastInstallErrors;
  const response = await fetchImpl(`${engine.url}/api/models/catalog`, { headers: { Authorization: `Bearer ${engine.token}`, "Content-Type": "application/json" } });
  if (!response.ok) {
    // The body is not needed; cancelling it frees the connection. Hint and errors stay as the last
    // good round left them.
    await response.body?.cancel();
    return [];
  }
  const catalog: unknown = await response.json();
  const models = isObject(catalog) && Array.isArray(catalog.models) ? catalog.models.filter(isObject) : [];
  // Told in every round that gets a catalogue, false included, so the receiver can notice when the
  // need ends.
  deps.updateHint(models.some((model) => installState(model) === "failed" && failureCode(model) === "UPDATE_FIRST"));

  const queued: string[] = [];
  for (const model of models) {
    const id = model.model_id;
    if (typeof id !== "string") continue;
    const state = installState(model);
    if (state === "installed" || state === "queued" || state === "downloading") {
      errors.delete(id);
      continue;
    }
    if (model.awaiting_user_download !== true) continue;
    // A failed model is tried again only if it failed for want of the user's files; other failures
    // are not retried here.
    if (state === "failed" && failureCode(model) !== "USER_DOWNLOAD_REQUIRED") continue;
    const item = userDownloadItem(model);
    if (!item || !(item.target_root in TARGET_ROOT_FOLDERS)) continue;
    try {
      const files = await deps.check(item);
      // An empty list has no file that is not placed, so without the length test it would count as
      // complete.
      if (files.length === 0 || files.some((file) => file.state !== "placed")) continue;
      const outcome = await requestInstall(engine, id, fetchImpl);
      errors.delete(id);
      if (outcome === "queued") queued.push(id);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Compared before the new message is stored. The same failure in three rounds warns once; a
      // different message warns again.
      if (errors.get(id) !== message) deps.warn(`[user-downloads] ${id}: ${message}`);
      errors.set(id, message);
    }
  }
  return queued;
}

export interface PickupDeps {
  engine: () => EngineAccess | null;
  check: (item: UserDownloadItem) => Promise<UserDownloadFileState[]>;
  warn: (message: string) => void;
  /** Starts or joins the app update that a superseded component needs. */
  updateForSupersededComponent: () => Promise<unknown>;
  fetch?: typeof fetch;
}

export interface UserDownloadPickup {
  start: (deps: PickupDeps) => void;
  stop: () => void;
  /** Runs one round now unless one runs (what each tick does). */
  tick: () => Promise<void>;
}

export function createUserDownloadPickup(): UserDownloadPickup {
  let timer: ReturnType<typeof setInterval> | null = null;
  let started = false;
  let current: PickupDeps | null = null;
  let running = false;
  // The last hint. The update hook runs only on a change from false to true, so true, true, false,
  // true runs it twice.
  let updateNeeded = false;

  const tick = async () => {
    // Nothing is awaited between this test and setting the flag, so two calls cannot both get
    // through.
    if (running || !current) return;
    running = true;
    const deps = current;
    try {
      await pickUpUserDownloads({
        engine: deps.engine(),
        check: deps.check,
        warn: deps.warn,
        fetch: deps.fetch,
        updateHint: (needed) => {
          if (needed && !updateNeeded) {
            // Not awaited, so installs go on while the update runs. A rejection must be handled
            // here, as the catch below would not see it.
            deps.updateForSupersededComponent().catch((error: unknown) => deps.warn(`[updater] ${error instanceof Error ? error.message : String(error)}`));
          }
          updateNeeded = needed;
        },
      });
    } catch (error) {
      deps.warn(`[user-downloads] pick-up round failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Also reached after a failure; otherwise one failed round would block every later tick.
      running = false;
    }
  };

  return {
    start(deps) {
      // Stop does not reset this flag, so a later start does nothing.
      if (started) return;
      started = true;
      current = deps;
      timer = setInterval(() => void tick(), PICKUP_INTERVAL_MS);
      // Lets the process exit while the timer is pending; the optional call covers timers that
      // have no unref.
      timer.unref?.();
    },
    stop() {
      // Prevents further ticks; a round already under way runs to its end.
      if (timer) clearInterval(timer);
      timer = null;
    },
    tick,
  };
}

const hostPickup = createUserDownloadPickup();

/** Starts the host's pick-up timer once per process. */
export function startUserDownloadPickup(deps: PickupDeps): void {
  hostPickup.start(deps);
}

/** Stops it at quit. */
export function stopUserDownloadPickup(): void {
  hostPickup.stop();
}
