/*
 * Drives createUpdater() through a fake feed client, a plain settings object and prepared service
 * answers, so that state changes can be checked without a network, a real download or a restart.
 * Tests of the updater build their own with harness() and call setupUpdater() before any check,
 * because until then the updater behaves as in a development run. Results are read from the
 * current state, the list of sent states, the log lines and the call counters. Fake timers replace
 * the waits of five seconds and four hours. The last group checks the conversion of release notes
 * without an updater.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { UpdateState } from "../bridge/contract.ts";
import type { UpdateCheckAnswer } from "../delivery/update-check.ts";
import type { AppUpdaterEvent } from "./app-updater.ts";
import { createUpdater, DEV_RUN_NOTE, FIRST_UPDATE_CHECK_DELAY_MS, INSTALL_RETRY_MS, releaseNotesText, UPDATE_CHECK_INTERVAL_MS, type UpdaterDeps } from "./updater.ts";

// The fake clock has to be in place before setupUpdater() schedules its timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Both fields come from the one argument so that they cannot contradict each other: null gives
 * update_available false and no latest_allowed.
 */
const offer = (version: string | null): UpdateCheckAnswer => ({
  ok: true,
  payload: { v: 1, kid: "k", current: "1.0.0", platform: "linux", arch: "x64", update_available: version !== null, latest_allowed: version ? { version, released_ms: 1, notes_md: "" } : null },
});

/** An updater over a feed client whose answers the test gives as events. */
function harness(over: Partial<UpdaterDeps> & { feed?: (emit: (event: AppUpdaterEvent) => void, expected: string) => Promise<void> } = {}) {
  const sent: UpdateState[] = [];
  const logs: string[] = [];
  const settings = { auto: true, skipped: undefined as string | undefined };
  let generation = false;
  const calls = { checks: 0, downloads: 0, installs: 0 };
  // Reads updater only when it is called. The constant is declared further down, so an event
  // emitted before createUpdater() has returned would throw.
  const emit = (event: AppUpdaterEvent) => updater.onEvent(event);
  const deps: UpdaterDeps = {
    platform: "linux",
    updatesOff: () => false,
    appVersion: () => "1.0.0",
    apiOrigin: () => "https://api.quillmere.test",
    releasePlatform: () => "linux",
    releaseArch: () => "x64",
    feedFileName: () => "latest-linux.yml",
    fetchUpdateCheck: vi.fn(async () => {
      // Counted in the default only: a test that replaces fetchUpdateCheck has to look at its own
      // mock, because calls.checks stays 0.
      calls.checks += 1;
      return offer("1.1.0");
    }),
    client: {
      setFeed: vi.fn(),
      autoDownload: false,
      autoInstallOnAppQuit: false,
      checkForUpdates: async (expected) => {
        emit({ kind: "checking-for-update" });
        // By default the feed names the version it was asked for, with notes in HTML. A test that
        // passes feed decides itself which events follow the checking one.
        await (over.feed ?? (async (e, v) => e({ kind: "update-available", version: v, releaseNotes: "<p>New <a href='https://x.test'>things</a></p>" })))(emit, expected);
      },
      downloadUpdate: async () => {
        calls.downloads += 1;
        // 49.6 is there to show the rounding to 50. Both events arrive before the promise
        // resolves, so the state has moved on by the time startUpdateDownload() returns.
        emit({ kind: "download-progress", percent: 49.6, transferred: 1, total: 2 });
        emit({ kind: "update-downloaded", version: "1.1.0", file: "/updates/q.AppImage" });
      },
      quitAndInstall: async () => void (calls.installs += 1),
    },
    settings: {
      autoCheck: () => settings.auto,
      storeAutoCheck: (enabled) => (settings.auto = enabled),
      skipped: () => settings.skipped,
      storeSkipped: (version) => (settings.skipped = version),
    },
    generationActive: () => generation,
    engineMode: () => "not-used",
    prefetchEngineForUpdate: vi.fn(async () => true),
    waitForDataFolderMove: async () => {},
    preDownloadPythonForUpdate: async () => "none",
    send: (state) => void sent.push(state),
    setTimer: (run, ms) => setTimeout(run, ms),
    setInterval: (run, ms) => setInterval(run, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    log: { info: (line) => void logs.push(line), error: (line) => void logs.push(line) },
    ...over,
  };
  const updater = createUpdater(deps);
  // deps is the same object the updater holds, so a client method replaced after creation is used
  // from the next call on. setGeneration() likewise takes effect at the next question whether a
  // generation runs.
  return { updater, sent, logs, settings, calls, deps, setGeneration: (on: boolean) => (generation = on), state: () => updater.getUpdateState() };
}

describe("checks", () => {
  test("a development run checks only when asked, says what the service answered, and never downloads or installs", async () => {
    const cannotReach = "The release service cannot be reached. Check the internet connection and try again.";
    const h = harness({ updatesOff: () => true, fetchUpdateCheck: vi.fn(async () => ({ ok: false, error: { code: "network", status: 0 } }) as const) });
    h.updater.setupUpdater();
    expect(h.deps.client.setFeed).not.toHaveBeenCalled();
    // Four hours would cover both the first check at 5 s and the first periodic tick, had either
    // been scheduled.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(h.deps.fetchUpdateCheck).not.toHaveBeenCalled();
    // The manual check asks the service and says that it cannot be reached.
    await expect(h.updater.checkForUpdatesNow()).rejects.toThrow(cannotReach);
    // setupUpdater() put the development note into the state without sending it, so the list
    // starts with the check itself.
    expect(h.sent.map((state) => state.status)).toEqual(["checking", "idle"]);
    expect(h.state()).toEqual({ status: "idle", currentVersion: "1.0.0", note: DEV_RUN_NOTE, message: cannotReach });
    // An answer with a newer version is reported, but nothing is fetched for it.
    vi.mocked(h.deps.fetchUpdateCheck).mockResolvedValueOnce(offer("1.1.0"));
    await h.updater.checkForUpdatesNow();
    // The status is idle and not available, which also makes startUpdateDownload() a no-op here.
    expect(h.state()).toEqual({ status: "idle", currentVersion: "1.0.0", note: `Version 1.1.0 is available. ${DEV_RUN_NOTE}` });
    expect(h.calls.downloads).toBe(0);
    vi.mocked(h.deps.fetchUpdateCheck).mockResolvedValueOnce(offer(null));
    await h.updater.checkForUpdatesNow();
    expect(h.state()).toMatchObject({ status: "not-available", note: "You're on the latest version." });
    await expect(h.updater.updateForSupersededComponent()).rejects.toThrow(/development run/);
  });

  test("the first automatic check runs 5 s after start, then every 4 hours; it offers the version with plain-text notes", async () => {
    const h = harness();
    h.updater.setupUpdater();
    expect(h.deps.client.setFeed).toHaveBeenCalledWith("https://api.quillmere.test/v1/updates/latest", "latest-linux.yml");
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS);
    expect(h.state()).toEqual({ status: "available", currentVersion: "1.0.0", version: "1.1.0", note: "Version 1.1.0 is available.", releaseNotes: "New things" });
    h.updater.skipUpdateVersion("1.1.0");
    // The interval starts at setup, not at the first check. Its tick falls at 14,400,000 ms while
    // the clock goes from 5,000 to 14,405,000, and that is the second check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(h.calls.checks).toBe(2);
    h.updater.stopUpdateTimer();
    // The next tick would fall at 28,800,000 ms, inside this advance to 28,805,000, so a count
    // still at 2 shows that the interval is gone.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(h.calls.checks).toBe(2);
  });

  test("a skipped version found by the automatic check stays idle; the manual check forgets the skip and offers it", async () => {
    const h = harness();
    h.settings.skipped = "1.1.0";
    h.updater.setupUpdater();
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS);
    // The version stays in the state although nothing is offered; the status alone tells the two
    // cases apart.
    expect(h.state()).toMatchObject({ status: "idle", version: "1.1.0" });
    await h.updater.checkForUpdatesNow();
    expect(h.settings.skipped).toBeUndefined();
    expect(h.state()).toMatchObject({ status: "available", version: "1.1.0" });
  });

  test("two manual checks at once make one service request and both see its end", async () => {
    let answer!: (value: UpdateCheckAnswer) => void;
    const h = harness({ fetchUpdateCheck: vi.fn(() => new Promise<UpdateCheckAnswer>((resolve) => (answer = resolve))) });
    h.updater.setupUpdater();
    const first = h.updater.checkForUpdatesNow();
    const second = h.updater.checkForUpdatesNow();
    // The first call runs without a pause up to the service request, so answer is already assigned
    // here and the second call has found that request in flight.
    answer(offer(null));
    await Promise.all([first, second]);
    expect(h.deps.fetchUpdateCheck).toHaveBeenCalledOnce();
    expect(h.state()).toMatchObject({ status: "not-available", note: "You're on the latest version." });
  });

  test.each([
    ["network", "The release service cannot be reached. Check the internet connection and try again."],
    ["response_unverified", "The release service's answer failed the signed-record check, so no update is offered."],
    ["release_not_found", "The release service refused the update check (release_not_found)."],
  ])("a failed check (%s) with nothing known returns to idle with its sentence, and the call fails with it", async (code, message) => {
    const h = harness({ fetchUpdateCheck: async () => ({ ok: false, error: { code, status: 0 } }) });
    h.updater.setupUpdater();
    await expect(h.updater.checkForUpdatesNow()).rejects.toThrow(message);
    // No version is known yet, so the failure falls back to idle; with an earlier offer in the
    // state it would fall back to available.
    expect(h.state()).toEqual({ status: "idle", currentVersion: "1.0.0", message });
    expect(h.logs).toContain(`[updater] ${message}`);
    // Asking again checks again.
    await expect(h.updater.checkForUpdatesNow()).rejects.toThrow(message);
    // Two checking states show that the second call asked the service again. A failed check that
    // stayed in flight would have given only one.
    expect(h.sent.filter((state) => state.status === "checking")).toHaveLength(2);
  });

  test("on macOS with automatic checks off a manual check does nothing and no periodic check runs", async () => {
    const h = harness({ platform: "darwin" });
    h.settings.auto = false;
    h.updater.setupUpdater();
    await h.updater.checkForUpdatesNow();
    // Eight hours cover the first-check timer, which is set but finds automatic checks off when it
    // fires, and two periodic ticks that were not scheduled.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(h.deps.fetchUpdateCheck).not.toHaveBeenCalled();
    expect(h.deps.client.autoDownload).toBe(false);
  });
});

describe("downloads and installs", () => {
  test("download progress is rounded; a containers build prepares the next engine before the restart is offered", async () => {
    const h = harness({ engineMode: () => "containers" });
    h.updater.setupUpdater();
    await h.updater.checkForUpdatesNow();
    await h.updater.startUpdateDownload();
    // Only the presence of these three is tested, not their order. The pre-fetch begins inside the
    // update-downloaded event, so the state at 100 is in the list before startUpdateDownload()
    // resolves.
    expect(h.sent.map((state) => [state.status, state.percent, state.message])).toEqual(
      expect.arrayContaining([
        ["downloading", 0, undefined],
        ["downloading", 50, undefined],
        ["downloading", 100, "Preparing the engine for 1.1.0"],
      ]),
    );
    // The pre-fetch is not part of the promise awaited above, so its end has to be polled for.
    await vi.waitFor(() => expect(h.state()).toMatchObject({ status: "downloaded", version: "1.1.0" }));
    expect(h.state().message).toBeUndefined();
    expect(h.logs).toContain("[updater] engine for v1.1.0: changed images pre-fetched");
  });

  test("a failed engine pre-fetch keeps the update and says the engine comes after the restart", async () => {
    const h = harness({ engineMode: () => "containers", prefetchEngineForUpdate: async () => Promise.reject(new Error("no lock")) });
    h.updater.setupUpdater();
    await h.updater.checkForUpdatesNow();
    await h.updater.startUpdateDownload();
    await vi.waitFor(() => expect(h.state()).toMatchObject({ status: "downloaded", message: "The engine of 1.1.0 is fetched after the restart (no lock)." }));
  });

  test("a failed download returns to available with its message", async () => {
    const h = harness();
    // Fails in the two ways the updater relies on: the event sets the state and the rejection
    // reaches the caller. Without the event the status would stay at downloading.
    h.deps.client.downloadUpdate = async () => {
      h.updater.onEvent({ kind: "error", error: new Error("The downloaded installer does not match the feed's SHA-512; it was not kept.") });
      throw new Error("The downloaded installer does not match the feed's SHA-512; it was not kept.");
    };
    h.updater.setupUpdater();
    await h.updater.checkForUpdatesNow();
    await expect(h.updater.startUpdateDownload()).rejects.toThrow(/SHA-512/);
    expect(h.state()).toMatchObject({ status: "available", message: "The downloaded installer does not match the feed's SHA-512; it was not kept." });
  });

  test("install is refused before a download, deferred once while a generation runs, and runs within 5 s of its end", async () => {
    const h = harness();
    h.updater.setupUpdater();
    await h.updater.checkForUpdatesNow();
    // The status is available at this point; the refusal comes as an answer, not as an exception.
    expect(await h.updater.installUpdateAndRestart()).toEqual({ success: false, error: "No update is ready to install." });
    await h.updater.startUpdateDownload();
    await vi.waitFor(() => expect(h.state().status).toBe("downloaded"));
    h.setGeneration(true);
    expect(await h.updater.installUpdateAndRestart()).toEqual({ success: true });
    // Finds the retry timer already set, so it answers success too but sends no second note and
    // adds no second install.
    expect(await h.updater.installUpdateAndRestart()).toEqual({ success: true });
    expect(h.sent.filter((state) => state.note === "Restarts to install the update when the current generation finishes.").length).toBe(1);
    // The retries at 5, 10 and 15 s each find the generation running; the one at 20 s, after it
    // has ended, installs.
    await vi.advanceTimersByTimeAsync(INSTALL_RETRY_MS * 3);
    expect(h.calls.installs).toBe(0);
    h.setGeneration(false);
    await vi.advanceTimersByTimeAsync(INSTALL_RETRY_MS);
    expect(h.calls.installs).toBe(1);
  });

  test("a component that needs a newer version starts its download and answers the version; with nothing offered it fails with the note", async () => {
    const h = harness();
    h.updater.setupUpdater();
    expect(await h.updater.updateForSupersededComponent()).toBe("1.1.0");
    await vi.waitFor(() => expect(h.calls.downloads).toBe(1));
    // Needs an updater of its own: the first one already has a download, and with that it would
    // answer 1.1.0 without checking again.
    const none = harness({ fetchUpdateCheck: async () => offer(null) });
    none.updater.setupUpdater();
    await expect(none.updater.updateForSupersededComponent()).rejects.toThrow("You're on the latest version.");
  });
});

describe("releaseNotesText", () => {
  // An entry without a note must leave no gap in the joined list. The capitals in NEW are how
  // html-to-text writes headings by default.
  test.each([
    ["plain", "Fixes.", "Fixes."],
    ["a list", [{ note: "One" }, { version: "x" }, { note: "Two" }], "One\n\nTwo"],
    ["HTML without link targets", '<h2>New</h2><p>See <a href="https://quillmere.app/x">the notes</a>.</p>', "NEW\n\nSee the notes."],
    ["nothing usable", 42, undefined],
    ["blank", "   ", undefined],
  ])("%s", (_label, notes, expected) => {
    expect(releaseNotesText(notes)).toBe(expected);
  });

  test("20000 characters come out as 16384, a line break and an ellipsis", () => {
    // The first cut leaves 16,386 characters, which is over the limit again; the second cut drops
    // the line break and ellipsis and adds them back, so they appear once.
    const text = releaseNotesText("x".repeat(20_000));
    expect(text).toBe(`${"x".repeat(16_384)}\n…`);
  });
});
