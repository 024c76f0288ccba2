/*
 * Drives the whole Image Lab screen through its rendered controls, with the engine replaced by
 * mocked calls that answer from a small catalogue. Each test seeds the shared image-lab store or
 * the mocks, mounts the screen in a memory router, and then checks the text on screen, the
 * requests sent and the state left in the stores. Those stores live at module level and kept runs
 * go to local storage, so both are reset before every test. History entries must be seeded before
 * the mount when a test needs their cards from the start.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { quietMediaElements, runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { useFeatureFormStore } from "../../tools/index.ts";
import { IMAGE_LAB_INITIAL, useImageLabStore, type ImageLabHistoryEntry } from "./image-lab-store.ts";
import { ImageLabScreen } from "./ImageLabScreen.tsx";

/**
 * The success envelope the mocked engine calls resolve to. Failures are written out by hand as ok:
 * false objects, which also resolve rather than reject.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });

/**
 * One checkpoint with a fixed step count (8 to 8), one recipe with no inputs, and one that needs
 * an image and the angle LoRA. The poses block supplies the words the frame labels are built from.
 */
const CATALOG = {
  checkpoints: [{ id: "turbo", title: "Turbo", dir: "/m/turbo", installed: true, steps_range: [8, 8], steps_default: 8, cfg_default: 1 }],
  loras: [{ id: "angle", title: "Angle", installed: true, strength_range: [0.5, 1.5] }],
  recipes: [
    { id: "create", title: "Create", inputs: [], prompt: { template: "{prompt}" }, params: {}, loras: [], default_checkpoint: "turbo", checkpoint_choices: ["turbo"] },
    {
      id: "multi-angle",
      title: "Multi-angle",
      inputs: [{ name: "image", kind: "image" }],
      prompt: {},
      params: {},
      loras: [{ id: "angle", role: "required", strength_default: 1 }],
      default_checkpoint: "turbo",
      checkpoint_choices: ["turbo"],
      poses: { azimuths: { "0": "front", "45": "front-right" }, elevations: { front: "eye level" }, presets: { two: [{ azimuth_deg: 0, elevation: "front" }] } },
    },
  ],
};

/**
 * The recipe id doubles as the title. The body is only a stub, but it must be an object and the
 * route a known one for an entry to be read back from local storage.
 */
const entry = (jobId: string, recipeId: string, route: "create" | "multi-angle" = "create"): ImageLabHistoryEntry => ({ jobId, recipeId, recipeTitle: recipeId, request: { route, body: { seed: 1, poses: [] } } });
/**
 * Only frame 2 is turned to 45 degrees; the others face front. That makes its label unique, so a
 * test can find it with a single-match query.
 */
const frame = (n: number) => ({ asset_id: `f${n}`, asset_path: `/f${n}.png`, pose: { azimuth_deg: n === 2 ? 45 : 0, elevation: "front", close_up: false }, width: 64, height: 64 });

/**
 * The test's own calls are spread last, so they replace the defaults of the same name.
 * getStudioJob has no default here, so each test that shows a job supplies one.
 */
function mount(api: Record<string, unknown>) {
  const { wrapper: Wrapper, cache } = runtimeHarness({
    getFeatures: vi.fn(async () => ok({ mode: "dev", features: [] })),
    getImageLabRecipes: vi.fn(async () => ok(CATALOG)),
    getImageLabStatus: vi.fn(async () => ok({ reachable: true, managed: true, state: "ready", checkpoint_id: "turbo", lora_ids: [], loras: [] })),
    listRecipes: vi.fn(async () => ok({ recipes: [] })),
    ...api,
  });
  // A mutable object rather than a string: the caller keeps the reference and sees paths written
  // after mount has returned.
  const where = { path: "/studio-image-lab" };
  function Probe() {
    const location = useLocation();
    where.path = location.pathname;
    return null;
  }
  // The catch-all route keeps the screen and the probe mounted when the screen navigates away, so
  // the new path is recorded instead of the tree going blank.
  render(
    <MemoryRouter initialEntries={["/studio-image-lab"]}>
      <Wrapper>
        <Routes>
          <Route path="*" element={<><ImageLabScreen /><Probe /></>} />
        </Routes>
      </Wrapper>
    </MemoryRouter>,
  );
  return { cache, where };
}

// setState merges, so the reset restores the data fields and leaves the store's actions in place.
// Without clearing local storage, runs remembered by one test could come back in the next one's
// history.
beforeEach(() => {
  localStorage.clear();
  quietMediaElements();
  useImageLabStore.setState({ ...IMAGE_LAB_INITIAL });
  useFeatureFormStore.setState({ valuesByFeature: {} });
});

describe("ImageLabScreen", () => {
  test("a press with only hidden issues starts nothing and reveals them; a start goes first and the 41st drops the oldest", async () => {
    const startImageLabCreate = vi.fn(async () => ok({ id: "job-new", kind: "image_lab_create", status: "running" }));
    // The history starts full at its limit of 40, with old-0 the newest and old-39 the oldest.
    useImageLabStore.setState({ history: Array.from({ length: 40 }, (_, n) => entry(`old-${n}`, "create")) });
    mount({ startImageLabCreate, getStudioJob: vi.fn(async (id: string) => ok({ id, kind: "image_lab_create", status: "running" })) });
    // Waits until the status has been read and the checkpoint named before pressing anything.
    await screen.findByText("Loaded: Turbo, no LoRAs.");
    // The empty prompt does not disable the button at first. This press only sets the attempted
    // flag, which brings the message out, and no job is started.
    fireEvent.click(await screen.findByRole("button", { name: "Generate" }));
    await screen.findByText("Write a prompt.");
    expect(startImageLabCreate).not.toHaveBeenCalled();
    expect(useImageLabStore.getState().attempted.create).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Prompt" }), { target: { value: " a fox " } });
    // A fractional seed, unlike the untouched prompt, blocks at once: the button is disabled
    // without a press. Emptying the field enables it again.
    fireEvent.change(screen.getByRole("textbox", { name: "Seed (empty = random)" }), { target: { value: "1.5" } });
    expect((screen.getByRole("button", { name: "Generate" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox", { name: "Seed (empty = random)" }), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate" }));
    await waitFor(() => expect(useImageLabStore.getState().history[0].jobId).toBe("job-new"));
    // The prompt is sent trimmed, the empty seed becomes null, and the steps and guidance come
    // from the checkpoint's defaults.
    expect(startImageLabCreate).toHaveBeenCalledWith({ checkpoint: "turbo", steps: 8, seed: null, prompt: "a fox", loras: [], true_cfg_scale: 1 });
    expect(useImageLabStore.getState().history).toHaveLength(40);
    // The new run takes the first place, old-0 to old-38 fill the other 39, and old-39 falls off
    // the end.
    expect(useImageLabStore.getState().history.at(-1)!.jobId).toBe("old-38");
  });

  test("a stacked LoRA the job downloaded stops warning once the job ends, the result names the LoRAs it ran with, and the status line what the model holds", async () => {
    // The mocks read these two variables at call time, so changing them later alters what the next
    // read of the catalogue, the job or the status returns.
    let onDisk = false;
    let status = "running";
    // The install block is present only while the file is missing, so the flag and the block never
    // disagree.
    const grain = (installed: boolean) => ({ id: "grain", title: "Film grain", installed, ...(installed ? {} : { install: { state: "not_installed" } }), recommended_strength: 1, strength_range: [0.6, 1.4] });
    const getImageLabRecipes = vi.fn(async () => ok({ ...CATALOG, loras: [...CATALOG.loras, grain(onDisk)] }));
    const result = { asset_id: "a-1", asset_path: "/a-1.png", prompt: "a fox", seed: 3, loras: [{ id: "grain", title: "Film grain", strength: 1 }] };
    // Builds a status answer in which lora_ids and loras list the same files in the same order,
    // each at strength 1.
    const loaded = (loras: { id: string; path: string }[]) => ok({ reachable: true, managed: true, state: "ready", checkpoint_id: "turbo", lora_ids: loras.map((lora) => lora.id), loras: loras.map((lora) => ({ path: lora.path, strength: 1 })) });
    mount({
      getImageLabStatus: vi.fn(async () => loaded(status === "running" ? [] : [{ id: "grain", path: "/m/grain.safetensors" }])),
      getImageLabRecipes,
      startImageLabCreate: vi.fn(async () => ok({ id: "job-1", kind: "image_lab_create", status: "running" })),
      getStudioJob: vi.fn(async (id: string) => ok({ id, kind: "image_lab_create", status, result: status === "running" ? null : result })),
    });
    // Later queries stay within the picker, so the same words elsewhere on the screen cannot
    // satisfy them.
    const picker = await screen.findByTestId("image-lora-picker");
    fireEvent.change(within(picker).getByRole("combobox", { name: "LoRA to add" }), { target: { value: "id:grain" } });
    fireEvent.click(within(picker).getByRole("button", { name: "Add" }));
    // A LoRA that is not on disk can still be added; the picker says the job will wait, and the
    // start below goes through.
    expect(within(picker).getByText("Not installed. The job waits for your download.")).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: "Prompt" }), { target: { value: "a fox" } });
    fireEvent.click(screen.getByRole("button", { name: "Generate" }));
    await waitFor(() => expect(useImageLabStore.getState().history[0]?.jobId).toBe("job-1"));

    // The job fetched the file and ran; the image model's status says nothing new, yet the row follows the file.
    onDisk = true;
    // The file is marked present before the job ends, so a catalogue read prompted by the ending
    // already finds it installed.
    status = "succeeded";
    // The picker is looked up afresh on each try, and the longer timeout leaves room for the job
    // to be polled again and the catalogue re-read.
    await waitFor(() => expect(within(screen.getByTestId("image-lora-picker")).queryByText("Not installed. The job waits for your download.")).toBeNull(), { timeout: 5_000 });
    expect((await screen.findByTestId("image-result-loras")).textContent).toBe("LoRAs used: Film grain ×1");
    // The status line, read every 15 s, says what the model holds once the job ends.
    await waitFor(() => expect(screen.getByTestId("image-lab-status").textContent).toBe("Loaded: Turbo + Film grain ×1."));
  });

  test("after a reload the results come back for the runs the engine still lists, finished ones included, newest first", async () => {
    // Each remember puts its run first, so this order makes job-running the newest and job-gone
    // the oldest.
    for (const kept of [entry("job-gone", "create"), entry("job-done", "create"), entry("job-running", "create")]) useImageLabStore.getState().remember(kept);
    // The reload: the page's store starts empty, the page's storage stays.
    useImageLabStore.setState({ ...IMAGE_LAB_INITIAL });
    // job-gone is left out of the engine's list on purpose, so its kept run must not come back.
    const jobs = {
      "job-done": { id: "job-done", kind: "image_lab_create", status: "succeeded", result: { asset_id: "a-1", asset_path: "/a-1.png", prompt: "a fox", seed: 1 } },
      "job-running": { id: "job-running", kind: "image_lab_create", status: "running", result: null },
    } as Record<string, unknown>;
    const listStudioJobs = vi.fn(async () => ok({ jobs: Object.values(jobs) }));
    mount({ listStudioJobs, getStudioJob: vi.fn(async (id: string) => ok(jobs[id])) });
    // The engine lists job-done first, yet job-running is expected first: the order comes from the
    // kept runs, not from the engine's answer.
    await waitFor(() => expect(useImageLabStore.getState().history.map((kept) => kept.jobId)).toEqual(["job-running", "job-done"]));
    // Compares the whole entry, so the title and the request must survive the trip through local
    // storage, not just the job id.
    expect(useImageLabStore.getState().history[1]).toEqual(entry("job-done", "create"));
    const cards = within(screen.getByTestId("image-lab-history"));
    // findByRole fails on several matches, so exactly one of the two cards may offer this retake
    // button.
    await cards.findByRole("button", { name: "Retake (new seed)" });
    expect(screen.queryByText(/^Results appear here/)).toBeNull();
  });

  test("a result whose recipe left the catalogue cannot be retaken", async () => {
    // "retired" is not among the catalogue's recipes, while the job itself has succeeded and still
    // has an image to show.
    useImageLabStore.setState({ history: [entry("job-1", "retired")] });
    mount({ getStudioJob: vi.fn(async (id: string) => ok({ id, kind: "image_lab_create", status: "succeeded", result: { asset_id: "a", asset_path: "/a.png" } })) });
    const retake = await screen.findByRole("button", { name: "Retake (new seed)" });
    expect((retake as HTMLButtonElement).disabled).toBe(true);
    expect(retake.getAttribute("title")).toBe("This recipe is no longer in the catalog.");
  });

  test("a multi-angle job that failed after three poses keeps its frames; Make video hands frames 1 and 2 over", async () => {
    // The status is failed but the result still holds three frames, and those frames are what
    // bring up the orbit instead of the plain card.
    const failed = { id: "job-m", kind: "image_lab_multi_angle", status: "failed", error: "Stopped after 3 of 8 poses.", error_code: "POSE_FAILED", result: { frames: [frame(1), frame(2), frame(3)] } };
    useImageLabStore.setState({ history: [entry("job-m", "multi-angle", "multi-angle")] });
    const { where } = mount({ getStudioJob: vi.fn(async () => ok(failed)) });
    const orbit = await screen.findByTestId("multi-angle-result");
    expect(within(orbit).getByText("3 frames")).toBeTruthy();
    // The status badge stands once in the orbit's row, outside the frame cards.
    expect(within(orbit).getAllByText("failed").some((badge) => !within(orbit).getByTestId("multi-angle-frames").contains(badge))).toBe(true);
    // The line joins the status word, the job's own error and the fixed sentence about kept
    // frames.
    expect(within(orbit).getByTestId("multi-angle-failure").textContent).toBe("Failed: Stopped after 3 of 8 poses. The frames made before it are kept.");
    expect(within(orbit).getAllByTestId("multi-angle-frame")).toHaveLength(3);
    // Frame 2's label: azimuth 45 maps to "front-right" and elevation "front" to "eye level" in
    // the catalogue's poses.
    expect(within(orbit).getByText("45° front-right, eye level")).toBeTruthy();
    fireEvent.click(within(orbit).getByRole("button", { name: "Make video (frame 1 → 2)" }));
    // Waits for the navigation before reading the form store, which by then must hold f1 as start
    // frame and f2 as end frame.
    await waitFor(() => expect(where.path).toBe("/image-to-video"));
    expect(useFeatureFormStore.getState().valuesByFeature["image-to-video"]).toMatchObject({ startFrame: { assetId: "f1" }, endFrame: { assetId: "f2" } });
  });

  test("a failed catalogue read shows its alert and no recipes; a failed status read says so", async () => {
    // Both reads fail independently, and the screen must report each one with its own message;
    // only the catalogue's includes the engine's text.
    mount({
      getImageLabRecipes: vi.fn(async () => ({ ok: false as const, status: "5XX", error: { code: "DOWN", message: "The engine is down." } })),
      getImageLabStatus: vi.fn(async () => ({ ok: false as const, status: "5XX", error: { code: "DOWN", message: "down" } })),
    });
    await screen.findByText("Could not load the Image Lab recipes: The engine is down.");
    await screen.findByText("Could not read the image model status.");
    expect(screen.getByText("No recipes.")).toBeTruthy();
  });
});
