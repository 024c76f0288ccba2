/*
 * Exercises the models step of set-up from first catalogue read to completion, with a mocked
 * engine API and a mocked desktop host. Each test puts the host on globalThis, renders the step
 * and uses tick to let its reads and polls run. Progress is simulated by replacing state.models,
 * which the mocked catalogue call reads afresh, so an assignment shows up at the step's next read.
 * The presses go through act, so promises and state updates settle before the expectations look at
 * the screen.
 */
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CatalogModel, CatalogRefusal } from "../../platform/engine/index.ts";
import { ModelsSetupStep } from "./ModelsSetupStep.tsx";

// The token section has its own tests; here it is a stand-in.
vi.mock("./HfToken.tsx", () => ({ HfTokenSection: () => <p>token section</p> }));

/**
 * Builds the success envelope that the mocked engine calls resolve to. The const assertion keeps
 * ok as the literal true, so the result fits a union told apart by that field. The comma in the
 * type parameter stops TSX from parsing it as an element.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });

/**
 * Merges in two stages: extra overrides the plain fields, then install is written last from its
 * own defaults and the third argument. An install passed inside extra would therefore be
 * overwritten, so install changes belong in the third argument. The title comes from the id, which
 * is what the queries by name rely on.
 */
function entry(id: string, extra: Partial<CatalogModel> = {}, install: Partial<CatalogModel["install"]> = {}): CatalogModel {
  return { model_id: id, kind: "model", group: "video", title: `Model ${id}`, size_bytes: 2_000_000, required: false, ...extra, install: { state: "not_installed", files_total: 1, ...install } };
}

/** A stand-in engine whose catalogue the test changes between reads. */
function engine(models: CatalogModel[], start: { queued: string[]; refused?: CatalogRefusal[] } = { queued: [] }) {
  // Tests assign a new array to this object's field. Handing out the bare array instead would
  // leave the mock closed over the first list.
  const state = { models };
  const api = {
    getModelCatalog: vi.fn(async () => ok({ manifest: { source: "bundled" }, models: state.models })),
    getSettings: vi.fn(async () => ok({ modelsDir: "/data/models", modelDownloadDir: "/data/downloads" })),
    checkModelCatalogAccess: vi.fn(async () => ok({})),
    planModelDownloads: vi.fn(async (body: unknown) => {
      // The plan charges 2,000,000 bytes for each id, the same as entry's size. Two ids give
      // 4,000,000 bytes, more than the 3,000,000 the default host reports free; one id still fits.
      const ids = (body as { model_ids: string[] }).model_ids;
      return ok({ model_ids: ids, remaining_bytes: ids.length * 2_000_000, roots: [{ path: "/data/models", needed_bytes: ids.length * 2_000_000 }] });
    }),
    startModelCatalogDownload: vi.fn(async () => ok(start)),
  };
  // The intersection type lets one object serve both as the component's api prop and as a set of
  // mocks whose calls can be inspected.
  return { state, api: api as never as Parameters<typeof ModelsSetupStep>[0]["api"] & typeof api };
}

/**
 * Overrides are spread last, so a test can replace the platform or a single call. It has to run
 * before render in each test, because afterEach removes the global again.
 */
function installHost(overrides: Record<string, unknown> = {}) {
  const host = {
    platform: "linux",
    writeLog: vi.fn(async () => undefined),
    getSetupModels: vi.fn(async () => null),
    saveSetupModels: vi.fn(async () => true),
    getFreeDiskSpace: vi.fn(async () => ({ success: true, bytes: 3_000_000 })),
    checkUserDownload: vi.fn(async () => ({ success: true, files: [] })),
    ...overrides,
  };
  (globalThis as { desktopApi?: unknown }).desktopApi = host;
  return host;
}

/**
 * Advances the faked clock inside act, using the async variant so that promise callbacks run
 * between timers. tick(0) lets the reads already started settle without moving time on; the
 * default of 1000 ms gives polling a chance to run.
 */
const tick = (ms = 1000) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Takes the last button in document order, so the step must keep its main action after all its
 * other buttons. getAllByRole throws when there is no button, which is why the non-null assertion
 * holds.
 */
const primary = () => screen.getAllByRole("button").at(-1)!;

// Fakes just the timeout and interval functions. Dates and microtasks stay real, so mocked
// promises resolve without the clock being advanced.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }));
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe("ModelsSetupStep", () => {
  test("everything required installed and nothing ticked: 0 B to download, and Continue completes without a download", async () => {
    const host = installHost();
    // The required model is already installed and the optional one is unticked, so nothing is left
    // to fetch.
    const { api } = engine([entry("req", { required: true }, { state: "installed", verified: true }), entry("opt")]);
    const onComplete = vi.fn(async () => {});
    render(<ModelsSetupStep onComplete={onComplete} api={api} />);
    await tick(0);
    expect(screen.getByTestId("models-plan").textContent).toBe("To download: 0 B");
    expect(screen.getByRole("checkbox", { name: /Model req \(required\)/ })).toMatchObject({ checked: true, disabled: true });
    expect(primary().textContent).toBe("Continue");
    await act(async () => primary().click());
    // The saved ids hold the optional choices: the required model is ticked on screen, yet the
    // list is empty.
    expect(host.saveSetupModels).toHaveBeenCalledWith({ modelsDir: "/data/models", modelIds: [] });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(api.startModelCatalogDownload).not.toHaveBeenCalled();
  });

  test("a gated optional model refused while the required one downloads is deferred: the required set reads ready and set-up waits for the press", async () => {
    installHost();
    const models = [entry("req", { required: true }), entry("gated", { group: "music", gated: true, access: { state: "no_token" } })];
    const { state, api } = engine(models, { queued: ["req"], refused: [{ model_id: "gated", code: "GATED", message: "Accept the terms.", model_page_url: "https://hub/gated" }] });
    const onComplete = vi.fn(async () => {});
    render(<ModelsSetupStep onComplete={onComplete} api={api} />);
    await tick(0);
    expect(screen.getByRole("checkbox", { name: /Model req \(required\)/ })).toMatchObject({ checked: true });
    expect(screen.getByText("2.0 MB · No token: add one above")).toBeTruthy();
    await act(async () => screen.getByRole("checkbox", { name: /Model gated/ }).click());
    await tick(0);
    // Two models of 2,000,000 bytes need 4.0 MB against 3.0 MB free. The shortage is a warning and
    // no block: the button still reads Install, and the press below starts the download.
    expect(screen.getByTestId("models-plan").textContent).toBe("To download: 4.0 MB · /data/models: 3.0 MB free (not enough space)");
    expect(primary().textContent).toBe("Install");

    // The new catalogue is set before the press, so the read that follows the start already sees a
    // running download. 500,000 of 2,000,000 bytes gives the 25 expected from the bar. The gated
    // entry is reused unchanged, since its refusal comes from the start call and not from the
    // catalogue.
    state.models = [entry("req", { required: true, download: { total_bytes: 2_000_000, downloaded_bytes: 500_000, speed_bytes_per_sec: 1e6, current_file: "req.safetensors" } }, { state: "downloading" }), models[1]];
    await act(async () => primary().click());
    expect(api.startModelCatalogDownload).toHaveBeenCalledWith({ model_ids: ["req", "gated"] });
    expect(screen.getByRole("progressbar", { name: "req.safetensors" }).getAttribute("aria-valuenow")).toBe("25");
    const card = screen.getByRole("region", { name: "Model gated" });
    expect(within(card).getByText("Deferred. You can install this optional model from Settings after you have access.")).toBeTruthy();
    expect(within(card).getByRole("button", { name: "Open the model page" })).toBeTruthy();
    expect(primary().textContent).toBe("Continue; downloads go on in the background");

    // With the required model installed, the refused optional one is all that remains. It counts
    // as deferred, so the bar speaks for the required set alone.
    state.models = [entry("req", { required: true }, { state: "installed" }), models[1]];
    await tick();
    expect(screen.getByRole("progressbar", { name: "Required models are ready" })).toBeTruthy();
    expect(primary().textContent).toBe("Continue with 1 deferred");
    // Three more seconds of polling must not finish set-up by itself: with a model deferred, the
    // user has to acknowledge it through the button.
    await tick(3000);
    expect(onComplete).not.toHaveBeenCalled();
    await act(async () => primary().click());
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  test("a required model that needs a token blocks completion and says what to do; Review selection goes back", async () => {
    installHost();
    // Nothing is queued and the refusal names a required model, so it cannot be deferred the way
    // the optional one was.
    const { state, api } = engine([entry("req", { required: true, gated: true })], { queued: [], refused: [{ model_id: "req", code: "HF_TOKEN_REQUIRED", message: "Add a token." }] });
    const onComplete = vi.fn(async () => {});
    render(<ModelsSetupStep onComplete={onComplete} api={api} />);
    await tick(0);
    await act(async () => primary().click());
    expect(screen.getByText("Add a Hugging Face token under Review selection, then retry.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Retry failed downloads" })).toBeTruthy();
    // A fresh but equal entry means the following polls bring no progress, and completion has to
    // stay blocked.
    state.models = [entry("req", { required: true, gated: true })];
    await tick(2000);
    expect(onComplete).not.toHaveBeenCalled();
    await act(async () => screen.getByRole("button", { name: "Review selection" }).click());
    expect(screen.getByText("token section")).toBeTruthy();
  });

  test("a remembered choice resumes at once (on Windows from the download folder); only a user download left shows its list without a bar, and all in completes by itself", async () => {
    // The saved choice exists only under the download folder; the models folder answers null. The
    // lookup must therefore fall through to the second folder on this platform.
    const host = installHost({
      platform: "win32",
      getSetupModels: vi.fn(async ({ modelsDir }: { modelsDir: string }) => (modelsDir === "/data/downloads" ? ["kit", "opt"] : null)),
    });
    const kit = entry("kit", {
      acquisition: "user_download",
      target_root: "app_tools",
      user_download: { files: [{ name: "kit.zip", size_bytes: 10, sha256: "ab", destination: "rig/kit.zip" }], file_patterns: ["kit*.zip"], downloads_dir: "/home/me/Downloads" },
    });
    const { state, api } = engine([entry("req", { required: true }, { state: "installed" }), entry("opt"), kit], { queued: ["opt"], refused: [{ model_id: "kit", code: "USER_DOWNLOAD_REQUIRED", message: "Fetch it." }] });
    const onComplete = vi.fn(async () => {});
    render(<ModelsSetupStep onComplete={onComplete} api={api} />);
    await tick(0);
    // The order matters: the models folder is asked first and the download folder after it came
    // back empty. The cast is needed because the default mock is declared without parameters.
    expect((host.getSetupModels.mock.calls as unknown as Array<[{ modelsDir: string }]>).map(([input]) => input.modelsDir)).toEqual(["/data/models", "/data/downloads"]);
    // The download starts without a press. The installed required model is left out of the
    // request, and the remembered ids are sent as saved.
    expect(api.startModelCatalogDownload).toHaveBeenCalledWith({ model_ids: ["kit", "opt"] });
    expect(screen.getByTestId("setup-step").dataset.phase).toBe("installing");

    // Once opt is installed, only the file the user must fetch is left. There is no engine
    // download to measure, so the bar gives way to the list.
    state.models = [state.models[0], entry("opt", {}, { state: "installed" }), kit];
    await tick();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByTestId("publisher-download-list").textContent).toContain("Save the file to your Downloads folder (/home/me/Downloads).");
    expect(onComplete).not.toHaveBeenCalled();

    state.models = [state.models[0], state.models[1], { ...kit, install: { state: "installed", files_total: 1 } }];
    await tick();
    // The extra flush lets work set off by the last poll settle before completion is counted. No
    // button is pressed here, unlike in the deferred case.
    await tick(0);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  test("a catalogue that cannot be read keeps trying, and offers Try again and Continue without models", async () => {
    installHost();
    const { api } = engine([]);
    // The call itself succeeds and carries the failure in load_error, so the step has to look
    // inside a successful answer. This replaces the implementation that reads state.models for the
    // rest of the test.
    api.getModelCatalog.mockResolvedValue(ok({ manifest: { source: "", load_error: "The model list could not be downloaded." }, models: [] }) as never);
    // Rejects on purpose, to show that a failed completion ends up as an alert on the screen.
    const onComplete = vi.fn(async () => {
      throw new Error("Failed to complete setup.");
    });
    render(<ModelsSetupStep onComplete={onComplete} api={api} />);
    await tick(0);
    expect(screen.getByRole("alert").textContent).toBe("The model list could not be downloaded.");
    await tick(2000);
    // One first read plus retries within two seconds. A lower bound is used so that the exact
    // retry interval is not fixed here.
    expect(api.getModelCatalog.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(primary()).toMatchObject({ disabled: true });
    await act(async () => screen.getByRole("button", { name: "Continue without models" }).click());
    expect(onComplete).toHaveBeenCalledTimes(1);
    // All alerts are collected, because the catalogue's own error may still be on screen beside
    // this one.
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toContain("Failed to complete setup.");
  });
});
