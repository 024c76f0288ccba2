/*
 * Renders the result card, the LoRA picker and the whole Images screen against a mocked studio
 * API, and checks what a user would see, what is sent and what the store keeps. Each test passes
 * its API answers to mount, which wraps the element in the runtime harness and a memory router.
 * The images store, the LoRA file list and localStorage are shared by all tests, so they are reset
 * before each one. A test that needs a filled form or history sets the store before it mounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installFakeDesktop, removeFakeDesktop } from "../../dev/test-support/fake-desktop-api.ts";
import { quietMediaElements, runtimeHarness } from "../../dev/test-support/runtime-harness.tsx";
import { readImageResult } from "./image-results.ts";
import { ImageLoraPicker } from "./ImageLoraPicker.tsx";
import { ImageResultCard, LOST_JOB_TEXT } from "./ImageResultCard.tsx";
import { IMAGES_INITIAL, useImagesStore, type ImageLoraPick } from "./images-store.ts";
import { IMAGE_LORA_FILES_KEY, useImageLoraFiles } from "./lora-files-store.ts";
import { readImageLabCatalog } from "./image-loras.ts";
import { StudioImagesScreen } from "./StudioImagesScreen.tsx";

/**
 * The const assertion keeps ok as the literal true, so the answer can be told apart by type from a
 * failed one such as gone.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });
const gone = { ok: false as const, status: 404, error: { code: "JOB_NOT_FOUND", message: "There is no studio job." } };

beforeEach(() => {
  quietMediaElements();
  // The stores are module state and outlive a test's render, so without this reset one test's
  // prompt or history would show up in the next. The history gets a fresh array each time.
  useImagesStore.setState({ ...IMAGES_INITIAL, history: [] });
  localStorage.clear();
  // Clearing localStorage does not touch a list already held in memory, so the file store is
  // emptied as well.
  useImageLoraFiles.setState({ files: [] });
});
afterEach(() => {
  // One test switches to fake timers. They are put back here, so a failure in the middle of that
  // test does not leave later ones on a fake clock.
  vi.useRealTimers();
  removeFakeDesktop();
});

/**
 * Returns the harness cache, an object holding the current address, and unmount, which the reload
 * test uses to drop one screen before it mounts the next.
 */
function mount(element: ReactNode, api: Record<string, unknown>, path = "/studio-images") {
  // The test's own API is spread last, so it can replace the default getFeatures, as the download
  // test does.
  const { wrapper: Wrapper, cache } = runtimeHarness({ getFeatures: vi.fn(async () => ok({ mode: "dev", features: [] })), ...api });
  const where: { path: string } = { path };
  function Probe() {
    const location = useLocation();
    // useLocation renders the probe again on each navigation, so where.path holds the latest
    // address with its query. The object is returned rather than the string because a copied
    // string would stay at the first address.
    where.path = `${location.pathname}${location.search}`;
    return null;
  }
  const { unmount } = render(
    <MemoryRouter initialEntries={[path]}>
      <Wrapper>
        <Routes>
          <Route path="*" element={<>{element}<Probe /></>} />
        </Routes>
      </Wrapper>
    </MemoryRouter>,
  );
  return { cache, where, unmount };
}

/**
 * Mounts one card for job-1 with working defaults; props come last and can override any of them.
 * The media url is built from the path alone, so an image can show as soon as the result has an
 * asset path.
 */
const card = (api: Record<string, unknown>, props: Partial<Parameters<typeof ImageResultCard>[0]> = {}) =>
  mount(
    <ImageResultCard
      jobId="job-1"
      badge="Generated"
      readResult={readImageResult}
      mediaUrl={(_id, path) => (path ? `file://${path}` : null)}
      onImageToVideo={() => {}}
      retake={() => ({ label: "Retake (new seed)", onClick: () => {}, blockedReason: null })}
      {...props}
    />,
    api,
  );

describe("ImageResultCard", () => {
  test("a job the engine lost shows only the lost text", async () => {
    // The mock answers each read with a 404, so the card has no job to describe. With the job
    // gone, neither Cancel nor a retake may be offered.
    card({ getStudioJob: vi.fn(async () => gone) });
    await screen.findByText(LOST_JOB_TEXT);
    expect(screen.queryByRole("button")).toBeNull();
  });

  test("a running job shows its step and cancels once; a cancel requested reads Cancelling…", async () => {
    // The last event gives the line its numbers: step 3 of 8 in the denoise phase reads "3 of 8
    // steps complete".
    const running = { id: "job-1", kind: "image_generate", status: "running", cancel_requested: false, last_event: { type: "sidecar_request_progress", phase: "denoise", step: 3, steps: 8 } };
    const cancelStudioJob = vi.fn(async () => ok({ ...running, cancel_requested: true }));
    card({ getStudioJob: vi.fn(async () => ok(running)), cancelStudioJob });
    await screen.findByText("Generating the image · 3 of 8 steps complete");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // getStudioJob goes on answering cancel_requested: false, so this label has to come from the
    // click or from the answer to the cancel, not from a later read of the job.
    const cancelling = await screen.findByRole("button", { name: "Cancelling…" });
    expect((cancelling as HTMLButtonElement).disabled).toBe(true);
    expect(cancelStudioJob).toHaveBeenCalledWith("job-1");
  });

  test("a failed job with an asset id shows no image, the failure with the sidecar path, and the retake", async () => {
    // The result carries an asset id and path on purpose: the failed status must outweigh them, so
    // no picture and no "Image to video" appear. The sidecar path is still shown, as it tells the
    // user where the written file is.
    const failed = { id: "job-1", kind: "image_generate", status: "failed", error: "The model stopped.", error_code: "OOM", warnings: ["Low memory."], result: { asset_id: "a-1", asset_path: "/lib/a-1.png", sidecar_path: "/out/x.png", prompt: "a fox" } };
    card({ getStudioJob: vi.fn(async () => ok(failed)) });
    await screen.findByText("Failed: The model stopped. The image the model wrote is at /out/x.png.");
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.queryByRole("button", { name: "Image to video" })).toBeNull();
    expect(screen.getByText("Low memory.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Retake (new seed)" })).toBeTruthy();
  });

  test("a job the engine's stop cut off says it was interrupted, on its badge and its line, not that it failed", async () => {
    // The status is "failed" here too; the error code INTERRUPTED is what changes the wording on
    // the badge and the line.
    const cut = { id: "job-1", kind: "image_generate", status: "failed", error: "The engine stopped before this run finished. Run it again.", error_code: "INTERRUPTED", warnings: [], result: null };
    card({ getStudioJob: vi.fn(async () => ok(cut)) });
    await screen.findByText("Interrupted: The engine stopped before this run finished. Run it again.");
    expect(screen.getByText("interrupted")).toBeTruthy();
    expect(screen.queryByText(/failed/i)).toBeNull();
    // Only the words differ. The data-state attribute keeps the job's real status, so code that
    // selects on it still sees a failure.
    expect(screen.getByTestId("image-result-card").getAttribute("data-state")).toBe("failed");
  });

  test("without job errors a partial card keeps its image and actions but shows no failure text or warnings", async () => {
    const partial = { id: "job-1", kind: "image_edit", status: "partial", error: "No sidecar record.", warnings: ["w"], result: { asset_id: "a-1", asset_path: "/lib/a-1.png", instruction: "blue", width: 1024, height: 768, seed: 4 } };
    const onToggle = vi.fn();
    // The job has both an error and a warning, and showJobErrors: false must hide the two of them
    // without hiding the picture. The asset a-1 is second among the subjects, which is where the 2
    // in "MSR Image 2 ✓" comes from.
    card({ getStudioJob: vi.fn(async () => ok(partial)) }, { showJobErrors: false, msr: { subjects: ["x", "a-1"], background: null, maxSubjects: 3, onToggle } });
    await screen.findByRole("img", { name: "blue" });
    expect(screen.getByText("1024×768")).toBeTruthy();
    expect(screen.getByText("seed 4")).toBeTruthy();
    // Its state in words, not the job's status code.
    expect(screen.getByText("done, with problems")).toBeTruthy();
    // A string matches the whole text of an element, so this line rules out the bare status code,
    // and the pattern below rules out a failure line that starts with "Partial".
    expect(screen.queryByText("partial")).toBeNull();
    expect(screen.queryByText(/^Partial/)).toBeNull();
    expect(screen.queryByText("w")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "MSR Image 2 ✓" }));
    expect(onToggle).toHaveBeenCalledWith("a-1", "subject");
  });
});

describe("ImageLoraPicker", () => {
  // The raw list goes through the real reader, so the picker gets the same shape as on the screen.
  // The second entry leaves out its trigger, and the two differ in installed, which decides their
  // group in the select.
  const catalog = readImageLabCatalog({
    loras: [
      { id: "ink", title: "Ink wash", trigger: "inkwash", trigger_joiner: ", ", recommended_strength: 0.8, strength_range: [0.5, 1.2], installed: true },
      { id: "film", title: "Film grain", recommended_strength: 1, strength_range: [0.6, 1.4], installed: false },
    ],
  });
  // The picker is controlled: it shows the picks it is given and reports changes. This wrapper
  // closes the loop through the real store, so the tests can read the outcome there.
  function Picker({ onTrigger }: { onTrigger?: (trigger: string, joiner: string | null) => void }) {
    const picks = useImagesStore((state) => state.loraPicks);
    return <ImageLoraPicker catalog={catalog} picks={picks} onChange={(loraPicks: ImageLoraPick[]) => useImagesStore.getState().set({ loraPicks })} onTrigger={onTrigger} />;
  }

  test("a relative path or a file of another kind is refused with the reason and nothing changes; an absolute .safetensors is stacked and remembered", async () => {
    mount(<Picker />, {});
    const field = screen.getByRole("textbox", { name: "LoRA file path" });
    fireEvent.change(field, { target: { value: "loras/a.safetensors" } });
    fireEvent.click(screen.getByRole("button", { name: "Add file" }));
    await screen.findByText("Give the full path of the .safetensors file (for example /home/me/loras/style.safetensors).");
    expect(useImagesStore.getState().loraPicks).toEqual([]);
    // A refused path must not be remembered either. Null shows that the key was never written,
    // which is stricter than an empty list.
    expect(localStorage.getItem(IMAGE_LORA_FILES_KEY)).toBeNull();

    // Both paths are absolute, so they pass the first check and fail on the file kind. The message
    // names just the last part of the path, and the spaces around the first one are trimmed off.
    // Enter has to behave like the Add file button.
    for (const [typed, name] of [[" /home/me/a.pt ", "a.pt"], ["/etc/passwd", "passwd"]]) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.keyDown(field, { key: "Enter" });
      await screen.findByText(`${name} is not a LoRA file: only .safetensors files are taken (pickle files such as .ckpt and .pt are never loaded).`);
      expect(useImagesStore.getState().loraPicks).toEqual([]);
      expect(localStorage.getItem(IMAGE_LORA_FILES_KEY)).toBeNull();
    }

    fireEvent.change(field, { target: { value: " /home/me/a.safetensors " } });
    fireEvent.keyDown(field, { key: "Enter" });
    // The path is stored trimmed, with a starting strength of 1, since a bare file has no
    // catalogue entry to recommend another.
    expect(useImagesStore.getState().loraPicks).toEqual([{ source: "file", path: "/home/me/a.safetensors", strength: 1 }]);
    expect(JSON.parse(localStorage.getItem(IMAGE_LORA_FILES_KEY)!)).toEqual(["/home/me/a.safetensors"]);
    // The message from the earlier refusals has to go once a path is accepted.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("adding a catalogue LoRA hands over its trigger; the not-installed one warns that the job waits", () => {
    const onTrigger = vi.fn();
    mount(<Picker onTrigger={onTrigger} />, {});
    const select = screen.getByRole("combobox", { name: "LoRA to add" });
    expect(within(select).getByRole("group", { name: "Not installed (download to use)" })).toBeTruthy();
    fireEvent.change(select, { target: { value: "id:ink" } });
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    // The joiner is handed over with the trigger, so the receiver knows what to put between it and
    // the rest of the prompt.
    expect(onTrigger).toHaveBeenCalledWith("inkwash", ", ");
    fireEvent.change(select, { target: { value: "id:film" } });
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(screen.getByText("Not installed. The job waits for your download.")).toBeTruthy();
    // Ink wash was added first and so sits at the top of the stack, with nothing above it to
    // change places with.
    expect((screen.getByRole("button", { name: "Move Ink wash up" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole("spinbutton", { name: "Ink wash strength" }), { target: { value: "" } });
    // The emptied field is stored as the number 0, so strength stays numeric in the store.
    expect(useImagesStore.getState().loraPicks[0].strength).toBe(0);
  });
});

describe("StudioImagesScreen", () => {
  const models = { models: [{ id: "qwen-image", title: "Qwen-Image", installed: true, size_multiple: 16, default_width: 1024, max_references: 1 }, { id: "h3-image", title: "MiniMax H3 Image", installed: false, size_multiple: 64, default_width: 1024, max_references: 4 }] };
  // A ready engine with no jobs and no LoRAs is the starting point, and a test overrides just the
  // calls it is about. The answers are built anew by each call. In the token count, 44 unread is
  // 300 less the maximum of 256.
  const api = (over: Record<string, unknown> = {}) => ({
    getStudioImageStatus: vi.fn(async () => ok({ reachable: true, state: "ready", error: null, launcher: {} })),
    getStudioImageModels: vi.fn(async () => ok(models)),
    getImageLabRecipes: vi.fn(async () => ok({ loras: [] })),
    getCapabilities: vi.fn(async () => ok({ models: [] })),
    listStudioJobs: vi.fn(async () => ok({ jobs: [] })),
    getStudioJob: vi.fn(async (id: string) => ok({ id, kind: "image_generate", status: "running" })),
    countH3ImagePromptTokens: vi.fn(async () => ok({ tokens: 300, max_tokens: 256, unread: 44 })),
    ...over,
  });

  test("without a tool both panels show, no viewer, and the empty history explains itself", async () => {
    mount(<StudioImagesScreen />, api());
    await screen.findByText("Image model loaded.");
    expect(screen.getByRole("region", { name: "Create" })).toBeTruthy();
    expect(screen.getByRole("region", { name: "Edit an image" })).toBeTruthy();
    // The viewer belongs to a chosen tool. The address here names none, so both panels stand
    // without it.
    expect(screen.queryByRole("region", { name: "Image viewer" })).toBeNull();
    expect(screen.getByText(/^Generated and edited images appear here\./)).toBeTruthy();
  });

  test("MiniMax H3 Image hides the size, steps, LoRAs and status line and counts tokens 400 ms after typing", async () => {
    // The fake clock still moves along with real time; without shouldAdvanceTime the findBy
    // queries, which poll on timers, could wait for ever.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const calls = api();
    mount(<StudioImagesScreen />, calls, "/studio-images?tool=create");
    fireEvent.click(await screen.findByRole("tab", { name: "MiniMax H3 Image" }));
    expect(screen.queryByRole("tablist", { name: "Size" })).toBeNull();
    expect(screen.queryByRole("spinbutton", { name: "Sampling steps" })).toBeNull();
    expect(screen.queryByTestId("image-lora-picker")).toBeNull();
    expect(screen.queryByTestId("image-status-line")).toBeNull();
    expect(screen.getByTestId("image-model-problem").textContent).toMatch(/^MiniMax H3 Image is not installed/);
    fireEvent.change(screen.getByRole("textbox", { name: "Prompt" }), { target: { value: "a" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Prompt" }), { target: { value: "a fox" } });
    // 450 ms is just past the 400 ms that the text needs to settle. The async form lets the
    // count's promise resolve as well, and act applies the state updates that follow.
    await act(() => vi.advanceTimersByTimeAsync(450));
    await screen.findByText("300 / 256 tokens: MiniMax H3 Image reads the first 256; the last 44 will not be read.");
    // One call proves two things: the blank prompt at the start is not counted, and "a" is dropped
    // because "a fox" replaces it before the delay is over.
    expect(calls.countH3ImagePromptTokens).toHaveBeenCalledTimes(1);
    expect(calls.countH3ImagePromptTokens).toHaveBeenCalledWith({ prompt: "a fox" });
    // Listed but not installed, H3 still generates.
    expect((screen.getByRole("button", { name: "Generate image" }) as HTMLButtonElement).disabled).toBe(false);
  });

  test("a generation is sent with its body, remembered first, and a 41st start drops the oldest", async () => {
    const startStudioImageGenerate = vi.fn(async () => ok({ id: `job-new`, kind: "image_generate", status: "running" }));
    // Forty entries fill the history, old-0 being the newest and old-39 the oldest. The new job
    // goes in front, old-39 falls off the end, and old-38 becomes the last.
    useImagesStore.setState({ history: Array.from({ length: 40 }, (_, n) => ({ jobId: `old-${n}`, request: { kind: "generate" as const, body: { prompt: "p" } } })) });
    mount(<StudioImagesScreen />, api({ startStudioImageGenerate }), "/studio-images?tool=create");
    fireEvent.change(await screen.findByRole("textbox", { name: "Prompt" }), { target: { value: " a fox " } });
    fireEvent.click(screen.getByRole("button", { name: "Generate image" }));
    await waitFor(() => expect(useImagesStore.getState().history[0].jobId).toBe("job-new"));
    // The exact body is checked: the prompt is trimmed, the steps go out as a number though the
    // form holds text, and an empty seed is sent as null.
    expect(startStudioImageGenerate).toHaveBeenCalledWith({ prompt: "a fox", use_prompt_db: false, steps: 8, true_cfg_scale: 1, seed: null, aspect_ratio: "1:1", model: "qwen-image", expand_prompt: false });
    const history = useImagesStore.getState().history;
    expect(history).toHaveLength(40);
    expect(history.at(-1)!.jobId).toBe("old-38");
  });

  test("a failed start shows its message and keeps the form; a bad seed disables Edit image too", async () => {
    const startStudioImageGenerate = vi.fn(async () => ({ ok: false as const, status: "4XX", error: { code: "INVALID", message: "prompt: too long." } }));
    // An edit source is set besides the prompt, so that later the bad seed, and not a missing
    // picture, is what holds back Edit image.
    useImagesStore.setState({ editAssetId: "a-1", prompt: "a fox" });
    mount(<StudioImagesScreen />, api({ startStudioImageGenerate, getAsset: vi.fn(async () => ok({ id: "a-1", name: "a.png", path: "/a.png", media_kind: "image" })) }));
    fireEvent.click(await screen.findByRole("button", { name: "Generate image" }));
    expect((await screen.findByTestId("image-start-error")).textContent).toBe("prompt: too long.");
    expect(useImagesStore.getState().prompt).toBe("a fox");
    // A start that fails yields no job id, so it must leave no card behind.
    expect(useImagesStore.getState().history).toEqual([]);
    const seed = screen.getByRole("textbox", { name: "Seed (empty = random)" });
    fireEvent.change(seed, { target: { value: "1.5" } });
    // The message is looked up through aria-describedby, which also proves that the field and its
    // error are linked for screen readers. The upper bound is the largest integer a JavaScript
    // number holds exactly.
    expect(document.getElementById(seed.getAttribute("aria-describedby")!)!.textContent).toBe("Seed must be a whole number from 0 to 9007199254740991.");
    expect((screen.getByRole("button", { name: "Edit image" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("image-edit-gate").textContent).toBe("Seed must be a whole number from 0 to 9007199254740991.");
  });

  test("steps over the engine's range are refused beside the field in words, and nothing is sent", async () => {
    const startStudioImageGenerate = vi.fn(async () => ok({ id: "job-new", kind: "image_generate", status: "running" }));
    useImagesStore.setState({ prompt: "a fox" });
    mount(<StudioImagesScreen />, api({ startStudioImageGenerate }), "/studio-images?tool=create");
    const steps = await screen.findByRole("spinbutton", { name: "Sampling steps" });
    // A field that fits shows no error.
    expect(screen.queryByRole("alert")).toBeNull();
    // The engine's range ends at 200, so 99999 has to be stopped in the form. The same sentence
    // then appears beside the field, in the button's title and in the gate line.
    fireEvent.change(steps, { target: { value: "99999" } });
    const error = screen.getByRole("alert");
    expect(error.textContent).toBe("Sampling steps: 1 to 200");
    expect(steps.getAttribute("aria-invalid")).toBe("true");
    expect(steps.getAttribute("aria-describedby")).toBe(error.id);
    // The button, in another panel, says why it waits.
    const button = screen.getByRole("button", { name: "Generate image" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe("Sampling steps: 1 to 200");
    expect(screen.getByTestId("image-generate-gate").textContent).toBe("Sampling steps: 1 to 200");
    // A click on a disabled button must not reach the handler; the check on the mock below makes
    // sure no request slips out.
    fireEvent.click(button);
    expect(startStudioImageGenerate).not.toHaveBeenCalled();
    // A value back in range clears the error, the gate and the disabled state together, without
    // another click or a reload.
    fireEvent.change(steps, { target: { value: "30" } });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByTestId("image-generate-gate")).toBeNull();
    expect(button.disabled).toBe(false);
  });

  test("Generate says beside it why it is off: no prompt, then the models' download; their end opens it at once", async () => {
    installFakeDesktop();
    // The mocks below read this variable when they are called, so changing it once switches the
    // features, the image models and the catalogue together.
    let downloading = true;
    const gap = { kind: "models", code: "MODELS_MISSING", title: "Qwen-Image", message: "Images need Qwen-Image.", install: { action: "download_models", model_ids: ["diffusers-qwen-image-fork"] } };
    const qwen = (installed: boolean) => ok({ models: [{ ...models.models[0], installed }, models.models[1]] });
    const calls = api({
      getFeatures: vi.fn(async () => ok({ mode: "dev", features: [{ id: "image.generate", title: "Images", state: downloading ? "needs_setup" : "ready", missing: downloading ? [gap] : [] }] })),
      getStudioImageModels: vi.fn(async () => qwen(!downloading)),
      getModelCatalog: vi.fn(async () => ok({ models: [{ model_id: "diffusers-qwen-image-fork", title: "Qwen-Image", install: { state: downloading ? "downloading" : "installed" }, download: { downloaded_bytes: 2e9, total_bytes: 8e9 } }] })),
    });
    useImagesStore.setState({ prompt: "" });
    mount(<StudioImagesScreen />, calls, "/studio-images?tool=create");
    // Button and reason are looked up again on each call, so every check sees the current render.
    const button = () => screen.getByRole("button", { name: "Generate image" }) as HTMLButtonElement;
    const reason = () => screen.queryByTestId("generate-reason")?.textContent ?? null;
    await waitFor(() => expect(reason()).toBe("Generate can start once the image model has downloaded."));
    expect(button().disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Prompt" }), { target: { value: "a fox" } });
    // The model is checked before the words, so the download stays the reason whether the prompt
    // is blank or filled.
    expect(reason()).toBe("Generate can start once the image model has downloaded.");

    // The models are read every 30 s; the end of the download reads them at once.
    downloading = false;
    // Five seconds is more than waitFor allows by default but far less than the 30 s between
    // reads, so passing shows that the end of the download itself triggered the new read.
    await waitFor(() => expect(button().disabled).toBe(false), { timeout: 5_000 });
    expect(reason()).toBeNull();
    fireEvent.change(screen.getByRole("textbox", { name: "Prompt" }), { target: { value: "  " } });
    // Two spaces count as no prompt, because the text is trimmed before it is tested.
    expect(reason()).toBe("Write a prompt to generate an image.");
    expect(button().disabled).toBe(true);
  });

  test("Use as prompt of a refine switches an edit tool to create in prompt mode", async () => {
    const refine = { id: "ref-1", kind: "prompt_refine", status: "succeeded", result: { prompt: "Cinematic still: boats.", suggested_aspect_ratio: "16:9", references: [] } };
    // The state starts as far from the outcome as it can: brief mode, no aspect and, through the
    // address, the edit tool. One click has to change all three.
    useImagesStore.setState({ refineJobId: "ref-1", mode: "brief", aspect: null });
    const { where } = mount(<StudioImagesScreen />, api({ getStudioJob: vi.fn(async () => ok(refine)) }), "/studio-images?tool=edit&x=1");
    fireEvent.click(await screen.findByRole("button", { name: "Use as prompt" }));
    // Only the tool changes in the address; x=1 stands for any other parameter and must survive.
    await waitFor(() => expect(where.path).toBe("/studio-images?tool=create&x=1"));
    // The null aspect becomes "1:1" and not the suggested "16:9": the button takes over the prompt
    // alone.
    expect(useImagesStore.getState()).toMatchObject({ mode: "prompt", prompt: "Cinematic still: boats.", aspect: "1:1" });
  });

  test("the header says the model loads while a card loads it, though the status last read idle, and loaded once it is", async () => {
    // Job and state are variables that the mocks read on each call, so the test can move the
    // engine on while the screen stays mounted.
    let job: Record<string, unknown> = { id: "job-1", kind: "image_generate", status: "running", last_event: { type: "sidecar_load_progress", phase: "transformer" } };
    useImagesStore.setState({ history: [{ jobId: "job-1", request: { kind: "generate", body: { prompt: "p", model: "qwen-image" } } }] });
    let state = "idle";
    mount(<StudioImagesScreen />, api({ getStudioJob: vi.fn(async () => ok(job)), getStudioImageStatus: vi.fn(async () => ok({ reachable: true, state, error: null, launcher: {} })) }));
    await within(await screen.findByTestId("image-result-card")).findByText("Loading the image transformer");
    // The status still answers "idle" here, so this text can only come from the job's own load
    // event.
    expect(screen.getByTestId("image-status-line").textContent).toBe("Loading the image model…");
    state = "ready";
    // The event has to move on as well as the state. While a job reports loading, the line keeps
    // its loading text even when the engine says "ready".
    job = { ...job, last_event: { type: "sidecar_request_progress", phase: "denoise", step: 1, steps: 8 } };
    // Nothing tells the screen of the change; it has to read the status and the job again, hence
    // the longer wait.
    await waitFor(() => expect(screen.getByTestId("image-status-line").textContent).toBe("Image model loaded."), { timeout: 5_000 });
  });

  test("an empty history is rebuilt from the job list once", async () => {
    // The listed result carries the model, prompt, steps, scale and seed, from which an entry for
    // the history can be built.
    const listStudioJobs = vi.fn(async () => ok({ jobs: [{ id: "j1", kind: "image_generate", created_at: 1, result: { model: "qwen-image", prompt: "p", steps: 8, true_cfg_scale: 1, seed: 3 } }] }));
    mount(<StudioImagesScreen />, api({ listStudioJobs }));
    await waitFor(() => expect(useImagesStore.getState().history.map((entry) => entry.jobId)).toEqual(["j1"]));
    // The list is needed just to fill an empty history, so filling it must not set off another
    // read.
    expect(listStudioJobs).toHaveBeenCalledTimes(1);
  });

  test("after a reload a run still going comes back with its card, progress and Cancel, its prompt in the field", async () => {
    const startStudioImageGenerate = vi.fn(async () => ok({ id: "job-run", kind: "image_generate", status: "running" }));
    const first = api({ startStudioImageGenerate });
    const view = mount(<StudioImagesScreen />, first, "/studio-images?tool=create");
    fireEvent.change(await screen.findByRole("textbox", { name: "Prompt" }), { target: { value: "a lighthouse in fog" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate image" }));
    await waitFor(() => expect(useImagesStore.getState().history.map((entry) => entry.jobId)).toEqual(["job-run"]));
    view.unmount();

    // The page's memory goes with a reload; the engine still runs the job.
    useImagesStore.setState({ ...IMAGES_INITIAL, history: [] });
    // The running job has no result yet, so its prompt cannot be read from the list. The text
    // expected in the field below must have been kept outside the store before the unmount.
    const running = { id: "job-run", kind: "image_generate", status: "running", created_at: 2, result: null, last_event: { type: "sidecar_request_progress", phase: "denoise", step: 2, steps: 8 } };
    const cancelStudioJob = vi.fn(async () => ok({ ...running, cancel_requested: true }));
    mount(<StudioImagesScreen />, api({ listStudioJobs: vi.fn(async () => ok({ jobs: [running] })), getStudioJob: vi.fn(async () => ok(running)), cancelStudioJob }), "/studio-images?tool=create");
    const card = await screen.findByTestId("image-result-card");
    expect(card.getAttribute("data-job-id")).toBe("job-run");
    await within(card).findByText("Generating the image · 2 of 8 steps complete");
    expect((screen.getByRole("textbox", { name: "Prompt" }) as HTMLTextAreaElement).value).toBe("a lighthouse in fog");
    // A run in progress does not block the next one: with the prompt restored, Generate can be
    // used at once.
    expect((screen.getByRole("button", { name: "Generate image" }) as HTMLButtonElement).disabled).toBe(false);
    // The cancel must go to the job found in the list, which shows that the rebuilt card is tied
    // to the live run and is more than a record of it.
    fireEvent.click(within(card).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(cancelStudioJob).toHaveBeenCalledWith("job-run"));
    await within(card).findByRole("button", { name: "Cancelling…" });
  });
});
