/*
 * Runs preparePackagedStart over fakes and compares three things per row: the result or error
 * message, the health records in order, and the log lines. The rows separate failures that stop a
 * start from those that only warn, a line that differs by platform: an unreadable MCP token warns
 * on Linux but stops Windows.
 */
import { expect, test } from "vitest";
import type { BackendHealth } from "../bridge/contract.ts";
import { preparePackagedStart, type PackagedStartDeps } from "./packaged-start.ts";

/**
 * By default each step succeeds on Linux, so a row overrides just what it is about. The two arrays
 * fill up through publish and log while the start runs.
 */
function deps(over: Partial<PackagedStartDeps> = {}) {
  const health: BackendHealth[] = [];
  const lines: string[] = [];
  const d: PackagedStartDeps = {
    kind: "packaged-linux",
    profileDir: "/profile",
    dataRoot: "/data",
    resourcesDir: "/res",
    appVersion: "2.0.0",
    publish: (h) => health.push(h),
    log: { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) },
    placeAssetLibrary: async () => {},
    // The file count and the removed folder each lead to an info line in the first row; the second
    // row leaves both out and expects neither line.
    copyRuntime: async () => ({ runtimeDir: "/data/runtime/2.0.0", copiedFiles: 12, removedOld: ["/data/runtime/1.9.0"] }),
    readMcpToken: () => ({ file: "/profile/mcp_token", token: "mcp", problem: null }),
    // Comes back as hostPython in the first row's result.
    vendorLayerPython: async () => "/data/vendor/python",
    retainFaceDetector: async () => {},
    ...over,
  };
  return { d, health, lines };
}

/**
 * Expected first in each row, even where placing the library fails, so it has to be published
 * before that step.
 */
const preparingLibrary = { status: "preparing", reason: "Preparing the asset library in your data folder…" };

// A string as third column means the start must reject with it; an object lists result fields. The
// three rejecting rows end in a dead record with the same text, but only the runtime copy failure
// also logs it.
test.each<[string, Partial<PackagedStartDeps>, object | string, BackendHealth[], string[]]>([
  [
    "Linux copies the runtime and reads the token",
    {},
    { appVersion: "2.0.0", dataRoot: "/data", runtimeDir: "/data/runtime/2.0.0", mcpToken: "mcp", hostPython: "/data/vendor/python" },
    [preparingLibrary as BackendHealth],
    ["info Runtime copied to /data/runtime/2.0.0 (12 files)", "info Removed old runtime /data/runtime/1.9.0"],
  ],
  [
    "Linux without an MCP token only warns",
    { readMcpToken: () => ({ file: "/profile/mcp_token", token: null, problem: "is readable by other users" }), copyRuntime: async () => ({ runtimeDir: "/rt", removedOld: [] }) },
    { runtimeDir: "/rt", mcpToken: null },
    [preparingLibrary as BackendHealth],
    ["warn MCP token file /profile/mcp_token is readable by other users: MCP stays on the session token"],
  ],
  [
    "a failed asset library",
    { placeAssetLibrary: async () => Promise.reject(new Error("disk full")) },
    "Cannot prepare the asset library: disk full",
    [preparingLibrary as BackendHealth, { status: "dead", reason: "Cannot prepare the asset library: disk full" }],
    [],
  ],
  [
    "a failed runtime copy",
    { copyRuntime: async () => Promise.reject(new Error("checksum mismatch")) },
    "Cannot prepare the packaged runtime: checksum mismatch",
    [preparingLibrary as BackendHealth, { status: "dead", reason: "Cannot prepare the packaged runtime: checksum mismatch" }],
    ["error Cannot prepare the packaged runtime: checksum mismatch"],
  ],
  [
    "Windows without an MCP token stops",
    { kind: "packaged-windows", readMcpToken: () => ({ file: "f", token: null, problem: "is missing" }) },
    "Cannot read the MCP token: is missing",
    [preparingLibrary as BackendHealth, { status: "preparing", reason: "Starting the engine…" }, { status: "dead", reason: "Cannot read the MCP token: is missing" }],
    [],
  ],
  [
    "Windows runs from the resources; a face detector failure only warns",
    { kind: "packaged-windows", retainFaceDetector: async () => Promise.reject(new Error("no space")) },
    { runtimeDir: "/res", mcpToken: "mcp" },
    [preparingLibrary as BackendHealth, { status: "preparing", reason: "Starting the engine…" }],
    ["warn Could not retain the packaged face detector: no space"],
  ],
])("%s", async (_label, over, expected, health, lines) => {
  const { d, health: published, lines: logged } = deps(over);
  const run = preparePackagedStart(d);
  // toThrow with a string accepts a message that contains it. toMatchObject below checks just the
  // listed fields, so a row can leave out those it isn't about.
  if (typeof expected === "string") await expect(run).rejects.toThrow(expected);
  else expect(await run).toMatchObject(expected);
  // Compares the whole list in order, so an extra, absent or swapped record fails the row.
  expect(published).toEqual(health);
  expect(logged).toEqual(lines);
});
