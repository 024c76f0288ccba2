/*
 * Tests how the engine installer is set up: which lock file is used, how /health is read, and how
 * a start-up test is run, repaired and recorded. The health reader is tried first against a small
 * local HTTP server and then inside a real install with the development engine. The world, engine
 * and server of a test sit in shared variables, which the clean-up after each test releases and
 * clears.
 */
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { FAILED_STARTS_FILE } from "../../dev/engine/faults.ts";
import { startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import { imageSpecs, installerWorld, makeEngineFolder, type InstallerWorld } from "../delivery/installer-testing.ts";
import { smokeSkippedVendors } from "../delivery/installer-state.ts";
import { imagesLockPath, readBackendHealth } from "./engine-installer-setup.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let world: InstallerWorld | null = null;
let engine: RunningEngine | null = null;
let server: http.Server | null = null;
// Runs after failed tests as well, so a broken assertion leaves no engine or port behind. Each
// part is optional, since no test uses all three.
afterEach(async () => {
  world?.cleanup();
  world = null;
  await engine?.stop();
  engine = null;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

// The columns after the label are packaged, the variable's value, the expected path and the number
// of warnings.
test.each([
  ["a development run takes QUILLMERE_IMAGES_LOCK", false, "/work/lock.json", "/work/lock.json", 0],
  ["an installed run logs and ignores it", true, "/work/lock.json", "/app/resources/runtime/images.lock.json", 1],
  ["without it, the shipped lock", false, undefined, "/app/resources/runtime/images.lock.json", 0],
])("the engine lock's file: %s", (_label, packaged, override, expected, warnings) => {
  const warned: string[] = [];
  expect(imagesLockPath({ QUILLMERE_IMAGES_LOCK: override }, packaged, "/app/resources", { info: () => {}, warn: (m) => warned.push(m) })).toBe(expected);
  expect(warned).toHaveLength(warnings);
});

test("/health answering 503 fails with the status and the body's first 500 characters; a 2xx answer gives gpu_info.name with the bearer token", async () => {
  // The handler reads this on each request, so one server can answer 503 first and 200 later.
  let status = 503;
  const seen: Array<string | undefined> = [];
  server = http.createServer((request, response) => {
    seen.push(request.headers.authorization);
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(status === 503 ? "x".repeat(800) : JSON.stringify({ status: "ok", gpu_info: { name: "NVIDIA RTX A6000" } }));
  });
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", () => resolve()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const deps = { ensureBackend: async () => {}, backendUrl: () => base, authToken: () => "secret", fetch };
  // toThrow with a string looks for a part of the message, so this line alone would also pass with
  // all 800 characters. The next one rules out a 501st.
  await expect(readBackendHealth([], deps)).rejects.toThrow(`/health answered 503: ${"x".repeat(500)}`);
  await expect(readBackendHealth([], deps)).rejects.not.toThrow("x".repeat(501));
  status = 200;
  expect(await readBackendHealth([], deps)).toEqual({ gpuName: "NVIDIA RTX A6000" });
  expect(seen.at(-1)).toBe("Bearer secret");
  // Without an address the call fails before any request is sent.
  await expect(readBackendHealth([], { ...deps, backendUrl: () => null })).rejects.toThrow("The backend reported no address.");
});

test("the start-up test against the development engine: its first start fails, the repair runs, the second answers with no GPU, and the record says CPU only", async () => {
  world = installerWorld();
  const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
  // The data folder is made outside the start callback, so both starts share it and the count of
  // failed starts survives from the first to the second.
  const engineData = makeTempFolder("qm-engine-data-");
  const repairs: string[][] = [];
  const installer = world.installer(folder.lock, "0.1.0", {
    startBackendAndReadHealth: (keepOut) =>
      readBackendHealth(keepOut, {
        ensureBackend: async () => {
          // A failed start throws here, before engine is assigned. The same fault setting is
          // passed each time, and only the count kept in the data folder lets the second start
          // through.
          engine = await startDevEngine({ dataDir: engineData, env: { QUILLMERE_DEV_ENGINE_FAULTS: "fail-start=1,exception=RuntimeError: CUDA init failed" } });
        },
        // Read through functions, because engine is still null when these are created and is set
        // only by ensureBackend.
        backendUrl: () => engine?.url ?? null,
        authToken: () => engine?.authToken ?? null,
        fetch,
      }),
    repairBackend: async (lines) => void repairs.push(lines),
  });
  const { smoke } = await installer.install(["core"], await world.folderSource(folder));
  // The engine names its GPU as "", which the record turns into null together with cpuOnly.
  expect(smoke).toMatchObject({ ok: true, cpuOnly: true, gpuName: null });
  expect(repairs).toHaveLength(1);
  // The repair is handed the engine's last output, so the cause of the failed start reaches it.
  expect(repairs[0].join("\n")).toContain("RuntimeError: CUDA init failed");
  // One failed start was counted, so the second was not failed again.
  expect(readFileSync(path.join(engineData, FAILED_STARTS_FILE), "utf8")).toBe("1");
  expect(smokeSkippedVendors(path.join(world.dataRoot, "engine"), "0.1.0")).toEqual([]);
  expect(existsSync(path.join(world.dataRoot, "runtime", "packs.json"))).toBe(true);
  expect(await (await fetch(`${engine!.url}/health`)).json()).toEqual({ status: "ok", gpu_info: { name: "" }, instance: "default" });
});

test("the vendors a start-up test skipped are what the engine's start keeps out; a missing or damaged record gives none", () => {
  world = installerWorld();
  const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
  const installer = world.installer(folder.lock, "0.1.0");
  const engineDir = path.join(world.dataRoot, "engine");
  // No start-up test has been recorded yet, which gives an empty list and no error.
  expect(smokeSkippedVendors(engineDir, "0.1.0")).toEqual([]);
  const state = installer.readState();
  // The record is written by hand, so no install has to run to get a skipped vendor.
  state.versions["0.1.0"].smoke = { ok: true, gpuName: "NVIDIA", driver: "550", appVersion: "0.1.0", atMs: 1, skipped: [{ vendor: "rocm", message: "m", fix: "f" }] };
  installer.writeState(state);
  expect(smokeSkippedVendors(engineDir, "0.1.0")).toEqual(["rocm"]);
  // Records belong to one version: the rocm entry of 0.1.0 says nothing about 0.2.0.
  expect(smokeSkippedVendors(engineDir, "0.2.0")).toEqual([]);
});
