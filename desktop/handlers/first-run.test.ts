/*
 * Runs the first-run handler map against in-memory services and checks two input schemas of the
 * IPC contract directly. A test builds its handlers from services(), overriding just the functions
 * whose effect it watches, and records calls in plain arrays so that their order can be compared.
 * First-run state is different: it passes through a real app_state.json in a temporary profile
 * folder.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, expect, test, vi } from "vitest";
import { IPC_CONTRACT, runtimeSnapshot } from "../bridge/contract.ts";
import { setUserDataDir } from "../paths.ts";
import { firstRunHandlers, type FirstRunServices } from "./first-run.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let profile: string;
// A fresh folder per test keeps the settings stored by one test out of the next. It has to be set
// before a handler reads or stores first-run state.
beforeEach(() => {
  profile = makeTempFolder("qm-first-run-");
  setUserDataDir(profile);
});

/**
 * The snapshot and the system check reject by default, so a handler that reaches them unexpectedly
 * fails the test. The overrides are spread last and replace whole members: passing engineSetup
 * replaces all three of its functions.
 */
const services = (engineMode: FirstRunServices["engineMode"], overrides: Partial<FirstRunServices> = {}): FirstRunServices => ({
  engineMode,
  runtimeSnapshot: () => Promise.reject(new Error("no snapshot here")),
  chooseDataFolder: async () => ({ success: false, error: "not here" }),
  platform: "linux",
  systemCheck: { runSystemCheck: () => Promise.reject(new Error("no check here")), runHostSetup: async () => ({ ok: true, lines: [], dismissed: false }), lastSystemCheck: () => null },
  // The bundle test relies on this failing default for its second set of handlers.
  collectDiagnostics: async () => ({ ok: false, zipPath: null, error: "Diagnostics could not be packed: tar is not installed." }),
  showItemInFolder: () => {},
  engineSetup: { startEngineSetup: async () => {}, cancelEngineSetup: () => {}, afterHealthyStart: async () => {} },
  runPendingHostWork: async () => null,
  chooseEngineFolder: async () => ({ success: false, error: "cancelled" }),
  ...overrides,
});

test("the first-run state comes from the settings file, and finishing a step stores it", async () => {
  // Only welcome is stored, so the state below also shows that a step absent from the file reads
  // as false.
  writeFileSync(path.join(profile, "app_state.json"), JSON.stringify({ systemCheckOk: { version: "0.1.0", atMs: 1 }, firstRunDone: { welcome: true } }));
  const handlers = firstRunHandlers(services(() => "containers"));
  const state = () => (handlers.getFirstRunState as () => unknown)();
  expect(state()).toEqual({ engineMode: "containers", buildKind: "release", systemCheckPassed: true, llmServerDone: false, welcomeDone: true });
  // The same handlers are asked again afterwards: the state is read on each call, and storing one
  // step must leave welcome done.
  expect(handlers.finishFirstRunStep?.({ step: "llm-server" })).toBe(true);
  expect(state()).toMatchObject({ llmServerDone: true, welcomeDone: true });
});

test("in a build without engine packs a pack install is not queued", async () => {
  // The mode is tested before the set-up starts, so the rejecting default snapshot is never
  // reached.
  expect(await firstRunHandlers(services(() => "not-used")).runtimeInstallPack?.({ pack: "core" })).toEqual({ queued: false, reason: "This build has no downloadable engine components." });
});

const readySnapshot = () => ({
  mode: "containers",
  appVersion: "1.0.0",
  ready: true,
  packs: [],
  source: null,
  running: false,
  progress: null,
  error: null,
  smoke: null,
  dataRoot: "/data",
  freeBytes: null,
  pendingHostWork: null,
});

test("a set-up that leaves the engine ready marks it healthy before answering; a queued pack answers at once while a run goes on", async () => {
  const events: string[] = [];
  let snapshot = runtimeSnapshot.parse(readySnapshot());
  // The Promise executor runs synchronously, so release is assigned before anything calls it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const running = new Promise<void>((resolve) => (release = resolve));
  const handlers = firstRunHandlers(
    services(() => "containers", {
      runtimeSnapshot: async () => snapshot,
      engineSetup: {
        startEngineSetup: async (packs) => {
          events.push(`run ${packs.join(" ")}`);
          // Only the image run is held open. The core run ends at once, which lets the awaited
          // startEngineSetup below finish.
          if (packs[0] === "image") await running;
        },
        cancelEngineSetup: () => void events.push("cancel"),
        afterHealthyStart: async () => void events.push("healthy"),
      },
    }),
  );
  // This handler answers after the run, the snapshot and the healthy mark, so both events are
  // present as soon as it resolves.
  await handlers.startEngineSetup?.({ packs: ["core"] });
  expect(events).toEqual(["run core", "healthy"]);
  expect(await handlers.runtimeInstallPack?.({ pack: "image" })).toEqual({ queued: true });
  // The run is already recorded although it is still held, because the set-up executes
  // synchronously up to its first real wait. No second "healthy" may appear yet.
  expect(events).toEqual(["run core", "healthy", "run image"]);
  // The snapshot is swapped while the image run is held. It is read only after the run ends, so
  // the handler sees ready still true but an error set, and must skip the healthy mark.
  snapshot = { ...snapshot, error: { code: "cancelled", message: "Stopped.", fix: "Press Try again." } };
  handlers.cancelEngineSetup?.({});
  release();
  await vi.waitFor(() => expect(events.at(-1)).toBe("cancel"));
  // "cancel" is recorded synchronously, so the wait above can pass at once. This pause gives the
  // released run time to reach the point where a wrong second "healthy" would be added.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(events).toEqual(["run core", "healthy", "run image", "cancel"]);
});

test("engine set-up input is refused before anything runs unless it names at least one known pack", () => {
  const schema = IPC_CONTRACT.startEngineSetup.input;
  expect(schema.safeParse({ packs: ["core"] }).success).toBe(true);
  // Refused are an empty list, a known pack beside an unknown one, and a missing list; one bad
  // name spoils the whole input.
  for (const input of [{ packs: [] }, { packs: ["core", "gpu"] }, {}]) expect(schema.safeParse(input).success).toBe(false);
});

test("a bundle is shown in the file manager only when it was written", async () => {
  const shown: string[] = [];
  const written = { ok: true, zipPath: "/p/diagnostics/quillmere-diagnostics-x.tar.gz", error: null };
  const ok = firstRunHandlers(services(() => "containers", { collectDiagnostics: async () => written, showItemInFolder: (file) => shown.push(file) }));
  expect(await ok.collectDiagnostics?.({})).toEqual(written);
  const failed = firstRunHandlers(services(() => "containers", { showItemInFolder: (file) => shown.push(file) }));
  expect(await failed.collectDiagnostics?.({})).toMatchObject({ ok: false });
  // Both sets of handlers push to the same array, so a single entry proves that the failed bundle
  // was not shown.
  expect(shown).toEqual([written.zipPath]);
});

test("runHostSetup takes nothing but one or more known step names", () => {
  const schema = IPC_CONTRACT.runHostSetup.input;
  expect(schema.safeParse({ steps: ["podman", "firewall"] }).success).toBe(true);
  // A step must match a known name exactly, and an extra key such as family is refused even when
  // the steps are valid.
  for (const input of [{ steps: [] }, { steps: ["podman; reboot"] }, { steps: ["podman"], family: "apt" }, {}]) expect(schema.safeParse(input).success).toBe(false);
});
