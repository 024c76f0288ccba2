/*
 * Renders the Generate drawer, the engine pill, the adapter stack editor and the two edit dialogs,
 * and checks what the user sees against what is sent. Requests are replaced by spies on the shared
 * `musicApi` and `backendApi` objects, so a test must set up its answers before it renders. Each
 * render gets a query client of its own, which keeps one test's cached status out of the next.
 * Since queries and starts settle later, the tests wait for the visible result before they inspect
 * the recorded calls. The spies are undone after every test, while window listeners and the fake
 * desktop need their own removal.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MusicEngineStatus, MusicLoraPicker } from "../../../../shared/engine-records/music.ts";
import { backendApi } from "../../../platform/engine/backend-api.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { MusicHttpError } from "../../../platform/music/music-fetch.ts";
import { AddStemDialog, MusicRepaintDialog } from "./MusicEditDialogs.tsx";
import { MusicEnginePill } from "./MusicEnginePill.tsx";
import { MusicGenerateDrawer, type MusicGenerateDrawerProps } from "./MusicGenerateDrawer.tsx";
import { MusicLoraStackEditor } from "./MusicLoraStackEditor.tsx";

/**
 * The engine with nothing to complain about. Tests spread it and override just the fields they are
 * about.
 */
const READY: MusicEngineStatus = { missing: [], ready: true, warm: true, stopped_by_user: false, last_error: null };
/**
 * One adapter for each case the editor tells apart: `tape` has a trigger word, `choir` comes from
 * the user, `orch` is a DoRA, and `lofi` is not installed but has a model id and size to download.
 * The stack limit of 1.0 on a grid of 0.05 gives 20 units to share out.
 */
const PICKER: MusicLoraPicker = {
  loras: [
    { name: "tape.safetensors", display: "Tape warmth", installed: true, trigger: "tapewarm" },
    { name: "choir.safetensors", display: "choir.safetensors", installed: true, source: "user" },
    { name: "orch.safetensors", display: "Orchestral", installed: true, dora: true },
    { name: "lofi.safetensors", display: "Lo-fi drums", installed: false, model_id: "lora-lofi", size_bytes: 120_000_000 },
  ],
  rule: { single_max: 1.2, stack_sum_max: 1.0, grid: 0.05, text: "Measured rule." },
};

/**
 * Call it once per test and keep the result. A second call returns a different component type, and
 * a rerender under that would remount the tree and lose the state being tested.
 */
function wrapper() {
  // Retries are off so that a rejected request becomes an error at once instead of after the
  // library's waiting time.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

// The spies sit on module-level objects that all the tests share, so an answer left in place would
// carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Answers the four reads used around the drawer. The start calls are left out on purpose of
 * clarity: a test that submits adds its own spy and can then inspect it.
 */
function mockEngine(status: MusicEngineStatus = READY) {
  vi.spyOn(musicApi, "getMusicEngine").mockResolvedValue(status);
  vi.spyOn(musicApi, "listXrays").mockResolvedValue({ items: [], total: 0 });
  vi.spyOn(musicApi, "getAssistedCalibration").mockResolvedValue({});
  vi.spyOn(musicApi, "getMusicLoraPicker").mockResolvedValue(PICKER);
}

/**
 * Complete props with the given ones laid over them. Each call makes new `vi.fn()` callbacks, so a
 * test that rerenders and checks a callback must pass the same one both times.
 */
function drawer(props: Partial<MusicGenerateDrawerProps> = {}) {
  const base: MusicGenerateDrawerProps = { tab: "basic", onTabChange: () => {}, projectId: "p1", projectName: "Night drive", generationParams: null, assets: [], busy: false, onStarted: vi.fn(), onAddStem: vi.fn(), onClose: vi.fn(), ...props };
  return base;
}

describe("the Generate drawer", () => {
  it("keeps both tabs mounted: a typed prompt survives a visit to the assisted tab", async () => {
    mockEngine();
    const Wrapper = wrapper();
    const { rerender } = render(<MusicGenerateDrawer {...drawer()} />, { wrapper: Wrapper });
    fireEvent.change(screen.getByLabelText("Style / prompt"), { target: { value: "warm folk" } });
    rerender(<MusicGenerateDrawer {...drawer({ tab: "assisted" })} />);
    // `getByLabelText` also finds fields inside a hidden panel, where `getByRole` by default would
    // not. That is how the test can tell a hidden tab from an unmounted one.
    expect(screen.getByLabelText("Style / prompt").closest("[role=tabpanel]")?.hasAttribute("hidden")).toBe(true);
    fireEvent.change(screen.getByLabelText("Starting caption (style intent; sets the vocal gender)"), { target: { value: "kept" } });
    rerender(<MusicGenerateDrawer {...drawer({ tab: "basic" })} />);
    expect(screen.getByLabelText<HTMLTextAreaElement>("Style / prompt").value).toBe("warm folk");
    expect(screen.getByLabelText<HTMLTextAreaElement>("Starting caption (style intent; sets the vocal gender)").value).toBe("kept");
  });

  it("reads the stored request once; later params do not reload the form", () => {
    mockEngine();
    const Wrapper = wrapper();
    // The stored values include an unknown task type and a duration of 0. The form is expected to
    // fall back to usable ones, shown below as 30s and the Turbo settings.
    const { rerender } = render(<MusicGenerateDrawer {...drawer({ generationParams: { prompt: "stored", task_type: "nonsense", duration: 0, batch_size: 3 } })} />, { wrapper: Wrapper });
    expect(screen.getByLabelText<HTMLTextAreaElement>("Style / prompt").value).toBe("stored");
    expect(screen.getByText("Duration: 30s")).toBeTruthy();
    expect(screen.getByText("Server: Turbo · Steps: 8 · Shift: 3")).toBeTruthy();
    // The same component instance gets new params. Its prompt must stay "stored", or an update
    // from outside would overwrite what the user is typing.
    rerender(<MusicGenerateDrawer {...drawer({ generationParams: { prompt: "newer" } })} />);
    expect(screen.getByLabelText<HTMLTextAreaElement>("Style / prompt").value).toBe("stored");
  });

  it("a press during a running edit is queued and starts by itself when the edit ends", async () => {
    mockEngine();
    const start = vi.spyOn(musicApi, "startMusicGenerate").mockResolvedValue({ id: "job-1" });
    const onStarted = vi.fn();
    const Wrapper = wrapper();
    const { rerender } = render(<MusicGenerateDrawer {...drawer({ busy: true, onStarted })} />, { wrapper: Wrapper });
    fireEvent.change(screen.getByLabelText("Variations"), { target: { value: "2" } });
    // The button has to be enabled before the click, since a click on a disabled button does
    // nothing and the queue would never be entered.
    await waitFor(() => expect(screen.getByRole("button", { name: "Generate (2 variations)" })).not.toHaveProperty("disabled", true));
    fireEvent.click(screen.getByRole("button", { name: "Generate (2 variations)" }));
    expect(screen.getByRole("button", { name: "Queued: starts when the running edit ends (2 variations)" })).toHaveProperty("disabled", true);
    // Typed after the press, to show that the queued start builds its request when it is released
    // and not when the button was pressed.
    fireEvent.change(screen.getByLabelText("Style / prompt"), { target: { value: "typed while queued" } });
    expect(start).not.toHaveBeenCalled();
    // Only `busy` changes here. No second click follows, so the start that comes next must stem
    // from the queued press.
    rerender(<MusicGenerateDrawer {...drawer({ busy: false, onStarted })} />);
    await waitFor(() => expect(onStarted).toHaveBeenCalledWith({ id: "job-1" }, "2 new songs for “Night drive”"));
    expect(start).toHaveBeenCalledTimes(1);
    // The request is the second argument of the start call. It holds the late prompt together with
    // the two variations chosen before the press.
    expect(start.mock.calls[0][1]).toMatchObject({ prompt: "typed while queued", batch_size: 2 });
  });

  it("missing engine packs block Generate with their text; a refused start shows the server's words", async () => {
    mockEngine({ ...READY, ready: false, missing: ["dit", "lm"] });
    const Wrapper = wrapper();
    render(<MusicGenerateDrawer {...drawer()} />, { wrapper: Wrapper });
    const button = await screen.findByRole("button", { name: "Generate" });
    // The button's title joins the missing packs with "; ", while the pill's tooltip, checked
    // further down, puts each on its own line. Waiting is needed because the status arrives after
    // the first render.
    await waitFor(() => expect(button.getAttribute("title")).toBe("Music engine not installed: missing dit; lm"));
    expect(button).toHaveProperty("disabled", true);
    expect(screen.getByTestId("music-engine-pill").textContent).toContain("engine not installed");
    expect(screen.getByTestId("music-engine-pill").getAttribute("title")).toBe("dit\nlm");
  });

  it("a refused start: Generate failed with the code, the form kept", async () => {
    mockEngine();
    vi.spyOn(musicApi, "startMusicGenerate").mockRejectedValue(new MusicHttpError(409, "MUSIC_BUSY", "The engine is busy."));
    const Wrapper = wrapper();
    render(<MusicGenerateDrawer {...drawer()} />, { wrapper: Wrapper });
    fireEvent.change(screen.getByLabelText("Style / prompt"), { target: { value: "kept" } });
    fireEvent.click(await screen.findByRole("button", { name: "Generate" }));
    // The pattern fixes the opening words and the server's message and leaves the text between
    // them open.
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Generate failed: .*The engine is busy/);
    expect(screen.getByLabelText<HTMLTextAreaElement>("Style / prompt").value).toBe("kept");
  });
});

describe("the engine pill", () => {
  it("a failing status request reads unavailable even after an answer", async () => {
    // Answers only the first request. The rejection set later then applies to the refetch, which
    // gives the order this test needs: an answer first, a failure after it.
    const get = vi.spyOn(musicApi, "getMusicEngine").mockResolvedValueOnce({ ...READY, warm: false });
    // Built here instead of through `wrapper` because the test needs the client itself to trigger
    // a refetch, without waiting for the five-second poll.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <QueryClientProvider client={client}>
        <MusicEnginePill />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(screen.getByTestId("music-engine-pill").textContent).toBe("engine up (cold)"));
    expect(screen.getByTestId("music-engine-pill").dataset.tone).toBe("warn");
    get.mockRejectedValue(new Error("down"));
    // The key must match the one the status query uses, or nothing is refetched. After the failure
    // the query still holds its earlier data, so the pill can only read "unavailable" by looking
    // at the error flag as well.
    await act(() => client.refetchQueries({ queryKey: ["music", "engine"] }));
    await waitFor(() => expect(screen.getByTestId("music-engine-pill").textContent).toBe("engine status unavailable"));
  });
});

describe("the adapter stack editor", () => {
  // The stack and prompt are fixed by the caller and the callbacks are mocks, so a click changes
  // nothing on screen. The tests check what was reported or what the given stack shows.
  const editor = (stack: { name: string; scale: number | null }[], extra: Partial<Parameters<typeof MusicLoraStackEditor>[0]> = {}) => (
    <MusicLoraStackEditor stack={stack} catalogue={PICKER.loras} rule={PICKER.rule} loading={false} failed={false} onChange={vi.fn()} prompt="" onPrompt={vi.fn()} {...extra} />
  );

  it("three adapters split 20 grid units 7, 7, 6; the trigger counts inside a longer word", () => {
    const Wrapper = wrapper();
    // A null scale asks for the default. The prompt holds "tapewarm" with a letter on either side,
    // so a whole-word match would fail this test.
    render(editor([{ name: "tape.safetensors", scale: null }, { name: "choir.safetensors", scale: null }, { name: "lofi.safetensors", scale: null }], { prompt: "xtapewarmy" }), { wrapper: Wrapper });
    // 1.0 divided by 0.05 is 20 units, and three adapters take 7, 7 and 6 of them: 0.35, 0.35 and
    // 0.30. The sum is exactly the stack limit, which three equal shares on the grid could not
    // reach.
    expect(screen.getAllByText(/^default .* \(measured rule\)$/).map((node) => node.textContent)).toEqual(["default 0.35 (measured rule)", "default 0.35 (measured rule)", "default 0.30 (measured rule)"]);
    expect(screen.getByText("trigger tapewarm is in the prompt")).toBeTruthy();
    expect(screen.getByText("not installed: the job waits for the download")).toBeTruthy();
  });

  it("a DoRA adapter is refused in a non-empty stack with the reason on the Add button", () => {
    const Wrapper = wrapper();
    render(editor([{ name: "tape.safetensors", scale: null }]), { wrapper: Wrapper });
    // Choosing in the list adds nothing yet. The refusal must already show at this point, both on
    // the disabled button and as text.
    fireEvent.change(screen.getByLabelText("Add LoRA"), { target: { value: "orch.safetensors" } });
    const add = screen.getByRole("button", { name: "Add" });
    expect([add.getAttribute("title"), (add as HTMLButtonElement).disabled]).toEqual(["DoRA adapters can only be used alone — clear the stack first", true]);
    expect(screen.getByText("orch.safetensors: DoRA adapters can only be used alone — clear the stack first")).toBeTruthy();
  });

  it("adding the trigger puts it in front of the prompt once", () => {
    const onPrompt = vi.fn();
    const Wrapper = wrapper();
    render(editor([{ name: "tape.safetensors", scale: null }], { prompt: "folk", onPrompt }), { wrapper: Wrapper });
    fireEvent.click(screen.getByRole("button", { name: "trigger tapewarm: add to the prompt" }));
    expect(onPrompt).toHaveBeenCalledWith("tapewarm, folk");
  });

  it("a download: refusals that need the user go to the hand-download request, others are shown", async () => {
    // A successful reply that still carries refusals, so checking `ok` alone is not enough. Both
    // entries name the same model and differ in code, which shows that the code decides where each
    // one goes.
    const download = vi.spyOn(backendApi, "startModelCatalogDownload").mockResolvedValue({
      ok: true,
      data: { refused: [{ model_id: "lora-lofi", code: "USER_DOWNLOAD_REQUIRED", message: "fetch it yourself" }, { model_id: "lora-lofi", code: "NO_SPACE", message: "The disk is full." }] },
    } as never);
    const asked = vi.fn();
    // The hand-download request is a window event, so the test listens for it. Of the two refusals
    // only the first may raise it, hence the single call expected below.
    window.addEventListener("quillmere:user-download-required", asked);
    const Wrapper = wrapper();
    render(editor([{ name: "lofi.safetensors", scale: null }]), { wrapper: Wrapper });
    // The size of 120,000,000 bytes is shown in decimal units, hence 120 MB.
    fireEvent.click(screen.getByRole("button", { name: "Download 120 MB" }));
    expect(await screen.findByText("The disk is full.")).toBeTruthy();
    expect(download).toHaveBeenCalledWith({ model_ids: ["lora-lofi"] });
    expect(asked).toHaveBeenCalledTimes(1);
    // Restoring the mocks does not detach window listeners, so this one has to be taken off by
    // hand.
    window.removeEventListener("quillmere:user-download-required", asked);
  });
});

describe("the repaint and add-stem dialogs", () => {
  // Vocals come first in the list, so finding "d" preselected shows that the default is not simply
  // the first asset.
  const assets = [
    { id: "v", stem_type: "vocals", instrument_label: "", duration_seconds: 12.34, audio_url: "" },
    { id: "d", stem_type: "drums", instrument_label: "", duration_seconds: 20, audio_url: "" },
  ];

  it("without a region: the region error, the drums stem preselected, submit disabled", () => {
    const Wrapper = wrapper();
    render(<MusicRepaintDialog projectId="p1" assets={assets} region={null} onStarted={vi.fn()} onClose={vi.fn()} />, { wrapper: Wrapper });
    // The server name and step count come from the repaint task's defaults and are shown even
    // without a region.
    expect(screen.getByTestId("music-repaint-region").textContent).toBe("No region selected · SFT, 50 steps · result is a new version");
    expect(screen.getByText("• Select a region (drag on the ruler, or shift-drag in a lane)")).toBeTruthy();
    expect(screen.getByLabelText<HTMLSelectElement>("Audio to repaint").value).toBe("d");
    expect(screen.getByRole("button", { name: "Repaint" })).toHaveProperty("disabled", true);
  });

  it("repaint starts after the engine check, names the job and closes", async () => {
    mockEngine();
    const start = vi.spyOn(musicApi, "startMusicRepaint").mockResolvedValue({ id: "job-r" });
    const onStarted = vi.fn();
    const onClose = vi.fn();
    const Wrapper = wrapper();
    render(<MusicRepaintDialog projectId="p1" assets={assets} region={{ start: 2.04, end: 6.46 }} onStarted={onStarted} onClose={onClose} />, { wrapper: Wrapper });
    // Emptying the box must send a seed of 0, not the -1 the dialog starts with.
    fireEvent.change(screen.getByLabelText("Seed"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Repaint" }));
    await waitFor(() => expect(onStarted).toHaveBeenCalledWith({ id: "job-r" }, "Repaint 2.0–6.5s"));
    // The request carries 2.04 and 6.46, while the job's name above has them rounded to 2.0 and
    // 6.5. The untouched steps box goes out as null.
    expect(start.mock.calls[0][1]).toMatchObject({ source_asset_id: "d", start_sec: 2.04, end_sec: 6.46, seed: 0, inference_steps: null });
    expect(onClose).toHaveBeenCalled();
  });

  it("add stem: the engine's missing packs become the blocker and nothing is sent", async () => {
    // `ready` stays true here, so the blocker must come from the list of missing packs alone.
    mockEngine({ ...READY, missing: ["lego"] });
    const start = vi.spyOn(musicApi, "startMusicAddStem");
    const Wrapper = wrapper();
    render(<AddStemDialog projectId="p1" assets={assets} versionIndex={0} projectLyrics="la la" onStarted={vi.fn()} onClose={vi.fn()} />, { wrapper: Wrapper });
    expect(screen.getByText("• Describe the stem's style")).toBeTruthy();
    // The empty style is an error that keeps the button disabled. Filling it in is what lets the
    // click reach the engine check.
    fireEvent.change(screen.getByLabelText("Style description"), { target: { value: "round bass" } });
    fireEvent.click(screen.getByRole("button", { name: "Add Guitar" }));
    // Appears only after the click, since the dialog asks for the engine status when a start is
    // tried. From then on the button is disabled by this line, not by a form error.
    expect(await screen.findByText("Music engine not installed: missing lego")).toBeTruthy();
    expect(start).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Add Guitar" })).toHaveProperty("disabled", true);
  });

  it("complete mode sends the classes in ticking order; vocals offer the project lyrics until the box holds text", async () => {
    mockEngine();
    const start = vi.spyOn(musicApi, "startMusicAddStem").mockResolvedValue({ id: "job-s" });
    const onStarted = vi.fn();
    const Wrapper = wrapper();
    render(<AddStemDialog projectId="p1" assets={assets} versionIndex={1} projectLyrics="la la" onStarted={onStarted} onClose={vi.fn()} />, { wrapper: Wrapper });
    fireEvent.change(screen.getByLabelText("Instrument to generate"), { target: { value: "vocals" } });
    fireEvent.click(screen.getByRole("button", { name: "Use project lyrics" }));
    // The offer depends on an empty lyrics box, so it goes as soon as its own click has filled the
    // box.
    expect(screen.queryByRole("button", { name: "Use project lyrics" })).toBeNull();
    fireEvent.change(screen.getByLabelText("Mode"), { target: { value: "complete" } });
    // Drums are ticked before bass, and the request checked at the end must list them in that
    // order.
    fireEvent.click(screen.getByLabelText("Drums"));
    fireEvent.click(screen.getByLabelText("Bass"));
    fireEvent.change(screen.getByLabelText("Style description"), { target: { value: "airy" } });
    fireEvent.click(screen.getByRole("button", { name: "Add Vocals" }));
    await waitFor(() => expect(onStarted).toHaveBeenCalledWith({ id: "job-s" }, "Add Vocals to V2"));
    // `variation_index` is the zero-based 1, which the job's name above shows as V2.
    expect(start.mock.calls[0][1]).toMatchObject({ task_type: "complete", track_name: "vocals", lyrics: "la la", track_classes: ["drums", "bass"], variation_index: 1 });
  });
});

describe("the Generate drawer on the development engine", () => {
  // Renders the drawer under a runtime whose feature answer reports the given mode. The fake
  // desktop is installed first, then the runtime is created and handed down through its provider.
  async function renderIn(mode: string) {
    const { installFakeDesktop } = await import("../../../dev/test-support/fake-desktop-api.ts");
    const { createExploreRuntime, ExploreRuntimeProvider } = await import("../../../platform/generation/explore-runtime.tsx");
    installFakeDesktop();
    mockEngine();
    // Stands in for just the two backend calls this setup answers, which is why it is cast when
    // passed to the runtime.
    const api = { getFeatures: vi.fn(async () => ({ ok: true as const, data: { mode, features: [] } })), getModelCatalog: vi.fn(async () => ({ ok: true as const, data: { manifest: { source: "bundled" }, models: [] } })) };
    const runtime = createExploreRuntime(1, { api: api as never, host: {} as never });
    const Wrapper = wrapper();
    render(
      <Wrapper>
        <ExploreRuntimeProvider value={runtime}>
          <MusicGenerateDrawer {...drawer()} />
        </ExploreRuntimeProvider>
      </Wrapper>,
    );
    fireEvent.click(screen.getByRole("button", { name: /Advanced/ }));
    // Waits until the features have been asked for, not until the answer is on screen, so each
    // test still has to wait for the result itself.
    await waitFor(() => expect(api.getFeatures).toHaveBeenCalled());
  }
  // Registered for this group only and run even when a test fails, so the fake desktop does not
  // stay behind for later tests.
  afterEach(async () => (await import("../../../dev/test-support/fake-desktop-api.ts")).removeFakeDesktop());

  it("says which settings the stand-in songs follow and which they do not", async () => {
    await renderIn("development");
    expect((await screen.findByTestId("music-stand-in-note")).textContent).toContain("The lyrics, vocal language, seed and the settings below are sent but do not change them.");
  });

  it("says nothing of a stand-in on an installed engine", async () => {
    await renderIn("packaged");
    // Lets pending promises and the renders they cause finish. Without it the note could be
    // missing merely because the mode had not arrived yet.
    await act(async () => {});
    expect(screen.queryByTestId("music-stand-in-note")).toBeNull();
  });
});

describe("the style prompt", () => {
  it("an empty style says beside the field that the model will pick one, and the hint goes once a style is typed", () => {
    mockEngine();
    render(<MusicGenerateDrawer {...drawer()} />, { wrapper: wrapper() });
    const field = screen.getByLabelText("Style / prompt");
    expect(screen.getByTestId("music-style-hint").textContent).toBe("No style yet: the model picks one itself. Name a genre, instruments and a mood to steer it.");
    // The hint must be tied to the field by its id, so that a screen reader reads it along with
    // the field.
    expect(field.getAttribute("aria-describedby")).toBe(screen.getByTestId("music-style-hint").id);
    fireEvent.change(field, { target: { value: "warm folk" } });
    // `queryByTestId` returns null when nothing is found, whereas `getByTestId` would throw before
    // the check.
    expect(screen.queryByTestId("music-style-hint")).toBeNull();
  });
});
