/*
 * Mounts the planner's screen on a client made of mock functions and judges it by what a user can
 * find: roles, labels, messages and the summary line. A test usually puts a project id or a song
 * into the store, mounts, waits for the summary to show the loaded plan, then types or clicks and
 * checks both the screen and the calls the mocks received. The store and localStorage outlive a
 * mounted screen, so they are reset around each test. The later groups use that same lasting state
 * on purpose, to check that unsaved drafts come back.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import type { MusicVideoProjectRecord } from "../../../shared/engine-records/music-video.ts";
import { quietMediaElements, runtimeHarness } from "../../dev/test-support/runtime-harness.tsx";
import { MusicVideoRenderStatus, MusicVideoScreen } from "./MusicVideoScreen.tsx";
import { musicVideoDraft, normalizeMusicVideoProject } from "./musicVideoModel.ts";
import { initialMusicVideoState, useMusicVideoStore } from "./musicVideoStore.ts";

// The planner's screen against a fake engine client: saves that keep what was typed
// meanwhile, a render that saves first, and a plan followed as a job.
const project = (patch: Partial<MusicVideoProjectRecord> = {}): MusicVideoProjectRecord => ({
  id: "mv-1",
  name: "Clicks",
  option: "msr",
  model: "kiv-2",
  resolution: "720p",
  aspect_ratio: "16:9",
  fps: 25,
  first_frame_strength: 0.8,
  background_description: "",
  continuity: "",
  language: "English",
  sound: "",
  scene_prompt: "",
  shot_opening: "",
  song_s: 8,
  xray: "upload:song",
  shots: [
    { start_s: 0, prompt: "" },
    { start_s: 4, prompt: "" },
  ],
  beats: { beats: [0, 2, 4, 6], downbeats: [0, 4], sections: [{ label: "verse", start_s: 0, end_s: 8 }] },
  cut_points: [{ rank: 1, t_s: 4, kind: "onset", strength: 1, label: "onset peak", cue: "on the hit" }],
  last_job_id: null,
  ...patch,
});

/**
 * The client's answers are plain result objects. A refusal is an answer with ok set to false, not
 * a thrown error, so the mocks resolve in both cases.
 */
const ok = (data: unknown) => ({ ok: true, status: 200, data });
const failed = (message: string) => ({ ok: false, status: 422, error: { code: "INVALID_MUSIC_VIDEO", message } });

function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns. The exclamation mark tells TypeScript so, since it cannot see that itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The api argument is spread last, so a test's mocks replace the defaults of the same name. A
 * harness passed as the second argument is used as it is, and api is then not read.
 */
function mount(api: Record<string, unknown>, harness = runtimeHarness({ listRecipes: vi.fn(async () => ok([])), getMusicVideoRecipe: vi.fn(async () => failed("no recipe")), listMusicVideoProjects: vi.fn(async () => ok([{ id: "mv-1", name: "Clicks", option: "msr" }])), ...api })) {
  // Renamed with a capital letter because JSX takes a lower-case tag for an HTML element.
  const { wrapper: Wrapper } = harness;
  const { unmount } = render(
    <Wrapper>
      <MusicVideoScreen />
    </Wrapper>,
  );
  // The harness is handed back so that a test can unmount the screen and mount it again on the
  // same client.
  return { harness, unmount };
}

/**
 * Throws while the summary is not on the page. Inside waitFor that counts as a failed try, so the
 * same call also waits for the project to load.
 */
const summary = () => screen.getByTestId("music-video-summary").textContent;
/**
 * Looks the field up anew on each call, so a value read after a redraw comes from the current
 * element. The name is matched whole, so shot 1 does not also find shot 10.
 */
const prompt = (n: number) => screen.getByRole("textbox", { name: `Prompt of shot ${n}` }) as HTMLTextAreaElement;

beforeEach(() => {
  quietMediaElements();
  // The initial state is built afresh for each test. The store belongs to the module, so a project
  // id or plan job set by one test would otherwise still be there in the next.
  useMusicVideoStore.setState(initialMusicVideoState());
});
// Kept drafts and the kept project id live in localStorage, and a leftover would open a project or
// unsaved edits in a later test.
afterEach(() => localStorage.clear());

describe("MusicVideoScreen", () => {
  test("edits typed while a save is on its way survive its answer and stay unsaved", async () => {
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    // Holds the save open until the test resolves it, which leaves time to type while the request
    // is on its way.
    const answer = deferred<unknown>();
    const updateMusicVideoProject = vi.fn(() => answer.promise);
    mount({ getMusicVideoProject: vi.fn(async () => ok(project())), updateMusicVideoProject });
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00"));
    // With the draft equal to the loaded plan there is nothing to save.
    expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", true);
    fireEvent.change(prompt(1), { target: { value: "wide" } });
    expect(summary()).toBe("2 shots · 0:08.00 · unsaved");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(updateMusicVideoProject).toHaveBeenCalledTimes(1));
    // The empty object accepts any second shot, but the array must still have two entries. The
    // clear list names the fields the draft leaves unset, and its order is checked as well.
    expect(updateMusicVideoProject.mock.calls[0]).toMatchObject(["mv-1", { shots: [{ prompt: "wide" }, {}], clear: ["seed", "start_image", "background", "singer", "render_stages"] }]);
    // Typed after the request went out, so the save carries an empty prompt for shot 2.
    fireEvent.change(prompt(2), { target: { value: "close" } });
    // The answer repeats what was sent, with shot 2 empty. A screen that simply took it over would
    // lose "close". The act call lets React handle the answer before the checks go on.
    await act(async () => answer.resolve(ok(project({ shots: [{ start_s: 0, prompt: "wide" }, { start_s: 4, prompt: "" }] }))));
    // An enabled button shows two things at once: the save is over, and the draft still differs
    // from the saved plan.
    await waitFor(() => expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", false));
    expect([prompt(1).value, prompt(2).value]).toEqual(["wide", "close"]);
    expect(summary()).toContain(" · unsaved");
  });

  test("a save's answer replaces the draft when nothing was typed meanwhile", async () => {
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    // The answer's text differs from the typed one on purpose. With "wide" in both, the test could
    // not tell a replaced draft from one left alone.
    mount({ getMusicVideoProject: vi.fn(async () => ok(project())), updateMusicVideoProject: vi.fn(async () => ok(project({ shots: [{ start_s: 0, prompt: "wide (saved)" }, { start_s: 4 }] }))) });
    await waitFor(() => expect(summary()).toContain("2 shots"));
    fireEvent.change(prompt(1), { target: { value: "wide" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(prompt(1).value).toBe("wide (saved)"));
    expect(summary()).not.toContain("unsaved");
  });

  test("Render with unsaved edits saves first; a failed save sends no render and shows its error for both", async () => {
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    // Given a good answer, so a render sent in spite of the failed save would show up as a call to
    // this mock.
    const renderMusicVideo = vi.fn(async () => ok({ job: { id: "job-r" } }));
    mount({ getMusicVideoProject: vi.fn(async () => ok(project())), updateMusicVideoProject: vi.fn(async () => failed("Frame rate: one of 24, 25, 30, 48, 50")), renderMusicVideo });
    await waitFor(() => expect(summary()).toContain("2 shots"));
    fireEvent.change(prompt(1), { target: { value: "wide" } });
    fireEvent.click(screen.getByRole("button", { name: "Render" }));
    // A refusal of what was sent reads in words, without the engine's code.
    await screen.findByText("Render failed: Frame rate: one of 24, 25, 30, 48, 50");
    expect(screen.getByText("Save failed: Frame rate: one of 24, 25, 30, 48, 50")).toBeTruthy();
    // Checked after both messages are on the page, when the failed save has been dealt with and a
    // render would have had its chance.
    expect(renderMusicVideo).not.toHaveBeenCalled();
  });

  test("a save the engine never answered says the engine could not be reached, not the browser's words", async () => {
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    // Status 0 stands for no HTTP answer at all. The message holds the browser's own phrase, which
    // the expected text has to replace.
    const unreachable = { ok: false, status: 0, error: { code: "NETWORK_ERROR", message: "Failed to fetch" } };
    mount({ getMusicVideoProject: vi.fn(async () => ok(project())), updateMusicVideoProject: vi.fn(async () => unreachable) });
    await waitFor(() => expect(summary()).toContain("2 shots"));
    fireEvent.change(prompt(1), { target: { value: "wide" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // A string is matched against the element's whole text, so the browser's phrase added at the
    // end would fail the test.
    await screen.findByText("Save failed: the engine could not be reached");
  });

  test("a plan the engine cannot make reads in its words; the engine's code goes to the log only", async () => {
    // A song without a project is the state before the first plan, in which the plan button is the
    // way forward.
    useMusicVideoStore.getState().set({ song: { assetId: "song-1" }, option: "msr" });
    // Silences the log and records it. The restore is registered right away, so it runs even when
    // an expectation below fails.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    onTestFinished(() => warn.mockRestore());
    mount({ planMusicVideo: vi.fn(async () => ({ ok: false, status: 415, error: { code: "UNSUPPORTED_MEDIA", message: "This file is not audio we can read: notes.wav" } })) });
    fireEvent.click(await screen.findByRole("button", { name: "Plan shots from the beats" }));
    // Compares the full text, which also proves that the engine's code is not on the page. The
    // next check finds that code in the log.
    expect((await screen.findByTestId("plan-error")).textContent).toBe("Plan failed: This file is not audio we can read: notes.wav");
    expect(warn.mock.calls.flat().join(" ")).toContain("UNSUPPORTED_MEDIA");
  });

  test("the engine's refusal of a plan shows beside the button that sent it", async () => {
    useMusicVideoStore.getState().set({ song: { assetId: "song-1" }, option: "msr" });
    mount({ planMusicVideo: vi.fn(async () => failed("Bars per shot: 1 to 64")) });
    const button = await screen.findByRole("button", { name: "Plan shots from the beats" });
    fireEvent.click(button);
    const refusal = await screen.findByTestId("plan-error");
    expect(refusal.textContent).toBe("Plan failed: Bars per shot: 1 to 64");
    // Being the very next element after the button is what "beside" means here; a message
    // elsewhere on the page would not pass.
    expect(refusal.previousElementSibling).toBe(button);
  });

  test("a shot count over the engine's limit is refused beside its field in words, and no plan is sent", async () => {
    useMusicVideoStore.getState().set({ song: { assetId: "song-1" }, option: "image_audio" });
    const planMusicVideo = vi.fn(async () => ok({ job: { id: "job-plan" } }));
    mount({ planMusicVideo });
    // 600 lies above the upper limit of 500. The field takes the number as typed, and the message
    // appears next to it.
    fireEvent.change(await screen.findByRole("spinbutton", { name: "Number of shots" }), { target: { value: "600" } });
    expect(screen.getByTestId("shot-count-issue").textContent).toBe("Number of shots: 1 to 500");
    const button = screen.getByRole("button", { name: "Plan shots on the song's cut points" });
    expect(button).toHaveProperty("disabled", true);
    // A click on a disabled button does nothing, so the count of calls stays at zero.
    fireEvent.click(button);
    expect(planMusicVideo).not.toHaveBeenCalled();
    // The limit itself is allowed: at 500 the message goes away.
    fireEvent.change(screen.getByRole("spinbutton", { name: "Number of shots" }), { target: { value: "500" } });
    expect(screen.queryByTestId("shot-count-issue")).toBeNull();
  });

  test("a plan answered with a job shows the analysis, the download line, then the planned project", async () => {
    // The shot count is set although this is a characters plan, to show that it is left out: the
    // request checked below carries bars_per_shot and no count.
    useMusicVideoStore.getState().set({ song: { assetId: "song-1" }, option: "msr", shotCount: 5 });
    let polls = 0;
    const planMusicVideo = vi.fn(async () => ok({ job: { id: "job-plan" } }));
    const getStudioJob = vi.fn(async () => {
      // The first poll finds the job running with a download under way, and from the second on it
      // has succeeded. This walks the screen through both stages without a real job.
      polls += 1;
      return ok(polls < 2 ? { id: "job-plan", kind: "music_video_plan", status: "running", last_event: { type: "files_downloading", xray_job: "job-xray" } } : { id: "job-plan", kind: "music_video_plan", status: "succeeded", result: { project_id: "mv-1" } });
    });
    // The download is a job of its own. Its id comes from the plan job's last event, so the phase
    // has to be asked for "job-xray" and not for "job-plan".
    const getJobPhase = vi.fn(async () => ok({ job_id: "job-xray", state: "downloading", label: "Downloading the XRAY analysis models", progress: 40 }));
    mount({ planMusicVideo, getStudioJob, getJobPhase, getMusicVideoProject: vi.fn(async () => ok(project())) });
    fireEvent.click(screen.getByRole("button", { name: "Plan shots from the beats" }));
    const region = await screen.findByRole("status", { name: "Plan progress" });
    expect(planMusicVideo).toHaveBeenCalledWith({ song: "song-1", option: "msr", bars_per_shot: 2 });
    await waitFor(() => expect(within(region).getByText(/This song has no XRAY yet/)).toBeTruthy());
    await waitFor(() => expect(getJobPhase).toHaveBeenCalledWith("job-xray"));
    // The finished job is seen only at a later poll, which can take longer than waitFor's usual
    // one second.
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00"), { timeout: 5000 });
    // The project id comes from the job's result, and the plan job is forgotten, which also takes
    // the progress region off the page.
    expect(useMusicVideoStore.getState()).toMatchObject({ projectId: "mv-1", planJobId: null });
    expect(screen.queryByRole("status", { name: "Plan progress" })).toBeNull();
  });

  test("a project kept from the last run opens with its own song and way, and Plan is ready for it", async () => {
    localStorage.setItem("quillmere.musicVideo.project", "mv-1");
    // The initial state was already built before this test wrote its key, so it is built again to
    // pick up the kept project.
    useMusicVideoStore.setState(initialMusicVideoState());
    const getAsset = vi.fn(async () => ok({ id: "song-1", name: "Clicks.wav", path: "/Music/Clicks.wav", media_kind: "audio" }));
    // The project holds the song's id alone; the name in the song line has to come from getAsset.
    mount({ getMusicVideoProject: vi.fn(async () => ok(project({ song: "song-1" }))), getAsset });
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00"));
    await waitFor(() => expect(screen.getByTestId("audio-slot-line").textContent).toBe("Song: Clicks.wav"));
    expect(getAsset).toHaveBeenCalledWith("song-1");
    expect(screen.getByRole("button", { name: "Plan shots from the beats" })).toHaveProperty("disabled", false);
    // The test did not choose a way, so the checked radio shows that it was taken from the loaded
    // project.
    expect(screen.getByRole("radio", { name: /Characters \+ audio/ })).toHaveProperty("checked", true);
    expect(screen.getByRole("combobox", { name: "Project" })).toHaveProperty("value", "mv-1");
  });

  test("a kept project the engine no longer has says so in words", async () => {
    localStorage.setItem("quillmere.musicVideo.project", "mv-gone");
    useMusicVideoStore.setState(initialMusicVideoState());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    onTestFinished(() => warn.mockRestore());
    mount({ getMusicVideoProject: vi.fn(async () => ({ ok: false, status: 404, error: { code: "MUSIC_VIDEO_NOT_FOUND", message: 'There is no music video project "mv-gone".' } })) });
    // The engine's sentence is kept whole, and the screen adds what the user can do next.
    expect((await screen.findByRole("alert")).textContent).toBe('Opening the project failed: There is no music video project "mv-gone". Pick another project, or plan the song again.');
  });

  // Each row gives a label, the frame rate, the shots' starts, the engine's shot views if there
  // are any, and the expected heading of each shot. An empty list of views makes the screen work
  // the frames out from the starts.
  test.each([
    // A start at 4.818 s is on frame 120 at 25 fps (4.80 s); the last shot runs to the song's 200th frame.
    ["unsaved rows, from their starts", 25, [0, 4.818], [], ["0:00.00–0:04.80 · 4.80 s", "0:04.80–0:08.00 · 3.20 s"]],
    ["a saved plan, from its shot views", 25, [0, 4.818], [{ number: 1, frames: 120, start_frame: 0, end_frame: 120 }, { number: 2, frames: 80, start_frame: 120, end_frame: 200 }], ["0:00.00–0:04.80 · 4.80 s · frames 0–120", "0:04.80–0:08.00 · 3.20 s · frames 120–200"]],
    // Frames 145 to 152 at 30 fps are 4.8333 s to 5.0667 s: 7 frames are 0.2333 s, which the ends as printed make 0.24 s.
    ["ends that round apart, at 30 fps", 30, [0, 4.83, 5.07], [], ["0:00.00–0:04.83 · 4.83 s", "0:04.83–0:05.07 · 0.24 s", "0:05.07–0:08.00 · 2.93 s"]],
  ])("a shot's range and length are its frames at the frame rate, and add up as printed: %s", async (_label, fps, starts, shot_views, heads) => {
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    mount({ getMusicVideoProject: vi.fn(async () => ok(project({ fps, shots: starts.map((start_s) => ({ start_s })), shot_views }))) });
    // Waiting for the last shot's row means the rows before it can be read without further
    // waiting.
    await screen.findByRole("article", { name: `Shot ${starts.length}` });
    // The pattern finds the heading by its length in seconds: " s" followed by a separator or the
    // end of the text. It must fit just one element per row, because getByText throws when it
    // finds several.
    expect(heads.map((_head, i) => within(screen.getByRole("article", { name: `Shot ${i + 1}` })).getByText(/ s( · |$)/).textContent)).toEqual(heads);
  });

  test("the shot rows step, snap and split on the beats", async () => {
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    // At 25 fps a start of 4.3 s is frame 107.5, which rounds to 108, or 4.32 s. That is why the
    // row below says +0.32 s from the cut point at 4 s, and not +0.30 s.
    mount({ getMusicVideoProject: vi.fn(async () => ok(project({ shots: [{ start_s: 0 }, { start_s: 4.3 }] }))) });
    const row = await screen.findByRole("article", { name: "Shot 2" });
    expect(within(row).getByText(/Moved off the cut points: nearest #1 onset peak at 0:04.00 \(\+0.32 s\)/)).toBeTruthy();
    fireEvent.click(within(row).getByRole("button", { name: "Snap to cut point" }));
    // The row is looked up again, so that the checks read the page as it is after the snap.
    const snapped = await screen.findByRole("article", { name: "Shot 2" });
    expect(within(snapped).getByText("On cut point #1: onset peak (0:04.00, onset, onset 1.000 of the song's strongest)")).toBeTruthy();
    expect(within(snapped).getByRole("button", { name: "Snap to cut point" })).toHaveProperty("disabled", true);
    // Shot 1 now runs from 0 to 4 s and the downbeats are at 0 and 4, so no bar starts inside it.
    // The click splits nothing, and the list below still has two shots.
    fireEvent.click(within(screen.getByRole("article", { name: "Shot 1" })).getByRole("button", { name: "Split at next bar" }));
    expect(within(screen.getByRole("article", { name: "Shot 1" })).getByRole("button", { name: "Split at next bar" })).toHaveProperty("disabled", true);
    // The beats are at 0, 2, 4 and 6 s, so one step on from 4 s gives the start of 6 s checked at
    // the end.
    fireEvent.click(within(screen.getByRole("article", { name: "Shot 2" })).getByRole("button", { name: "beat ▶" }));
    expect(screen.getAllByRole("article").map((article) => article.getAttribute("aria-label"))).toEqual(["Shot 1", "Shot 2"]);
    expect(within(screen.getByRole("article", { name: "Shot 2" })).getByRole("spinbutton", { name: "Start of shot 2 (s)" })).toHaveProperty("value", "6");
  });
});

describe("MusicVideoScreen kept drafts", () => {
  // The key ends in the project's id, so each project has a kept draft of its own.
  const draftKey = "quillmere.musicVideo.draft:mv-1";
  const start = (n: number) => screen.getByRole("spinbutton", { name: `Start of shot ${n} (s)` }) as HTMLInputElement;
  // Writes a kept draft straight into storage, as if an earlier visit had left it. The base is the
  // plan the edits were made on, and the prompts are given in shot order, one for each shot.
  const keep = (base: MusicVideoProjectRecord, prompts: string[]) => {
    // The base goes through the model's own functions, so it has the shape of a real draft and not
    // that of the engine's record.
    const draft = musicVideoDraft(normalizeMusicVideoProject(base));
    localStorage.setItem(draftKey, JSON.stringify({ base: draft, draft: { ...draft, shots: draft.shots.map((shot, i) => ({ ...shot, prompt: prompts[i] })) } }));
  };

  test("unsaved edits come back unsaved after leaving the screen and after a reload, until they are saved", async () => {
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    const api = { getMusicVideoProject: vi.fn(async () => ok(project())), updateMusicVideoProject: vi.fn(async () => ok(project({ shots: [{ start_s: 0, prompt: "the drummer counts in" }, { start_s: 4.5, prompt: "" }] }))) };
    const first = mount(api);
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00"));
    fireEvent.change(prompt(1), { target: { value: "the drummer counts in" } });
    fireEvent.change(start(2), { target: { value: "4.5" } });
    fireEvent.blur(start(2));
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00 · unsaved"));
    // Leaving the screen and coming back, then a reload: a new store and a new cache.
    first.unmount();
    // The same harness and an untouched store: this is leaving the screen and coming back within
    // one run.
    const again = mount(api, first.harness);
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00 · unsaved"));
    again.unmount();
    // The project is not set again after this reset, so the next mount has to find its way back to
    // "mv-1" without the test's help.
    useMusicVideoStore.setState(initialMusicVideoState());
    mount(api);
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00 · unsaved"));
    expect([prompt(1).value, start(2).value]).toEqual(["the drummer counts in", "4.5"]);
    // The engine still answers with the plan the edits were made on, so no warning about a changed
    // plan may appear.
    expect(screen.queryByTestId("music-video-stale-draft")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00"));
    expect(api.updateMusicVideoProject.mock.calls[0]).toMatchObject(["mv-1", { shots: [{ prompt: "the drummer counts in" }, { start_s: 4.5 }] }]);
    // Once saved, the kept copy has to go, or the next visit would bring old edits back over the
    // saved plan.
    expect(localStorage.getItem(draftKey)).toBeNull();
  });

  test("Discard shows the plan as saved and forgets the kept draft", async () => {
    keep(project(), ["wide", "close"]);
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    mount({ getMusicVideoProject: vi.fn(async () => ok(project())) });
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00 · unsaved"));
    expect([prompt(1).value, prompt(2).value]).toEqual(["wide", "close"]);
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    // Checked without waiting: the loaded plan is at hand, so Discard needs no answer from the
    // engine.
    expect(summary()).toBe("2 shots · 0:08.00");
    expect([prompt(1).value, prompt(2).value]).toEqual(["", ""]);
    expect(screen.getByRole("button", { name: "Discard" })).toHaveProperty("disabled", true);
    // The stored copy may go a moment after the screen has changed, so this check waits.
    await waitFor(() => expect(localStorage.getItem(draftKey)).toBeNull());
  });

  test("a kept draft for a plan the engine has since changed stays unsaved over it and says so; another project shows its own plan", async () => {
    // The kept draft's base has empty prompts, while the engine below answers "saved elsewhere"
    // for shot 1. That difference is what marks the draft as made on an older plan.
    keep(project(), ["wide", "close"]);
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    // Answers by id, because this test moves on to a second project that has no kept draft.
    const getMusicVideoProject = vi.fn(async (id: string) => ok(id === "mv-1" ? project({ shots: [{ start_s: 0, prompt: "saved elsewhere" }, { start_s: 4, prompt: "" }] }) : project({ id: "mv-2" })));
    mount({ getMusicVideoProject });
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00 · unsaved"));
    expect([prompt(1).value, prompt(2).value]).toEqual(["wide", "close"]);
    expect(screen.getByTestId("music-video-stale-draft").textContent).toBe("The plan was changed after these edits were made: Save puts them over it, Discard shows the plan as it is now.");
    // The store is changed from outside a React event, so act is needed to have the screen redrawn
    // before the next check.
    act(() => useMusicVideoStore.getState().set({ projectId: "mv-2" }));
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00"));
    expect(prompt(1).value).toBe("");
    // Changing to another project must leave the first one's unsaved edits in storage.
    expect(JSON.parse(localStorage.getItem(draftKey)!).draft.shots[0].prompt).toBe("wide");
  });

  // One text cannot be parsed at all; the other parses but has no shots to draw. In both cases the
  // screen has to open with the saved plan and without the unsaved mark.
  test.each([["not JSON", "{"], ["a draft without its shots", JSON.stringify({ base: {}, draft: { name: "x" } })]])("a kept draft that is %s is passed over", async (_label, text) => {
    localStorage.setItem(draftKey, text);
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    mount({ getMusicVideoProject: vi.fn(async () => ok(project({ shots: [{ start_s: 0, prompt: "saved" }, { start_s: 4 }] }))) });
    await waitFor(() => expect(summary()).toBe("2 shots · 0:08.00"));
    expect(prompt(1).value).toBe("saved");
  });
});

describe("MusicVideoScreen render reload", () => {
  test("edits typed during the save before a render survive the save's answer and the reload after the render", async () => {
    useMusicVideoStore.getState().set({ projectId: "mv-1" });
    const answer = deferred<unknown>();
    // Switched on by the render call, so loads made after it return the saved plan with the new
    // job's id, as an engine would after starting a render.
    let rendered = false;
    // Holds the first edit only. Both the save's answer and the later load carry an empty shot 2,
    // so "close" is put at risk twice.
    const saved = project({ shots: [{ start_s: 0, prompt: "wide" }, { start_s: 4, prompt: "" }] });
    const getMusicVideoProject = vi.fn(async () => ok(rendered ? { ...saved, last_job_id: "job-render" } : project()));
    const renderMusicVideo = vi.fn(async () => {
      rendered = true;
      return ok({ job: { id: "job-render" } });
    });
    const getStudioJob = vi.fn(async () => ok({ id: "job-render", kind: "music_video_render", status: "running", events: [] }));
    const updateMusicVideoProject = vi.fn(() => answer.promise);
    mount({ getMusicVideoProject, updateMusicVideoProject, renderMusicVideo, getStudioJob });
    await waitFor(() => expect(summary()).toContain("2 shots"));
    fireEvent.change(prompt(1), { target: { value: "wide" } });
    fireEvent.click(screen.getByRole("button", { name: "Render" }));
    await waitFor(() => expect(updateMusicVideoProject).toHaveBeenCalledTimes(1));
    // Typed while the save that goes before the render is still open, so it is in neither the save
    // nor the render.
    fireEvent.change(prompt(2), { target: { value: "close" } });
    await act(async () => answer.resolve(ok(saved)));
    // The render goes out only once the save has been answered; until then this mock has no call.
    await waitFor(() => expect(renderMusicVideo).toHaveBeenCalledTimes(1));
    // Matches the start of the line alone, because a progress count follows it. Its appearance
    // shows that the new job's id has reached the screen.
    await screen.findByText(/^Rendering the video of “Clicks” · /);
    expect([prompt(1).value, prompt(2).value]).toEqual(["wide", "close"]);
    expect(summary()).toContain(" · unsaved");
  });
});

describe("MusicVideoRenderStatus", () => {
  test("an image + audio render counts its segments, never past their number, though the engine reports shots too", async () => {
    // Six shots of 25 frames make 150 frames, the same as two segments of 75. The two counts
    // differ, so the status line shows which of them it uses.
    const record = project({
      option: "image_audio",
      last_job_id: "render-1",
      shot_views: [1, 2, 3, 4, 5, 6].map((number) => ({ number, frames: 25, start_frame: (number - 1) * 25, end_frame: number * 25, composed_prompt: "" })),
      segments: [1, 2].map((number) => ({ number, start_s: (number - 1) * 3, end_s: number * 3, shots: [number], rendered_frames: 75 })),
    });
    // Eight events in all, six for shots and two for segments. Counting every one of them would
    // give 8 of 2, and counting shots would give 6 of 2.
    const events = [1, 2, 3, 4, 5, 6].map((number) => ({ type: "shot_done", number })).concat([{ type: "segment_done", number: 1 }, { type: "segment_done", number: 2 }]);
    // The status line is rendered without the rest of the screen, so the one client call given
    // here is the job's.
    const { wrapper: Wrapper } = runtimeHarness({ getStudioJob: vi.fn(async () => ok({ id: "render-1", kind: "music_video_render", status: "running", events, created_at: 0 })) });
    render(
      <Wrapper>
        <MusicVideoRenderStatus project={normalizeMusicVideoProject(record)} />
      </Wrapper>,
    );
    await screen.findByText("Rendering the video of “Clicks” · 2 of 2 segments");
  });
});
