/*
 * Keeps the application update as a single state object and sends the whole of it after nearly
 * every change. A check first asks the release service; only when that answer names a newer
 * version does the feed client look for it, and from there the client's events, not its promises,
 * move the state through available, downloading and downloaded. macOS differs throughout: with
 * automatic checks on, the client downloads by itself, and with them off, checks and events are
 * mostly ignored. Call setupUpdater() before anything else, since it sets the channel, the feed
 * and the timers and ends the initial development-run behaviour.
 */
import type * as HtmlToText from "html-to-text";
import { lazyPackage } from "../lazy-package.ts";
import type { UpdateState } from "../bridge/contract.ts";
import type { ReleaseArch, ReleasePlatform, ServiceError } from "../delivery/release-service.ts";
import { interpretUpdateCheck, updateCheckFailureText, type UpdateCheckAnswer } from "../delivery/update-check.ts";
import type { EngineMode } from "../engine/engine-platform.ts";
import type { AppUpdaterEvent } from "./app-updater.ts";

/**
 * The import above is type-only and leaves nothing at run time, so the package is reached through
 * this call alone, and only for notes that contain a tag.
 */
const htmlToText = lazyPackage<typeof HtmlToText>("html-to-text");

// The application update as one state pushed to the page: the signed update check,
// the feed client's events mapped into the state, automatic checks 5 s after start
// and every 4 hours, skipped versions, and an install that waits for a running
// generation to finish.

export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;
export const FIRST_UPDATE_CHECK_DELAY_MS = 5000;
/**
 * Also the longest time between the end of a generation and the start of a deferred install.
 */
export const INSTALL_RETRY_MS = 5000;
/**
 * Counts UTF-16 units before the added line break and ellipsis, so a shortened text is 16,386
 * long.
 */
export const RELEASE_NOTES_LIMIT = 16_384;

export const DEV_RUN_NOTE = "Updates install in installed builds only (this is a development run).";
const DEFERRED_NOTE = "Restarts to install the update when the current generation finishes.";

const cut = (text: string) => (text.length > RELEASE_NOTES_LIMIT ? `${text.slice(0, RELEASE_NOTES_LIMIT)}\n…` : text);

/** The feed's release notes as plain text for the page, or undefined. */
export function releaseNotesText(notes: unknown): string | undefined {
  let text: string | undefined;
  // An empty string leaves text undefined, the same as notes of an unusable type.
  if (typeof notes === "string" && notes !== "") text = notes;
  else if (Array.isArray(notes)) {
    text = notes
      .map((entry) => (typeof entry === "object" && entry !== null && typeof (entry as { note?: unknown }).note === "string" ? (entry as { note: string }).note : ""))
      .filter((note) => note !== "")
      .join("\n\n");
  }
  if (text === undefined) return undefined;
  // Cutting before the conversion bounds what the HTML converter has to parse; the cut at the end
  // is needed because conversion can change the length.
  let plain = cut(text);
  // A letter must follow the bracket, so plain text such as "a < b" is not taken for HTML. Link
  // targets are dropped and only the link's words stay.
  if (/<\/?[A-Za-z][^>]*>/.test(plain)) plain = htmlToText().convert(plain, { wordwrap: false, selectors: [{ selector: "a", options: { ignoreHref: true } }] });
  plain = plain.trim();
  return plain === "" ? undefined : cut(plain);
}

/**
 * What the updater needs of a feed client. setFeed() comes before a check, and progress and
 * results are expected as events passed to onEvent(); what checkForUpdates() resolves to is not
 * used.
 */
export interface FeedClient {
  setFeed: (feedUrl: string, feedFile: string) => void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates: (expectedVersion: string) => Promise<unknown>;
  downloadUpdate: () => Promise<void>;
  quitAndInstall: () => Promise<void>;
}

/**
 * Everything the updater takes from its host, passed in so that it can run with a fake clock,
 * service and client. Most entries are functions because their answers can change and are read at
 * the time of use.
 */
export interface UpdaterDeps {
  platform: NodeJS.Platform;
  /** An unpackaged development run: no checks at all. */
  updatesOff: () => boolean;
  appVersion: () => string;
  apiOrigin: () => string;
  /**
   * Null here or for the architecture means that no feed is set and that a check ends at idle
   * without asking the service.
   */
  releasePlatform: () => ReleasePlatform | null;
  releaseArch: () => ReleaseArch | null;
  feedFileName: (platform: ReleasePlatform, arch: ReleaseArch) => string;
  fetchUpdateCheck: (platform: ReleasePlatform, arch: ReleaseArch, version: string, channel: string) => Promise<UpdateCheckAnswer>;
  client: FeedClient;
  settings: {
    autoCheck: () => boolean;
    storeAutoCheck: (enabled: boolean) => void;
    skipped: () => string | undefined;
    storeSkipped: (version: string | undefined) => void;
  };
  generationActive: () => boolean;
  engineMode: () => EngineMode;
  prefetchEngineForUpdate: (version: string) => Promise<boolean>;
  waitForDataFolderMove: () => Promise<void>;
  /** The next version's native runtime, staged before the restart; "none" when nothing needed staging. */
  preDownloadPythonForUpdate: (version: string) => Promise<"staged" | "none">;
  send: (state: UpdateState) => void;
  setTimer: (run: () => void, ms: number) => unknown;
  setInterval: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  log: { info: (message: string) => void; error: (message: string) => void };
}

/**
 * A key given as undefined removes that field from the state, while a key left out keeps its
 * value.
 */
type Patch = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

/**
 * Holds the state and timers in its closure, so each call makes an independent updater. Off macOS
 * the usual path is idle, checking, available, downloading, downloaded; on macOS the step at
 * available is left out.
 */
export function createUpdater(deps: UpdaterDeps) {
  const isMac = deps.platform === "darwin";
  let state: UpdateState = { status: "idle", currentVersion: deps.appVersion() };
  let channel = "latest";
  // True until setupUpdater() has run: before that no periodic check is scheduled and a check
  // cannot reach the feed client.
  let off = true;
  let inFlight: Promise<void> | null = null;
  let periodTimer: unknown = null;
  // Non-null means that an install is already waiting for a generation to end.
  let installTimer: unknown = null;
  // Set on macOS only, from the start of a check until it ends without an update, fails or the
  // download is complete; it blocks further checks in between.
  let checkMark = false;
  /** The version the signed check named, which the feed must name too. */
  let expected: string | null = null;

  const setUpdateState = (patch: Patch): void => {
    // Copies instead of changing in place, so a state handed out earlier stays as it was.
    const next: Record<string, unknown> = { ...state };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    state = next as UpdateState;
    deps.send(state);
  };

  // An update on offer does not count as busy, so the periodic check can still find a newer one.
  const isUpdateBusy = () => checkMark || state.status === "checking" || state.status === "downloading" || state.status === "downloaded";

  const updateErrorToState = (message: string): void => {
    deps.log.error(`[updater] ${message}`);
    // On macOS a failure clears the mark, as otherwise no later check could start. An update
    // already downloaded keeps its status and only gains the message.
    if (isMac) {
      if (state.status === "downloaded") return setUpdateState({ message });
      checkMark = false;
      return setUpdateState({ status: "idle", message });
    }
    // Back to available, because startUpdateDownload() acts in that status alone and the user can
    // then try again.
    if (state.status === "downloading") return setUpdateState({ status: "available", message });
    if (state.status === "downloaded") return setUpdateState({ message });
    // A failed check does not lose an earlier offer: with 1.1.0 known and not skipped, the status
    // goes from checking back to available.
    if (state.version && state.version !== deps.settings.skipped()) return setUpdateState({ status: "available", message });
    setUpdateState({ status: "idle", message });
  };

  // Off macOS both flags are false, so downloading and installing wait for a request. The client
  // keeps its own copy of the flags, hence the repeated call when the setting changes.
  const automatic = () => {
    const on = isMac && deps.settings.autoCheck();
    deps.client.autoDownload = on;
    deps.client.autoInstallOnAppQuit = on;
  };

  const checkFailure = (error: ServiceError) => new Error(updateCheckFailureText(error));

  // A development run asks the service as an installed build does, so a check says what
  // the service answered (or that it cannot be reached); it never downloads or installs.
  const updateCheckStep = async (): Promise<void> => {
    const platform = deps.releasePlatform();
    const arch = deps.releaseArch();
    if (!platform || !arch) {
      checkMark = false;
      return setUpdateState({ status: "idle", message: undefined });
    }
    setUpdateState({ status: "checking", message: undefined });
    const answer = await deps.fetchUpdateCheck(platform, arch, deps.appVersion(), channel);
    // Thrown and not written to the state here; both callers of the check pass the failure to
    // updateErrorToState().
    if (!answer.ok) throw checkFailure(answer.error);
    const { updateAvailable, note } = interpretUpdateCheck(answer.payload);
    setUpdateState({ note });
    if (!updateAvailable) {
      checkMark = false;
      return setUpdateState({ status: "not-available", message: undefined });
    }
    // Stops before the feed client is touched, so a development run reports the newer version but
    // cannot go on to download it.
    if (off) {
      checkMark = false;
      return setUpdateState({ status: "idle", note: `${note} ${DEV_RUN_NOTE}` });
    }
    expected = updateAvailable.version;
    await deps.client.checkForUpdates(updateAvailable.version);
  };

  const runUpdateCheckOnce = (): Promise<void> => {
    // The step runs up to its first await and the promise is stored in the same turn, so a second
    // caller joins it. Clearing it in finally, after failures too, lets the next check start.
    inFlight ??= updateCheckStep().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };

  const checkInBackground = (): void => {
    if (isUpdateBusy()) return;
    if (isMac) checkMark = true;
    deps.log.info("[updater] Checking for update...");
    runUpdateCheckOnce().catch((error: unknown) => updateErrorToState(messageOf(error)));
  };

  const checkForUpdatesNow = async (): Promise<void> => {
    // Has to come before the busy test: a running check has the status checking, and the caller
    // would return at once instead of waiting for its end. Clearing the skip still counts, because
    // it is read only when the feed's answer arrives.
    if (inFlight) {
      deps.settings.storeSkipped(undefined);
      return inFlight;
    }
    if (isUpdateBusy() || (isMac && !deps.settings.autoCheck())) return;
    deps.settings.storeSkipped(undefined);
    // The mark is macOS's, as for the background check: elsewhere a failed check that left it set kept every later check from starting.
    if (isMac) checkMark = true;
    deps.log.info("[updater] Manual check for updates...");
    try {
      await runUpdateCheckOnce();
    } catch (error) {
      // The page learns of the failure from the state and the caller from the rethrown error.
      updateErrorToState(messageOf(error));
      throw error;
    }
  };

  const scheduleUpdateChecks = (): void => {
    // Clearing first keeps a changed setting from leaving two intervals running. The new one
    // counts its four hours from now.
    if (periodTimer !== null) deps.clearTimer(periodTimer);
    periodTimer = null;
    if (deps.settings.autoCheck() && !off) periodTimer = deps.setInterval(checkInBackground, UPDATE_CHECK_INTERVAL_MS);
  };

  const downloaded = async (version: string): Promise<void> => {
    checkMark = false;
    if (isMac) return setUpdateState({ status: deps.settings.autoCheck() ? "downloaded" : "idle", version });
    if (deps.engineMode() === "containers") {
      // The status stays at downloading while the engine is fetched, so installUpdateAndRestart()
      // still refuses.
      setUpdateState({ status: "downloading", percent: 100, message: `Preparing the engine for ${version}` });
      try {
        const fetched = await deps.prefetchEngineForUpdate(version);
        deps.log.info(`[updater] engine for v${version}: ${fetched ? "changed images pre-fetched" : "unchanged"}`);
        setUpdateState({ status: "downloaded", version, message: undefined });
      } catch (error) {
        deps.log.info(`[updater] engine pre-fetch for v${version} failed: ${messageOf(error)}`);
        // The update itself is complete, so a failed pre-fetch does not withhold it; the message
        // says what is left for later.
        setUpdateState({ status: "downloaded", version, message: `The engine of ${version} is fetched after the restart (${messageOf(error)}).` });
      }
      return;
    }
    // Here the restart is offered before the runtime is staged, and a failed staging is logged
    // without touching the state.
    setUpdateState({ status: "downloaded", version });
    deps.log.info(`[updater] Update downloaded: v${version}, pre-downloading python deps...`);
    await deps.waitForDataFolderMove();
    try {
      const outcome = await deps.preDownloadPythonForUpdate(version);
      deps.log.info(outcome === "staged" ? "[updater] Python pre-download complete" : "[updater] No runtime pre-download needed");
    } catch (error) {
      deps.log.error(`[updater] Python pre-download failed: ${messageOf(error)}`);
    }
  };

  /** The feed client's events, as the state shows them. */
  const onEvent = (event: AppUpdaterEvent): void => {
    // The setting can be turned off while the client is still at work; its late events must then
    // not bring back a busy status.
    const macOff = isMac && !deps.settings.autoCheck();
    switch (event.kind) {
      case "checking-for-update":
        if (!macOff) setUpdateState({ status: "checking", message: undefined });
        return;
      case "update-available": {
        const releaseNotes = releaseNotesText(event.releaseNotes);
        if (macOff) {
          checkMark = false;
          return setUpdateState({ status: "idle", version: event.version });
        }
        // The client is already downloading by itself here, so the offer is passed over.
        if (isMac) return setUpdateState({ status: "downloading", version: event.version, percent: 0, releaseNotes, message: undefined });
        // Compared for equality, so skipping 1.1.0 does not hide 1.2.0.
        if (event.version === deps.settings.skipped()) return setUpdateState({ status: "idle", version: event.version });
        return setUpdateState({ status: "available", version: event.version, releaseNotes, message: undefined });
      }
      case "update-not-available":
        checkMark = false;
        return setUpdateState({ status: "not-available", message: undefined });
      case "download-progress":
        if (!macOff) setUpdateState({ status: "downloading", percent: Math.round(event.percent) });
        return;
      case "update-downloaded":
        void downloaded(event.version);
        return;
      case "error":
        updateErrorToState(event.error.message || "Update failed");
    }
  };

  const startDownload = (): Promise<void> => {
    // Set before the client is called, so a second request finds the status changed and starts no
    // second download.
    setUpdateState({ status: "downloading", percent: 0, message: undefined });
    // Failures reach the state through the client's error event.
    return deps.client.downloadUpdate();
  };

  return {
    onEvent,
    getUpdateState: () => state,
    setUpdateState,
    updateErrorToState,
    checkForUpdatesNow,
    checkInBackground,
    /** The version the signed check named, if any. */
    expectedVersion: () => expected,

    setupUpdater: (wanted = "latest"): void => {
      channel = wanted;
      off = deps.updatesOff();
      if (off) {
        // Nothing is pushed: the page reads the state when it shows the update parts.
        state = { ...state, note: DEV_RUN_NOTE };
        return;
      }
      const platform = deps.releasePlatform();
      const arch = deps.releaseArch();
      // With the channel latest the feed address ends in /v1/updates/latest.
      if (platform && arch) deps.client.setFeed(`${deps.apiOrigin()}/v1/updates/${channel}`, deps.feedFileName(platform, arch));
      automatic();
      scheduleUpdateChecks();
      // The setting is read when the timer fires, so turning automatic checks off within the first
      // five seconds prevents this check.
      deps.setTimer(() => {
        if (deps.settings.autoCheck()) checkInBackground();
      }, FIRST_UPDATE_CHECK_DELAY_MS);
    },

    stopUpdateTimer: (): void => {
      if (periodTimer !== null) deps.clearTimer(periodTimer);
      periodTimer = null;
    },

    startUpdateDownload: async (): Promise<void> => {
      if (state.status !== "available") return;
      await startDownload();
    },

    skipUpdateVersion: (version: string): void => {
      // Stored as well as shown, so that the next automatic check finding the same version stays
      // idle.
      deps.settings.storeSkipped(version);
      setUpdateState({ status: "idle", version });
    },

    setAutoCheckUpdates: (enabled: boolean): void => {
      // Stored first, because the two calls after it read the setting back.
      deps.settings.storeAutoCheck(enabled);
      scheduleUpdateChecks();
      automatic();
      if (!isMac) return;
      // Turning checks off takes back a check or download from the page, but an update already
      // downloaded stays installable.
      if (enabled) checkInBackground();
      else if (state.status === "checking" || state.status === "available" || state.status === "downloading") setUpdateState({ status: "idle" });
    },

    // Success means that the request was accepted. While a generation runs, the install comes
    // later, and if it then fails only the state and the log tell.
    installUpdateAndRestart: async (): Promise<{ success: true } | { success: false; error: string }> => {
      if (state.status !== "downloaded") return { success: false, error: "No update is ready to install." };
      const install = async (): Promise<{ success: true } | { success: false; error: string }> => {
        try {
          await deps.client.quitAndInstall();
          return { success: true };
        } catch (error) {
          deps.log.error(`[updater] install failed: ${messageOf(error)}`);
          updateErrorToState(messageOf(error));
          return { success: false, error: messageOf(error) };
        }
      };
      if (!deps.generationActive()) return install();
      if (installTimer === null) {
        setUpdateState({ note: DEFERRED_NOTE });
        const retry = () => {
          installTimer = null;
          // The status may have changed during the wait; the deferred install is then dropped.
          if (state.status !== "downloaded") return;
          if (deps.generationActive()) installTimer = deps.setTimer(retry, INSTALL_RETRY_MS);
          else void install();
        };
        installTimer = deps.setTimer(retry, INSTALL_RETRY_MS);
      }
      return { success: true };
    },

    updateForSupersededComponent: async (): Promise<string> => {
      if (off) throw new Error("Updates are not installed in a development run, so the component's update cannot start.");
      // A download that is running or finished is used as it is. Otherwise the check is awaited,
      // and its failure goes to the caller.
      if (state.status !== "downloading" && state.status !== "downloaded") await checkForUpdatesNow();
      // Read after the await, since the check replaces the state object.
      const { status, version } = state;
      if (!version || (status !== "available" && status !== "downloading" && status !== "downloaded")) {
        throw new Error(state.message ?? state.note ?? "The component requires an update. Check for updates and try again.");
      }
      // Not awaited: the caller gets the version while the download goes on. The empty catch only
      // prevents an unhandled rejection, as the error event has already told the state.
      if (status === "available") startDownload().catch(() => {});
      return version;
    },
  };
}

export type Updater = ReturnType<typeof createUpdater>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
