/*
 * Checks the record that createExploreRuntime builds for the views, and the React context that
 * hands it to them. Each test puts together a runtime from a fake desktop host, a partial engine
 * API and, where bytes are read, a fake fetcher, then calls one member and checks both its answer
 * and what reached the fakes. The groups follow asset addresses, model downloads, local files,
 * recordings and microphone, options, and lastly the provider with its hooks. One test uses the
 * real desktop host instead, to see its window events.
 */
import { render, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { OPEN_SETTINGS_EVENT } from "../settings/settings-targets.ts";
import type { DesktopHost } from "../desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime, useExploreRuntime, useOptionalExploreRuntime } from "./explore-runtime.tsx";

/**
 * The satisfies check holds this record to the LibraryAsset shape. Its id "a1" marks an asset that
 * came by the ordinary route, as opposed to "uploaded" from uploadBlob below.
 */
const asset = { id: "a1", name: "take.wav", path: "/tmp/quillmere-recordings/x.wav", thumbnail_path: "", mime_type: "audio/wav", media_kind: "audio", created_at: "", in_use: false, metadata: {} } satisfies LibraryAsset;

/**
 * Overrides are spread last, so a test can replace a method or, by passing undefined, present a
 * host that lacks it. The spies are made anew on every call, which keeps call counts within one
 * test.
 */
function hostWith(overrides: Partial<DesktopHost> = {}): DesktopHost {
  return {
    showOpenFileDialog: vi.fn(async () => ["/home/me/a.blend", "/home/me/b.blend"]),
    getPathForFile: () => "",
    showItemInFolder: vi.fn(async () => {}),
    getExploreLoraRecipeSeedPath: async () => "",
    getExploreAudioToVideoSeedPaths: async () => ({ audio: "", startFrame: "" }),
    getPackagedSeedPath: async () => "",
    writeTempFile: vi.fn(async () => "/tmp/quillmere-recordings/x.wav"),
    openHfTokenSettings: vi.fn(),
    openSettings: vi.fn(),
    uploadFile: vi.fn(async () => asset),
    uploadBlob: vi.fn(async () => ({ ...asset, id: "uploaded" })),
    ...overrides,
  };
}

/**
 * Lets a test supply just the operations it expects to be used. Any other operation is undefined,
 * so calling it by surprise would throw instead of passing unnoticed.
 */
const apiWith = (operations: Record<string, unknown>) => operations as unknown as BackendApi;

describe("asset addresses", () => {
  test("audio bytes come through the authenticated fetcher into an object address", async () => {
    const fetchBackend = vi.fn(async () => new Response("RIFF", { status: 200 }));
    const createObjectURL = vi.fn(() => "blob:one");
    const revokeObjectURL = vi.fn();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
    const runtime = createExploreRuntime(1, { host: hostWith(), fetchBackend, api: apiWith({}) });
    // The slash in the id is there to prove the encoding: it has to arrive as %2F, or it would
    // split the id into two path segments.
    const source = await runtime.audioSourceUrl({ id: "a/1" });
    expect(fetchBackend).toHaveBeenCalledWith("/api/assets/a%2F1/bytes", { method: "GET" });
    expect(source.url).toBe("blob:one");
    // The caller owns the object address and gives it back through release, which revokes that
    // same address.
    source.release();
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:one");
  });

  // Only the 404 is given the ASSET_NOT_FOUND code; a 500 keeps its status but has an empty code.
  // The waveform call meets the same 404 and answers null instead of rejecting, so its callers
  // need no catch for a deleted asset.
  test("a deleted asset's audio fails with ASSET_NOT_FOUND; a waveform of it is null", async () => {
    const runtime = createExploreRuntime(1, { host: hostWith(), fetchBackend: async () => new Response("{}", { status: 404 }), api: apiWith({}) });
    await expect(runtime.audioSourceUrl({ id: "gone" })).rejects.toMatchObject({ name: "ApiResultError", message: "could not read this audio", code: "ASSET_NOT_FOUND", status: 404 });
    expect(await runtime.waveformUrlForAsset({ id: "gone" })).toBeNull();
    const failing = createExploreRuntime(1, { host: hostWith(), fetchBackend: async () => new Response("", { status: 500 }), api: apiWith({}) });
    await expect(failing.audioSourceUrl({ id: "x" })).rejects.toMatchObject({ code: "", status: 500 });
  });

  test("media and thumbnail addresses are file addresses, and none for an empty path", () => {
    const runtime = createExploreRuntime(1, { host: hostWith(), api: apiWith({}) });
    // Each part of the path is encoded, so the space becomes %20, but the slashes between folders
    // stay.
    expect(runtime.mediaUrlForAsset({ path: "/home/me/My clip.mp4" })).toBe("https://local-media.quillmere.invalid/home/me/My%20clip.mp4");
    expect(runtime.thumbUrlForAsset({ thumbnail_path: "" })).toBeNull();
    expect(runtime.mediaUrlForAsset({ path: "" })).toBeNull();
  });
});

describe("catalogue shortcuts", () => {
  // The last two columns are the message returned and whether the token settings open. A refusal
  // with ALREADY_INSTALLED counts as success and gives null, while another refusal gives its own
  // message. In these rows the settings open whenever the call itself was answered, even for the
  // installed model, and stay shut when the call failed.
  test.each([
    ["an installed model", { ok: true, data: { refused: [{ model_id: "m", code: "ALREADY_INSTALLED", message: "Already installed." }] } }, null, true],
    ["a refused model", { ok: true, data: { refused: [{ model_id: "m", code: "USER_DOWNLOAD_REQUIRED", message: "Download it yourself." }] } }, "Download it yourself.", true],
    ["a failed call", { ok: false, status: "5XX", error: { code: "X", message: "Engine down." } }, "Engine down.", false],
  ])("downloading %s", async (_what, answer, message, opensSettings) => {
    const host = hostWith();
    const start = vi.fn(async () => answer);
    const runtime = createExploreRuntime(1, { host, api: apiWith({ startModelCatalogDownload: start }) });
    expect(await runtime.catalogInstall.downloadModel("m")).toBe(message);
    expect(start).toHaveBeenCalledWith({ model_ids: ["m"] });
    expect(host.openHfTokenSettings).toHaveBeenCalledTimes(opensSettings ? 1 : 0);
  });

  test("the desktop host opens Settings through the window event", async () => {
    const { createDesktopHost } = await import("../desktop/desktop-host.ts");
    const seen: unknown[] = [];
    // The events have to arrive during the calls below, because the listener is removed before the
    // collected details are compared. The token shortcut carries no target of its own and shows up
    // as the models tab.
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(OPEN_SETTINGS_EVENT, listener);
    const host = createDesktopHost(null, vi.fn());
    host.openHfTokenSettings();
    host.openSettings({ tab: "general", scrollAnchor: "llmModels" });
    window.removeEventListener(OPEN_SETTINGS_EVENT, listener);
    expect(seen).toEqual([{ tab: "models" }, { tab: "general", scrollAnchor: "llmModels" }]);
  });
});

describe("local files", () => {
  test("picking a file shows one filter of the extensions and answers the first path", async () => {
    const host = hostWith();
    const runtime = createExploreRuntime(1, { host, api: apiWith({}) });
    // The fake dialog answers two paths, so this also proves that only the first is used. The
    // filter's name is the extensions joined by a comma, not the dialog's title.
    expect(await runtime.localFiles.pickFile("Select the Blender program", ["blend", "exe"])).toBe("/home/me/a.blend");
    expect(host.showOpenFileDialog).toHaveBeenCalledWith({ title: "Select the Blender program", filters: [{ name: "blend, exe", extensions: ["blend", "exe"] }], properties: ["openFile"] });
  });

  // An undefined dialog stands for a host without the method, which is reported as an error text.
  // A cancelled dialog is not ok either, but its error is null, so the caller can tell the user's
  // own choice from a real failure such as "Backend not ready".
  test.each([
    [undefined, { ok: false, error: "this app cannot set the Blender program" }],
    [async () => ({ success: true as const, path: "/opt/blender" }), { ok: true, error: null }],
    [async () => ({ success: false as const, error: "cancelled" }), { ok: false, error: null }],
    [async () => ({ success: false as const, error: "Backend not ready" }), { ok: false, error: "Backend not ready" }],
  ])("changing the Blender program (%#)", async (dialog, expected) => {
    const runtime = createExploreRuntime(1, { host: hostWith({ openBlenderPathChangeDialog: dialog }), api: apiWith({}) });
    expect(await runtime.localFiles.changeBlenderPath(false)).toEqual(expected);
  });
});

test("a recording is written as a WAV file and sent from its bytes when the engine cannot see the file", async () => {
  const host = hostWith();
  // The engine refuses the path and offers an automatic upload_bytes remedy whose path is the one
  // writeTempFile returned. The recording is therefore sent without asking the user.
  const ingestAsset = vi.fn(async () => ({
    ok: false,
    status: "4XX",
    error: { code: "PATH_NOT_VISIBLE", message: "no", remedy: { cause: { detail: "d" }, action: { action: "upload_bytes", label: "Send", args: { path: "/tmp/quillmere-recordings/x.wav" }, automatic: true } } },
  }));
  const runtime = createExploreRuntime(1, { host, api: apiWith({ ingestAsset }) });
  const recording = new Blob(["RIFF"], { type: "audio/wav" });
  // The id "uploaded" comes only from uploadBlob; uploadFile would have given "a1". This shows
  // that the bytes in memory were sent, under the last part of the temporary path as file name.
  expect((await runtime.ingestRecordedFile(recording)).id).toBe("uploaded");
  expect(host.writeTempFile).toHaveBeenCalledWith({ suffix: ".wav", data: expect.any(ArrayBuffer) });
  expect(host.uploadBlob).toHaveBeenCalledWith(recording, "x.wav");
});

test("a chosen file joins the library, and the microphone answers from the page's capture", async () => {
  // Setting the two microphone methods to undefined makes a host that offers neither, whatever the
  // defaults hold.
  const host = hostWith({ showOpenFileDialog: vi.fn(async () => ["/home/me/voice.wav"]), diagnoseOsMicrophone: undefined, openMicrophoneSettings: undefined });
  const ingestAsset = vi.fn(async () => ({ ok: true, data: asset }));
  const runtime = createExploreRuntime(1, { host, api: apiWith({ ingestAsset }) });
  expect((await runtime.mediaInput.choose({ title: "Choose a voice", accept: "audio/wav", extensions: ["wav"] }))?.id).toBe("a1");
  expect(ingestAsset).toHaveBeenCalledWith({ path: "/home/me/voice.wav", origin: "uploaded" });
  // The fake host answers an empty path for any dropped file, which is treated as unreadable and
  // rejected before anything is ingested.
  await expect(runtime.mediaInput.ingestDroppedFile(new File(["x"], "x.wav"))).rejects.toThrow("Could not read the dropped file path.");
  // The test page has no capture devices; a host without microphone settings offers none.
  expect(runtime.microphoneAccess.openMicrophoneSettings).toBeNull();
  // A missing microphone is an ordinary answer here: the promise resolves to a blocked status with
  // its cause, so callers check the status instead of catching.
  expect(await runtime.microphoneAccess.requestStream()).toMatchObject({ status: "blocked", blocker: { cause: "capture-unsupported" } });
});

test("options reach the record; the optional members are absent when not given", () => {
  const turnOffFastDecode = vi.fn();
  const runtime = createExploreRuntime(7, { host: hostWith(), api: apiWith({}), budgetMode: "reckless", budgetModeSaving: true, turnOffFastDecode, autoEnhancePrompts: false });
  // Hover preview and the polling interval were not passed in, so these values are the runtime's
  // defaults.
  expect(runtime).toMatchObject({ modelsVersion: 7, budgetMode: "reckless", budgetModeSaving: true, autoEnhancePrompts: false, hoverPreview: true, generationPolling: { queueActiveIntervalMs: 1000 } });
  runtime.catalogInstall.turnOffFastDecode();
  expect(turnOffFastDecode).toHaveBeenCalled();
  // False only when both keys are absent; a key present with the value undefined would fail the
  // test.
  expect("persistEnhanceProviderPreference" in runtime || "onLanguageModelRequired" in runtime).toBe(false);
  // A budget mode that is not recognised falls back to "standard" instead of being passed on.
  expect(createExploreRuntime(1, { host: hostWith(), api: apiWith({}), budgetMode: "weird" }).budgetMode).toBe("standard");
});

test("the provider gives the record below it, and the hook outside it says so", () => {
  const runtime = createExploreRuntime(1, { host: hostWith(), api: apiWith({}) });
  const { result } = renderHook(() => useExploreRuntime(), { wrapper: ({ children }) => <ExploreRuntimeProvider value={runtime}>{children}</ExploreRuntimeProvider> });
  // Compares identity, not content: readers get the very record given to the provider, not a copy.
  expect(result.current).toBe(runtime);
  expect(renderHook(() => useOptionalExploreRuntime()).result.current).toBeNull();
  const Reader = () => {
    useExploreRuntime();
    return null;
  };
  // React also reports an error thrown while rendering to the console, so console.error is
  // silenced for this one expected failure and restored afterwards.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() => render(<Reader />)).toThrow("useExploreRuntime must be used within ExploreRuntimeProvider");
  quiet.mockRestore();
});
