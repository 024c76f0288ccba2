/*
 * Builds two small test videos and a project record, puts the record into the page's local storage
 * and drives the editor over it in one long test. A helper performs an edit, savedWhen polls local
 * storage until the autosaved record shows it, and the asserts then read that same record. Each
 * section starts from what the one before left behind, so their order matters: the clip sped up
 * and reversed first is the one photographed last, once before and once after a reload into the
 * dark theme.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { DEFAULT_TEXT_STYLE } from "../frontend/platform/projects/project-schema.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { openHash, phase, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The editor's inspectors and Clip Viewer in the real studio: a video clip and its
// linked sound changed together (speed, reverse, mute), two presets on a text clip, a
// cue and its track's style, and an asset marked, played, looped and cut into the
// timeline from the Clip Viewer; both inspector tabs and the Track Style dialog are
// photographed in light and dark.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "inspectors");
/**
 * This id goes into the stored record, the editor's address and the local storage key that
 * `stored` reads, so all three have to keep using the same constant.
 */
const PROJECT = "project-inspectors";

/**
 * Makes a 4 s and a 3 s clip, both 320x180 at 24 frames a second, with a different tone in each.
 * storedProject repeats these lengths and sizes by hand, so a change here needs the same change
 * there. Both need sound: the linked audio clip and the audio half of the overwrite edit depend on
 * it. A failing ffmpeg throws and ends the test before a host is started.
 */
function makeFixtures() {
  const dir = makeTempFolder("qm-inspect-");
  const quiet = ["-hide_banner", "-loglevel", "error", "-y"];
  const mp4 = path.join(dir, "harbour.mp4");
  const webm = path.join(dir, "gulls.webm");
  execFileSync("ffmpeg", [...quiet, "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=4", "-f", "lavfi", "-i", "sine=frequency=440:duration=4", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", mp4]);
  execFileSync("ffmpeg", [...quiet, "-f", "lavfi", "-i", "testsrc=size=320x180:rate=24:duration=3", "-f", "lavfi", "-i", "sine=frequency=660:duration=3", "-shortest", "-c:v", "libvpx-vp9", "-b:v", "200k", "-c:a", "libopus", webm]);
  return { mp4, webm };
}

function storedProject(mp4: string, webm: string) {
  const harbour = { id: "asset-harbour", type: "video", path: mp4, prompt: "harbour", resolution: "320x180", width: 320, height: 180, duration: 4, createdAt: 1 };
  const gulls = { id: "asset-gulls", type: "video", path: webm, prompt: "gulls", resolution: "320x180", width: 320, height: 180, duration: 3, createdAt: 2 };
  const base = { trimStart: 0, trimEnd: 0, asset: null };
  // Clips and cues point at tracks by position in this array, not by id: 0 is V1, 1 is V2, 2 is A1
  // and 3 is Captions. Putting a track in between would move every clip and cue after it. V1 and
  // A1 carry `sourcePatched`, and they are the two tracks the overwrite edit is expected to land
  // on.
  const tracks = [
    { id: "v1", name: "V1", kind: "video", sourcePatched: true, muted: false, locked: false },
    { id: "v2", name: "V2", kind: "video", muted: false, locked: false },
    { id: "a1", name: "A1", kind: "audio", sourcePatched: true, muted: false, locked: false },
    { id: "s1", name: "Captions", type: "subtitle", muted: false, locked: false },
  ];
  // The picture and its sound name each other in `linkedClipIds`, which is the link the speed and
  // reverse checks rely on. The title's `shadowBlur` of 7 is a marker: it has to be still there
  // after both presets have been applied.
  const clips = [
    { ...base, id: "v", assetId: "asset-harbour", type: "video", startTime: 0, duration: 4, trackIndex: 0, linkedClipIds: ["a"] },
    { ...base, id: "a", assetId: "asset-harbour", type: "audio", startTime: 0, duration: 4, trackIndex: 2, linkedClipIds: ["v"] },
    { ...base, id: "title", assetId: null, type: "text", startTime: 0, duration: 3, trackIndex: 1, textStyle: { ...DEFAULT_TEXT_STYLE, text: "Harbour", shadowBlur: 7 } },
  ];
  // The first cue has a colour of its own and the second has none, so a change of the track's
  // colour can be told apart from a change written into the cues.
  const subtitles = [
    { id: "cue-1", text: "Morning light", startTime: 0.5, endTime: 2.5, trackIndex: 3, style: { color: "#FF0000" } },
    { id: "cue-2", text: "Boats leave", startTime: 3, endTime: 5, trackIndex: 3 },
  ];
  return {
    version: 2,
    id: PROJECT,
    name: "Harbour inspectors",
    createdAt: 1,
    updatedAt: 1,
    bins: {},
    assets: [harbour, gulls],
    timelines: [{ id: "t1", name: "Main", createdAt: 1, tracks, clips, subtitles, fps: 24, aspectRatio: "16:9" }],
    activeTimelineId: "t1",
  };
}

/**
 * Lists only the fields the asserts read. The optional ones may be absent from a record, as
 * `speed`, `reversed` and `muted` are in the seeded clips.
 */
type StoredClip = { id: string; assetId: string | null; type: string; speed?: number; duration: number; startTime: number; trimStart: number; trimEnd: number; reversed?: boolean; muted?: boolean; trackIndex: number; textStyle?: Record<string, unknown> };
type Stored = { updatedAt: number; timelines: { clips: StoredClip[]; tracks: { subtitleStyle?: Record<string, unknown> }[]; subtitles: { id: string; text: string; style?: Record<string, unknown> }[] }[] };

/**
 * A key that is not there is read as the text "null" and so parses to null instead of failing in
 * JSON.parse.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), `kiv-project-${PROJECT}`) as Promise<Stored>;
/** The stored project once the autosave has written what `ready` waits for. */
async function savedWhen(page: Page, ready: (project: Stored) => boolean): Promise<Stored> {
  // Keeps the record that the last poll looked at. The poll ends only when `ready` accepted that
  // very record, so the caller's asserts and the condition see one state and no second read can
  // slip in between. This is also why the non-null return holds.
  let last: Stored | null = null;
  await expect.poll(async () => ready((last = await stored(page))), { timeout: 10_000 }).toBe(true);
  return last!;
}
/**
 * Looks in the first timeline only, the one the record is seeded with. An unknown id gives
 * undefined despite the type, so the caller's next property read throws.
 */
const clipIn = (project: Stored, id: string) => project.timelines[0].clips.find((clip) => clip.id === id)!;

/**
 * Waits for the animations that exist at the moment of the call; one that starts later is not
 * covered. A cancelled animation rejects its `finished` promise, which the catch turns into an
 * ordinary end. An animation that repeats forever would never let this return.
 */
const settled = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));

/**
 * Waits for clip "v" as the sign that the timeline is drawn, so it works only for a project that
 * still holds a clip with that id.
 */
async function openEditor(page: Page) {
  await openHash(page, `/projects/${PROJECT}?page=edit`);
  await page.getByTestId("project-page").waitFor();
  await page.locator('[data-clip-id="v"]').waitFor();
}

async function selectClip(page: Page, id: string) {
  await page.locator(`[data-clip-id="${id}"]`).dblclick();
  await page.getByTestId("clip-inspector").waitFor();
}

/** Moves a slider by keys: each press is one change of the control. */
async function pressOn(page: Page, label: string, key: string, times = 1) {
  // The match is exact so that a control whose label merely contains the word is not taken. The
  // keys go to the focused slider one after the other, each press awaited before the next.
  const slider = page.getByTestId("clip-inspector").getByLabel(label, { exact: true });
  await slider.focus();
  for (let i = 0; i < times; i++) await slider.press(key);
}

/**
 * Leaves the editor as the next step needs it: the Metadata tab is switched back to Properties and
 * the dialog is closed at the end. Clip "v" must still be on the timeline, and the screenshots
 * folder gets one file per view and theme.
 */
async function photograph(page: Page, theme: string) {
  await selectClip(page, "v");
  const inspector = page.getByTestId("clip-inspector");
  // Without this wait the picture could catch a panel halfway through its transition and differ
  // from run to run.
  await settled(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, `properties-${theme}.png`) });
  await inspector.getByRole("tab", { name: "Metadata" }).click();
  await inspector.getByText("Currently Displayed").waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, `metadata-${theme}.png`) });
  await inspector.getByRole("tab", { name: "Properties" }).click();
  await page.getByRole("button", { name: "Track style settings (Captions)" }).click();
  await page.getByRole("dialog", { name: "Subtitle track style" }).waitFor();
  await settled(page);
  await page.screenshot({ path: path.join(SCREENSHOTS, `track-style-${theme}.png`) });
  await page.getByRole("dialog", { name: "Subtitle track style" }).getByRole("button", { name: "Close" }).click();
}

test("the inspectors change linked clips together, apply presets, edit a cue and its track's style, and the Clip Viewer cuts a marked stretch into the timeline", async () => {
  const { mp4, webm } = makeFixtures();
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { PATH: `/usr/bin:${process.env.PATH}` } });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1600, height: 1000 });
    // The page has already started when the project is stored, so the reload below makes it start
    // again with the id list, the record and the light theme in place.
    await page.evaluate((project) => {
      localStorage.setItem("kiv-project-ids", JSON.stringify([project.id]));
      localStorage.setItem(`kiv-project-${project.id}`, JSON.stringify(project));
      localStorage.setItem("kivio-theme-preference", "light");
    }, storedProject(mp4, webm));
    await page.reload();
    await phase(page, "ready");
    await openEditor(page);
    mkdirSync(SCREENSHOTS, { recursive: true });

    // A video clip with its linked sound: speed, reverse and mute reach both or the sound.
    await selectClip(page, "v");
    const inspector = page.getByTestId("clip-inspector");
    // Four presses are expected to go from normal speed to 2x, a quarter per press. The 4 s of
    // source then fill 4 / 2 = 2 s of timeline, for the picture and for the linked sound alike.
    await pressOn(page, "Speed", "ArrowRight", 4);
    expect(await inspector.getByLabel("Speed", { exact: true }).getAttribute("aria-valuetext")).toBe("2x");
    let saved = await savedWhen(page, (project) => clipIn(project, "a").speed === 2);
    expect(["v", "a"].map((id) => [clipIn(saved, id).speed, clipIn(saved, id).duration])).toEqual([
      [2, 2],
      [2, 2],
    ]);
    await inspector.getByLabel("Reverse playback").check();
    await inspector.getByLabel("Mute audio").check();
    // Mute is the later of the two edits, so a record that holds it holds the reverse as well.
    // Reverse must be on both clips, while mute belongs to the sound alone and the picture's flag
    // stays false or absent.
    saved = await savedWhen(page, (project) => clipIn(project, "a").muted === true);
    expect([clipIn(saved, "v").reversed, clipIn(saved, "a").reversed, clipIn(saved, "v").muted ?? false]).toEqual([true, true, false]);
    expect(await inspector.getByLabel("Volume", { exact: true }).getAttribute("aria-valuetext")).toBe("0%");

    // Two presets on the text clip: the preset's fields change, the rest stays.
    await selectClip(page, "title");
    await inspector.getByRole("button", { name: "Lower Third", exact: true }).click();
    await inspector.getByRole("button", { name: "Corner Tag" }).click();
    // The text "LIVE" comes from the second preset, so waiting for it skips any record saved
    // between the two clicks.
    saved = await savedWhen(page, (project) => clipIn(project, "title").textStyle?.text === "LIVE");
    expect(clipIn(saved, "title").textStyle).toMatchObject({ text: "LIVE", fontSize: 20, fontWeight: "700", maxWidth: 40, padding: 6, shadowBlur: 7 });
    expect(await inspector.getByLabel("Content").inputValue()).toBe("LIVE");
    await page.screenshot({ path: path.join(SCREENSHOTS, "text-overlay-light.png") });

    // A cue's words, then its track's colour: the cue that overrides it keeps red until the overrides are reset.
    await page.locator('[data-cue-id="cue-2"]').click();
    const cueInspector = page.getByTestId("subtitle-inspector");
    await cueInspector.getByLabel("Text", { exact: true }).fill("Boats leave the harbour");
    await page.screenshot({ path: path.join(SCREENSHOTS, "subtitle-inspector-light.png") });
    await page.getByRole("button", { name: "Track style settings (Captions)" }).click();
    const dialog = page.getByRole("dialog", { name: "Subtitle track style" });
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    await dialog.getByLabel("Text Color").fill("#ffff00");
    // Index 3 is the Captions track. The colour is set after the cue's words were typed, so this
    // one record shows both edits: the new text, red kept on the first cue and still no colour on
    // the second.
    saved = await savedWhen(page, (project) => project.timelines[0].tracks[3].subtitleStyle?.color === "#ffff00");
    expect(saved.timelines[0].subtitles.map((cue) => [cue.text, cue.style?.color])).toEqual([
      ["Morning light", "#FF0000"],
      ["Boats leave the harbour", undefined],
    ]);
    await dialog.getByRole("button", { name: "Apply to all & reset overrides" }).click();
    await dialog.waitFor({ state: "detached" });
    // The whole `style` object has to be gone from the cue, not just its colour.
    saved = await savedWhen(page, (project) => project.timelines[0].subtitles[0].style === undefined);

    // The Clip Viewer: load an asset, mark 1 s to 2 s, play from the in point, loop, and overwrite at the playhead.
    await page.locator('[data-asset-id="asset-gulls"]').dblclick();
    const viewer = page.getByTestId("clip-viewer");
    const video = viewer.getByTestId("clip-viewer-video");
    // A readyState of 2 or more means the current frame is loaded. While the element does not
    // exist yet the expression gives 0, so the wait simply goes on.
    await page.waitForFunction(() => ((document.querySelector("[data-testid=clip-viewer-video]") as HTMLVideoElement | null)?.readyState ?? 0) >= 2);
    const timecode = viewer.getByTestId("clip-viewer-timecode");
    const bar = (await page.locator("#source-scrub-bar").boundingBox())!;
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    // The middle of the 3 s clip is 1.5 s, which is 00:00:01:12 at 24 frames a second. The pattern
    // accepts frames 08 to 19, leaving room for a click that lands a few pixels off.
    expect(await timecode.textContent()).toMatch(/^00:00:01:(1[0-9]|0[89])$/);
    await viewer.getByRole("button", { name: "Go to start" }).click();
    // The jump, mark and shuttle keys reach the viewer while it has the focus area.
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("i");
    await page.keyboard.press("Shift+ArrowRight");
    await viewer.getByRole("button", { name: "Set Out (O)" }).click();
    // The three parts are read as one text, hence no space between them. Two jumps of one second
    // each put the in point at 1 s and the out point at 2 s, which makes the duration 1 s.
    expect(await viewer.getByTestId("clip-viewer-marks").textContent()).toBe("IN 00:00:01:00Duration: 00:00:01:00OUT 00:00:02:00");
    await viewer.getByRole("button", { name: "Go to start" }).click();
    // With an in point set, the same button goes to 1 s and no longer to 0.
    expect(await timecode.textContent()).toBe("00:00:01:00");
    await page.keyboard.press("l");
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused), { timeout: 5000 }).toBe(false);
    // Not looping, playback stops at the out point.
    await expect.poll(() => timecode.textContent(), { timeout: 5000 }).toBe("00:00:02:00");
    await viewer.getByRole("button", { name: "Play", exact: true }).waitFor();
    // No play key follows this click, so the samples below can only rise and fall if the click
    // itself starts the playback.
    await viewer.getByRole("button", { name: "Loop In/Out" }).click();
    const loopTimes: number[] = [];
    // Sixteen samples 100 ms apart span at least 1.6 s, longer than the 1 s loop, so at least one
    // jump back falls inside them.
    for (let i = 0; i < 16; i++) {
      loopTimes.push(await video.evaluate((element: HTMLVideoElement) => element.currentTime));
      await page.waitForTimeout(100);
    }
    // It went round: past 1.5 s, then back near the in point, never far beyond the out point.
    expect(loopTimes.some((t) => t > 1.5)).toBe(true);
    // Going round drops the time by about 1 s, for example from 1.95 to 1.02. Asking for more than
    // 0.3 s keeps a small wobble in the clock from counting as a loop.
    expect(loopTimes.some((t, i) => i > 0 && t < loopTimes[i - 1] - 0.3)).toBe(true);
    expect(Math.max(...loopTimes)).toBeLessThan(2.2);
    await page.keyboard.press("k");
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "clip-viewer-light.png") });
    await viewer.getByRole("button", { name: "Overwrite Edit (.)" }).click();
    saved = await savedWhen(page, (project) => project.timelines[0].clips.some((clip) => clip.assetId === "asset-gulls"));
    // The 3 s source splits into 1 s trimmed at the start, 1 s used and 1 s trimmed at the end.
    const cut = saved.timelines[0].clips.filter((clip) => clip.assetId === "asset-gulls").map((clip) => [clip.type, clip.trackIndex, clip.trimStart, clip.trimEnd, clip.duration]);
    expect(cut).toEqual([
      ["video", 0, 1, 1, 1],
      ["audio", 2, 1, 1, 1],
    ]);

    await photograph(page, "light");
    // The theme is changed in storage and picked up by the reload, and the edited project comes
    // back from the same storage.
    await page.evaluate(() => localStorage.setItem("kivio-theme-preference", "dark"));
    await page.reload();
    await phase(page, "ready");
    await openEditor(page);
    await photograph(page, "dark");
  } finally {
    await host.stop();
  }
  // One long walk with two themes' screenshots; a busy machine needs more than the default.
}, 180_000);
