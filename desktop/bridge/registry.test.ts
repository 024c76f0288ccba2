/*
 * Checks the path of a request through the registry: its input is validated against the contract,
 * then a handler is looked up, run, and its value passed back. Tables of refused and accepted
 * inputs call validateIpcInput directly, while the later cases go through serve and show the order
 * of those steps. Each registry case creates its own registry, because a method takes one handler
 * and a second registration throws.
 */
import { describe, expect, it } from "vitest";
import { IPC_CONTRACT, IPC_EVENTS } from "./contract.ts";
import { createIpcRegistry, IpcInputError, validateIpcInput } from "./registry.ts";

/**
 * A real ArrayBuffer, so the row with the .mp3 suffix is refused for its suffix alone.
 */
const wav = new ArrayBuffer(4);

describe("the contract", () => {
  it("has every method and event the page is built from", () => {
    // Adding or removing a method means changing this count and the one expected from missing()
    // further down.
    expect(Object.keys(IPC_CONTRACT)).toHaveLength(96);
    expect(Object.keys(IPC_EVENTS)).toHaveLength(10);
  });
});

describe("validateIpcInput", () => {
  const placement = { video: "auto", image: "cuda", threeD: "rocm", audio: "auto" };
  // Undefined becomes the empty record before the schema sees it, so the first row fails for its
  // missing field. The text "query" is not null or undefined and reaches the schema as it is.
  const refused: [string, keyof typeof IPC_CONTRACT, unknown][] = [
    ["a required field missing when called without input", "listLocalWorkspaceMedia", undefined],
    ["a suffix other than .wav", "writeTempFile", { suffix: ".mp3", data: wav }],
    ["bytes sent as text", "writeTempFile", { suffix: ".wav", data: "AAAA" }],
    ["bytes sent as a typed view", "saveBinaryFile", { filePath: "/a", data: new Uint8Array(4) }],
    ["an empty list of host set-up steps", "runHostSetup", { steps: [] }],
    ["an empty list of engine packs", "startEngineSetup", { packs: [] }],
    ["a GPU workload missing", "setGpuPlacement", { video: "auto", image: "auto", threeD: "auto" }],
    ["a GPU choice outside the list", "setGpuPlacement", { ...placement, audio: "metal" }],
    ["a number sent as text", "extractVideoFrame", { videoPath: "/v.mp4", seekTime: "1.5" }],
    ["an input that is not a record", "getLogs", "query"],
  ];
  it.each(refused)("refuses %s", (_name, method, input) => {
    expect(() => validateIpcInput(method, input)).toThrow(IpcInputError);
  });

  const accepted: [string, keyof typeof IPC_CONTRACT, unknown, unknown][] = [
    ["no input as the empty record", "getLogs", undefined, {}],
    ["null as the empty record", "getLogs", null, {}],
    ["the default origin filled in", "uploadFileToBackend", { filePath: "/a.png" }, { filePath: "/a.png", origin: "uploaded" }],
    ["unknown fields dropped", "readLocalFile", { filePath: "/a", extra: 1 }, { filePath: "/a" }],
    ["unknown fields dropped in nested records", "showSaveDialog", { filters: [{ name: "XML", extensions: ["fcpxml"], icon: "x" }] }, { filters: [{ name: "XML", extensions: ["fcpxml"] }] }],
    ["a placement with all four workloads", "setGpuPlacement", placement, placement],
  ];
  it.each(accepted)("accepts %s", (_name, method, input, expected) => {
    expect(validateIpcInput(method, input)).toEqual(expected);
  });

  it("keeps a byte buffer as the very same bytes", () => {
    const data = new Uint8Array([1, 2, 3]).buffer;
    const checked = validateIpcInput("writeTempFile", { suffix: ".wav", data });
    expect(new Uint8Array(checked.data)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("names the failing field in its message", () => {
    expect(() => validateIpcInput("extractVideoFrame", { videoPath: "/v", seekTime: "1" })).toThrow(/seekTime/);
  });
});

describe("the registry", () => {
  it("runs no handler for invalid input and answers the handler's value unchecked", async () => {
    const registry = createIpcRegistry();
    const seen: unknown[] = [];
    registry.register("checkGpu", (input) => {
      seen.push(input);
      // The cast lets a value of the wrong shape past the compiler, to show that serve hands it on
      // without checking it.
      return { unexpected: true } as never;
    });
    registry.register("extractVideoFrame", (input) => {
      seen.push(input);
      return { path: "/f.jpg" };
    });
    await expect(registry.serve("extractVideoFrame", { videoPath: "/v", seekTime: "1.5" })).rejects.toThrow(IpcInputError);
    expect(seen).toEqual([]);
    await expect(registry.serve("checkGpu", { x: 1 })).resolves.toEqual({ unexpected: true });
    // The schema dropped x before the handler ran, and the refused call above left nothing in the
    // shared list.
    expect(seen).toEqual([{}]);
  });

  it("answers methods without a handler with a clear failure, never a fake success", async () => {
    const registry = createIpcRegistry();
    // The empty record is valid for getLogs, so serve gets past validation and fails at the
    // handler lookup.
    await expect(registry.serve("getLogs", {})).rejects.toThrow("getLogs is not available yet");
    expect(registry.missing()).toHaveLength(96);
  });

  it("refuses unknown method names and a second handler for one method", async () => {
    const registry = createIpcRegistry();
    // serve is async, so its errors arrive as rejections; register throws at once and needs the
    // wrapping function below.
    await expect(registry.serve("deleteEverything", {})).rejects.toThrow("not a bridge method");
    registry.register("getModelsPath", () => "/m");
    expect(() => registry.register("getModelsPath", () => "/n")).toThrow("already has a handler");
  });

  it("still checks input of a method that has no handler yet", async () => {
    // Validation comes before the handler lookup, so the empty list gives an input error and not
    // "not available yet".
    await expect(createIpcRegistry().serve("runHostSetup", { steps: [] })).rejects.toThrow(IpcInputError);
  });
});
