import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, expect, test } from "vitest";
import { IPC_CONTRACT } from "../bridge/contract.ts";
import { setUserDataDir } from "../paths.ts";
import { firstRunHandlers, type FirstRunServices } from "./first-run.ts";

let profile: string;
beforeEach(() => {
  profile = mkdtempSync(path.join(os.tmpdir(), "qm-first-run-"));
  setUserDataDir(profile);
});

const services = (engineMode: FirstRunServices["engineMode"], overrides: Partial<FirstRunServices> = {}): FirstRunServices => ({
  engineMode,
  runtimeSnapshot: () => Promise.reject(new Error("no snapshot here")),
  chooseDataFolder: async () => ({ success: false, error: "not here" }),
  platform: "linux",
  systemCheck: { runSystemCheck: () => Promise.reject(new Error("no check here")), runHostSetup: async () => ({ ok: true, lines: [], dismissed: false }), lastSystemCheck: () => null },
  collectDiagnostics: async () => ({ ok: false, zipPath: null, error: "Diagnostics could not be packed: tar is not installed." }),
  showItemInFolder: () => {},
  ...overrides,
});

test("the first-run state comes from the settings file, and finishing a step stores it", async () => {
  writeFileSync(path.join(profile, "app_state.json"), JSON.stringify({ systemCheckOk: { version: "0.1.0", atMs: 1 }, firstRunDone: { welcome: true } }));
  const handlers = firstRunHandlers(services(() => "containers"));
  const state = () => (handlers.getFirstRunState as () => unknown)();
  expect(state()).toEqual({ engineMode: "containers", buildKind: "release", systemCheckPassed: true, llmServerDone: false, welcomeDone: true });
  expect(handlers.finishFirstRunStep?.({ step: "llm-server" })).toBe(true);
  expect(state()).toMatchObject({ llmServerDone: true, welcomeDone: true });
});

test.each([
  ["not-used", { queued: false, reason: "This build has no downloadable engine components." }],
  ["containers", { queued: false, reason: "Installing engine packs is not available yet in this version of Quillmere." }],
] as const)("in engine mode %s a pack install is not queued", async (mode, answer) => {
  expect(await firstRunHandlers(services(() => mode)).runtimeInstallPack?.({ pack: "core" })).toEqual(answer);
});

test("work that belongs to later parts of the host fails clearly rather than pretending to succeed", async () => {
  const handlers = firstRunHandlers(services(() => "containers"));
  await expect(Promise.resolve(handlers.startEngineSetup?.({ packs: ["core"] }))).rejects.toThrow("Engine set-up is not available yet");
});

test("a bundle is shown in the file manager only when it was written", async () => {
  const shown: string[] = [];
  const written = { ok: true, zipPath: "/p/diagnostics/quillmere-diagnostics-x.tar.gz", error: null };
  const ok = firstRunHandlers(services(() => "containers", { collectDiagnostics: async () => written, showItemInFolder: (file) => shown.push(file) }));
  expect(await ok.collectDiagnostics?.({})).toEqual(written);
  const failed = firstRunHandlers(services(() => "containers", { showItemInFolder: (file) => shown.push(file) }));
  expect(await failed.collectDiagnostics?.({})).toMatchObject({ ok: false });
  expect(shown).toEqual([written.zipPath]);
});

test("runHostSetup takes nothing but one or more known step names", () => {
  const schema = IPC_CONTRACT.runHostSetup.input;
  expect(schema.safeParse({ steps: ["podman", "firewall"] }).success).toBe(true);
  for (const input of [{ steps: [] }, { steps: ["podman; reboot"] }, { steps: ["podman"], family: "apt" }, {}]) expect(schema.safeParse(input).success).toBe(false);
});
