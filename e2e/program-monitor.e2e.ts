import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { DEFAULT_TEXT_STYLE, NEUTRAL_COLOR_CORRECTION } from "../frontend/platform/projects/project-schema.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { FIXTURE_FPS, makeMonitorFixtures, screenPixels, shownFrame, type MonitorFixtures } from "./support/monitor-fixtures.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// Playing a timeline of real media in the program monitor: the frame each clip shows
// at cuts while scrubbing and playing, one element per file, reversed clips, the
// dissolve, wipe, fade, letterbox, colour and text layers, dragging text, the timeline's
// sound under mute, solo and disabled tracks, looping between the in and out points, and
// the end of playback: no frame past the last clip's out point, then the picture at 0.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const POOLED = "[data-testid=monitor-video-container] video";
const TRACKS = [
  { id: "v1", name: "V1", kind: "video", muted: false, locked: false },
  { id: "v2", name: "V2", kind: "video", muted: false, locked: false },
  { id: "v3", name: "V3", kind: "video", muted: false, locked: false },
  { id: "a1", name: "A1", kind: "audio", muted: false, locked: false },
  { id: "a2", name: "A2", kind: "audio", muted: false, locked: false },
  { id: "s1", name: "S1", type: "subtitle", muted: false, locked: false },
];

function asset(id: string, type: string, file: string, duration?: number) {
  return { id, type, path: file, prompt: "", resolution: "320x180", width: 320, height: 180, createdAt: 1, ...(duration ? { duration } : {}) };
}

type Asset = ReturnType<typeof asset>;

function clip(id: string, media: Asset | null, fields: Record<string, unknown>) {
  return {
    id,
    assetId: media?.id ?? null,
    asset: media,
    type: media?.type ?? "text",
    startTime: 0,
    duration: 2,
    trimStart: 0,
    trimEnd: 0,
    trackIndex: 0,
    ...fields,
  };
}

function project(id: string, assets: Asset[], clips: unknown[], subtitles: unknown[] = []) {
  return {
    version: 2,
    id,
    name: id,
    createdAt: 1,
    updatedAt: 1,
    bins: {},
    assets,
    timelines: [{ id: `${id}-t`, name: "Main", createdAt: 1, tracks: TRACKS, clips, subtitles, aspectRatio: "16:9", fps: FIXTURE_FPS }],
    activeTimelineId: `${id}-t`,
  };
}

/** A cut list over both video files, their sound, a tone, a reversed tone and an audio-only stretch. */
function cutsProject(fx: MonitorFixtures) {
  const red = asset("red", "video", fx.red, 8);
  const blue = asset("blue", "video", fx.blue, 8);
  const tone = asset("tone", "audio", fx.tone, 6);
  return project("cuts", [red, blue, tone], [
    clip("c1", red, { startTime: 0, duration: 2, trimStart: 1, trimEnd: 5 }),
    clip("c2", blue, { startTime: 2, duration: 2, trimStart: 0.5, trimEnd: 5.5 }),
    clip("c3", red, { startTime: 4, duration: 2, trimStart: 5, trimEnd: 1 }),
    clip("c4", red, { startTime: 6, duration: 2, trimStart: 0, trimEnd: 6 }),
    clip("c5", blue, { startTime: 8, duration: 2, trimStart: 1, trimEnd: 5, reversed: true }),
    clip("s-red", { ...red, type: "audio" }, { type: "audio", startTime: 0, duration: 2, trimStart: 1, trimEnd: 5, trackIndex: 3 }),
    clip("tone", tone, { type: "audio", startTime: 0, duration: 6, trackIndex: 4 }),
    clip("tone-rev", tone, { type: "audio", startTime: 8, duration: 2, trimStart: 1, trimEnd: 3, reversed: true, trackIndex: 3 }),
    clip("tone-only", tone, { type: "audio", startTime: 11, duration: 2, trackIndex: 4, importedName: "Room tone" }),
  ]);
}

/** One 1.5 s clip (36 frames) from the start of the 8 s red file: the timeline ends where the clip does, mid-file. */
function shortProject(fx: MonitorFixtures) {
  const red = asset("red", "video", fx.red, 8);
  return project("short", [red], [clip("only", red, { startTime: 0, duration: 1.5, trimStart: 0, trimEnd: 6.5 })]);
}

const textStyle = {
  ...DEFAULT_TEXT_STYLE,
  text: "HELLO",
  fontFamily: "Inter",
  fontSize: 120,
  color: "#ffff00",
  positionX: 25,
  positionY: 25,
  shadowColor: "transparent",
  shadowBlur: 0,
  shadowOffsetX: 0,
  shadowOffsetY: 0,
};

/** A dissolve, a wipe, a fade from a still, a letterbox, a colour change, a title and a subtitle. */
function lookProject(fx: MonitorFixtures) {
  const red = asset("red", "video", fx.red, 8);
  const blue = asset("blue", "video", fx.blue, 8);
  const lime = asset("lime", "image", fx.lime);
  const adjustment = { ...asset("adj", "adjustment", ""), type: "adjustment" };
  const dissolve = { type: "dissolve", duration: 1 };
  return project(
    "looks",
    [red, blue, lime, adjustment],
    [
      clip("d1", red, { startTime: 0, duration: 4, trimStart: 0, trimEnd: 4, transitionOut: dissolve, colorCorrection: { ...NEUTRAL_COLOR_CORRECTION, saturation: -100 } }),
      clip("d2", blue, { startTime: 4, duration: 4, trimStart: 0, trimEnd: 4, transitionIn: dissolve, transitionOut: { type: "wipe-left", duration: 1 } }),
      clip("d3", lime, { startTime: 8, duration: 2, transitionIn: { type: "fade-to-black", duration: 1 } }),
      clip("lb", adjustment, {
        type: "adjustment",
        startTime: 0,
        duration: 2,
        trackIndex: 1,
        letterbox: { enabled: true, aspectRatio: "2.39:1", color: "#000000", opacity: 100 },
      }),
      clip("title", null, { type: "text", startTime: 0, duration: 10, trackIndex: 2, textStyle }),
    ],
    [{ id: "cue1", text: "Subtitle line", startTime: 0, endTime: 10, trackIndex: 5 }],
  );
}

async function storeProjects(page: Page, projects: unknown[]) {
  await page.evaluate((list) => {
    const records = list as { id: string }[];
    localStorage.setItem("kiv-project-ids", JSON.stringify(records.map((p) => p.id)));
    for (const record of records) localStorage.setItem(`kiv-project-${record.id}`, JSON.stringify(record));
  }, projects);
}

interface DevEditor {
  store: { getState(): { session: { transport: { currentTime: number; isPlaying: boolean } }; history: { undoStack: unknown[] }; editorModel: { timelines: { clips: { id: string; textStyle?: { positionX: number; positionY: number } }[] }[] } } };
  actions: Record<string, (...args: unknown[]) => void>;
  playbackTime(): number;
}

/** Runs an editor action of the development page's store. */
async function act(page: Page, name: string, ...args: unknown[]) {
  await page.evaluate(({ name, args }) => (window as unknown as { quillmereDevEditor: DevEditor }).quillmereDevEditor.actions[name](...args), { name, args });
}

const transport = (page: Page) =>
  page.evaluate(() => (window as unknown as { quillmereDevEditor: DevEditor }).quillmereDevEditor.store.getState().session.transport);

async function openMonitor(page: Page, id: string) {
  await openHash(page, `#/dev/monitor?project=${id}`);
  await page.getByRole("region", { name: "Program monitor" }).waitFor({ timeout: 5000 }).catch(async (error) => {
    console.log(await page.evaluate(() => document.body.innerText));
    throw error;
  });
  await page.waitForFunction(() => "quillmereDevEditor" in window);
}

/** Scrubs to t and waits for the active element to show a frame there. */
async function frameAt(page: Page, t: number) {
  await act(page, "setCurrentTime", t);
  let shown: Awaited<ReturnType<typeof shownFrame>> = null;
  await expect.poll(async () => (shown = await shownFrame(page, POOLED)), { timeout: 10_000 }).not.toBeNull();
  // A seek in flight may still show the previous frame for a moment.
  await page.waitForTimeout(150);
  return (await shownFrame(page, POOLED)) ?? shown!;
}

const frameOf = (seconds: number) => Math.floor(seconds * FIXTURE_FPS + 1e-6);
const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const isBlue = ([r, g, b]: number[]) => b > 180 && r < 80 && g < 80;

/** Records, on every display frame while playing, the clock's time and the active element's frame and colour. */
async function samplePlayback(page: Page, from: number, until: number) {
  await act(page, "setCurrentTime", from);
  await page.getByRole("button", { name: "Play", exact: true }).click();
  const samples = await page.evaluate(
    async ({ until, selector }) => {
      const editor = (window as unknown as { quillmereDevEditor: DevEditor }).quillmereDevEditor;
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 180;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      const out: { t: number; frame: number; rgb: number[]; paused: boolean; element: number; loads: number }[] = [];
      const seen = new Map<HTMLVideoElement, { id: number; loads: number }>();
      while (editor.playbackTime() < until && out.length < 2000) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const video = [...document.querySelectorAll<HTMLVideoElement>(selector)].find((v) => v.style.opacity === "1");
        if (!video || video.readyState < 2) continue;
        context.drawImage(video, 0, 0, 320, 180);
        let frame = 0;
        for (let bit = 0; bit < 12; bit++) if (context.getImageData(bit * 20 + 10, 170, 1, 1).data[0] > 128) frame |= 1 << bit;
        let known = seen.get(video);
        if (!known) {
          const entry = { id: seen.size + 1, loads: 0 };
          video.addEventListener("loadstart", () => (entry.loads += 1));
          seen.set(video, entry);
          known = entry;
        }
        const rgb = [...context.getImageData(160, 90, 1, 1).data.slice(0, 3)];
        out.push({ t: editor.playbackTime(), frame, rgb, paused: video.paused, element: known.id, loads: known.loads });
      }
      return out;
    },
    { until, selector: POOLED },
  );
  await page.getByRole("button", { name: "Pause", exact: true }).click();
  return samples;
}

test("the monitor plays real media: frames at cuts, one element per file, reversed clips, layers, text drag, sound and the loop", async () => {
  const fx = makeMonitorFixtures();
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1280, height: 800 });
    await storeProjects(page, [cutsProject(fx), lookProject(fx), shortProject(fx)]);
    // Every audio element the page makes, so the sound can be checked clip by clip.
    await page.evaluate(() => {
      const made: HTMLAudioElement[] = [];
      (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio = made;
      const create = document.createElement.bind(document);
      document.createElement = ((name: string, options?: ElementCreationOptions) => {
        const element = create(name, options);
        if (name === "audio") made.push(element as HTMLAudioElement);
        return element;
      }) as typeof document.createElement;
    });
    await openMonitor(page, "cuts");

    // Scrubbing, half a frame into each clip's own frames: a reversed clip counts back from its range's end.
    const half = 1 / 48;
    const expected: [number, string, number][] = [
      [0.5, fx.red, frameOf(1.5 + half)],
      [2.5, fx.blue, frameOf(1.0 + half)],
      [4.5, fx.red, frameOf(5.5 + half)],
      [6.5, fx.red, frameOf(0.5 + half)],
      [8.5, fx.blue, frameOf(1 + (2 - 0.5 - half))],
    ];
    for (const [t, file, frame] of expected) {
      const shown = await frameAt(page, t + half);
      expect({ t, path: shown.path, frame: shown.frame }).toEqual({ t, path: file, frame });
    }
    const pooled = () => page.evaluate((selector) => [...document.querySelectorAll<HTMLVideoElement>(selector)].map((v) => v.dataset.monitorPath), POOLED);
    expect(await pooled()).toEqual([fx.blue]);

    // Playing across cuts: the new clip's frames within a few frames of the clock (the
    // playing tolerance is 0.3 s), and a cut inside one file keeps its element loaded.
    await page.evaluate(() => {
      const editor = (window as unknown as { quillmereDevEditor: DevEditor }).quillmereDevEditor;
      const seeks: { t: number; path: string }[] = [];
      (window as unknown as { monitorSeeks: typeof seeks }).monitorSeeks = seeks;
      document.addEventListener("seeking", (event) => seeks.push({ t: editor.playbackTime(), path: (event.target as HTMLElement).dataset.monitorPath ?? "" }), true);
    });
    const played = await samplePlayback(page, 1.5, 7.2);
    // A cut into another file plays on the element placed at its first frame ahead of time,
    // without a seek (which would freeze the picture while it runs); a cut back within one file seeks.
    const seeks = await page.evaluate(() => (window as unknown as { monitorSeeks: { t: number; path: string }[] }).monitorSeeks.filter((seek) => seek.path !== ""));
    const seekedAt = (cut: number, file: string) => seeks.some((seek) => seek.path === file && seek.t > cut - 0.05 && seek.t < cut + 0.4);
    expect([seekedAt(2, fx.blue), seekedAt(4, fx.red), seekedAt(6, fx.red)]).toEqual([false, false, true]);
    const off = (sample: (typeof played)[number], start: number, trim: number) => Math.abs(sample.frame - (trim + sample.t - start) * FIXTURE_FPS);
    const inBlue = played.filter((s) => s.t > 2.1 && s.t < 3.9);
    const inRed = played.filter((s) => (s.t > 4.1 && s.t < 5.9) || (s.t > 6.1 && s.t < 7.1));
    expect(inBlue.length).toBeGreaterThan(20);
    expect(inBlue.every((s) => isBlue(s.rgb) && off(s, 2, 0.5) <= 9)).toBe(true);
    expect(inRed.every((s) => isRed(s.rgb) && off(s, s.t < 6 ? 4 : 6, s.t < 6 ? 5 : 0) <= 9)).toBe(true);
    const c3 = played.filter((s) => s.t > 4.1 && s.t < 5.9);
    const c4 = played.filter((s) => s.t > 6.1 && s.t < 7.1);
    expect(new Set([...c3, ...c4].map((s) => `${s.element}/${s.loads}`)).size).toBe(1);

    // The reversed clip plays backwards from a paused element.
    const reversed = (await samplePlayback(page, 8.05, 9.8)).filter((s) => s.t > 8.2);
    expect(reversed.length).toBeGreaterThan(10);
    expect(reversed.every((s) => s.paused && isBlue(s.rgb))).toBe(true);
    expect(reversed[reversed.length - 1].frame).toBeLessThan(reversed[0].frame - 20);
    expect(reversed.every((s) => Math.abs(s.frame - (3 - (s.t - 8)) * FIXTURE_FPS) <= 4)).toBe(true);

    // Sound: each clip under the playhead plays, muted as its track says; a disabled track's clip has no element.
    const sounding = () =>
      page.evaluate(() =>
        (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio
          .filter((a) => a.getAttribute("src"))
          .map((a) => ({ src: decodeURIComponent(a.src), playing: !a.paused, muted: a.muted, time: a.currentTime })),
      );
    const byFile = async (file: string) => (await sounding()).filter((a) => a.src.endsWith(file));
    await act(page, "setCurrentTime", 1.0);
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(async () => [(await byFile("red clip.mp4"))[0]?.playing, (await byFile("tone.wav"))[0]?.playing]).toEqual([true, true]);
    await act(page, "toggleTrackMute", "a1");
    await expect.poll(async () => (await byFile("red clip.mp4"))[0]?.muted).toBe(true);
    await act(page, "toggleTrackMute", "a1");
    await act(page, "toggleTrackSolo", "a2");
    await expect.poll(async () => [(await byFile("red clip.mp4"))[0]?.muted, (await byFile("tone.wav"))[0]?.muted]).toEqual([true, false]);
    await act(page, "toggleTrackSolo", "a2");
    await act(page, "toggleTrackEnabled", "a2");
    await expect.poll(async () => (await byFile("tone.wav")).length).toBe(0);
    await page.getByRole("button", { name: "Pause", exact: true }).click();
    await act(page, "toggleTrackEnabled", "a2");

    // A reversed audio clip plays its reversed copy from the mirrored position.
    await act(page, "setCurrentTime", 8.6);
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await expect
      .poll(async () => (await sounding()).find((a) => a.src.startsWith("blob:") && a.playing) ?? null, { timeout: 15_000 })
      .not.toBeNull();
    const copy = await page.evaluate(() => {
      const editor = (window as unknown as { quillmereDevEditor: DevEditor }).quillmereDevEditor;
      const audio = (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio.find((a) => a.src.startsWith("blob:") && !a.paused)!;
      return { time: audio.currentTime, t: editor.playbackTime() };
    });
    // In the reversed copy of a 6 s file, timeline time t of the clip sits at 6 - (1 + (2 - (t - 8))).
    expect(Math.abs(copy.time - (6 - (1 + (2 - (copy.t - 8)))))).toBeLessThan(0.2);
    await page.getByRole("button", { name: "Pause", exact: true }).click();

    // Only sound under a paused playhead: its waveform.
    await act(page, "setCurrentTime", 11.5);
    const waveform = page.getByTestId("audio-only-monitor");
    await waveform.waitFor();
    await expect.poll(() => waveform.textContent()).toContain("Room tone");
    await act(page, "setCurrentTime", 14);
    await page.getByText("No clip at playhead").waitFor();

    // In and out marks from the keys, and the loop between them.
    await act(page, "setCurrentTime", 1);
    await page.keyboard.press("i");
    await act(page, "setCurrentTime", 2);
    await page.keyboard.press("o");
    await page.getByText("Duration: 00:00:01:00").waitFor();
    await page.getByRole("button", { name: "Loop In/Out" }).click();
    const times = await page.evaluate(async () => {
      const editor = (window as unknown as { quillmereDevEditor: DevEditor }).quillmereDevEditor;
      const seen: number[] = [];
      const end = performance.now() + 2500;
      while (performance.now() < end) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(editor.playbackTime());
      }
      return seen;
    });
    expect(times.every((t) => t >= 1 && t <= 2.001)).toBe(true);
    expect(times.some((t, i) => i > 0 && t < times[i - 1])).toBe(true);
    await page.getByRole("button", { name: "Loop In/Out" }).click();
    expect((await transport(page)).isPlaying).toBe(false);

    // The looks: what the frame shows at each time matches the composition there.
    await openMonitor(page, "looks");
    const frame = page.getByTestId("monitor-frame");
    const box = async () => (await frame.boundingBox())!;
    const at = async (t: number, points: [number, number][]) => {
      await act(page, "setCurrentTime", t);
      await page.waitForTimeout(400);
      const b = await box();
      return screenPixels(page, points.map(([x, y]) => ({ x: b.x + x * b.width, y: b.y + y * b.height })));
    };
    const gray = ([r, g, b]: number[]) => Math.abs(r - g) < 25 && Math.abs(g - b) < 25 && r > 25 && r < 120;
    const black = (rgb: number[]) => rgb.every((v) => v < 20);
    // 1.0 s: the red clip turned grey by saturation -100, letterbox bars at top and bottom.
    const [middle, topBar, bottomBar] = await at(1, [[0.7, 0.5], [0.5, 0.05], [0.5, 0.95]]);
    expect(gray(middle)).toBe(true);
    expect([black(topBar), black(bottomBar)]).toEqual([true, true]);
    // 3.5 s: half way through the dissolve, grey and blue blended.
    const [blend] = await at(3.5, [[0.7, 0.5]]);
    expect(blend[2]).toBeGreaterThan(90);
    expect(blend[2]).toBeLessThan(200);
    expect(blend[0]).toBeGreaterThan(15);
    // 7.5 s: half way through the wipe out of blue, the right half still shows.
    const [left, right] = await at(7.5, [[0.25, 0.5], [0.75, 0.5]]);
    expect([black(left), isBlue(right)]).toEqual([true, true]);
    // 8.5 s: the lime still half faded up from black.
    const [faded] = await at(8.5, [[0.7, 0.5]]);
    expect(faded[1]).toBeGreaterThan(90);
    expect(faded[1]).toBeLessThan(170);
    // The title in yellow where its style puts it, and the subtitle near the bottom.
    await act(page, "setCurrentTime", 5);
    const title = page.locator("[data-text-clip-id=title]");
    const titleBox = (await title.boundingBox())!;
    const b = await box();
    expect(Math.abs(titleBox.x + titleBox.width / 2 - (b.x + 0.25 * b.width))).toBeLessThan(3);
    expect(Math.abs(titleBox.y + titleBox.height / 2 - (b.y + 0.25 * b.height))).toBeLessThan(3);
    const cue = (await page.locator("[data-subtitle-id=cue1]").boundingBox())!;
    expect(cue.y + cue.height).toBeGreaterThan(b.y + 0.8 * b.height);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "program-monitor.png") });

    // Dragging the title moves it and is one undo entry.
    const undoDepth = async () => page.evaluate(() => (window as unknown as { quillmereDevEditor: DevEditor }).quillmereDevEditor.store.getState().history.undoStack.length);
    const titlePlace = async () =>
      page.evaluate(() => (window as unknown as { quillmereDevEditor: DevEditor }).quillmereDevEditor.store.getState().editorModel.timelines[0].clips.find((c) => c.id === "title")!.textStyle!);
    const before = await undoDepth();
    await page.mouse.move(titleBox.x + titleBox.width / 2, titleBox.y + titleBox.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 6; step++) await page.mouse.move(b.x + b.width * (0.25 + 0.05 * step), b.y + b.height * (0.25 + 0.075 * step));
    await page.mouse.up();
    expect(await titlePlace()).toMatchObject({ positionX: 55, positionY: 70 });
    expect(await undoDepth()).toBe(before + 1);
    await page.getByRole("button", { name: "Undo" }).click();
    expect(await titlePlace()).toMatchObject({ positionX: 25, positionY: 25 });

    // Played to the timeline's end, a clip never shows a frame past its last (35): not even
    // with its element put 0.2 s ahead of the clock, within the drift a playing element is
    // let run. Then the playhead is back at 0 and so is the picture.
    await openMonitor(page, "short");
    await frameAt(page, 0.5);
    await page.getByRole("button", { name: "Play", exact: true }).click();
    const frames = await page.evaluate(async (selector) => {
      const editor = (window as unknown as { quillmereDevEditor: DevEditor }).quillmereDevEditor;
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 180;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      const seen: number[] = [];
      let nudged = false;
      const until = performance.now() + 5000;
      while (editor.store.getState().session.transport.isPlaying && performance.now() < until) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const video = [...document.querySelectorAll<HTMLVideoElement>(selector)].find((v) => v.style.opacity === "1");
        if (!video || video.readyState < 2) continue;
        if (!nudged && editor.playbackTime() > 0.8) {
          nudged = true;
          video.currentTime += 0.2;
          continue;
        }
        context.drawImage(video, 0, 0, 320, 180);
        let frame = 0;
        for (let bit = 0; bit < 12; bit++) if (context.getImageData(bit * 20 + 10, 170, 1, 1).data[0] > 128) frame |= 1 << bit;
        seen.push(frame);
      }
      return seen;
    }, POOLED);
    expect(frames.length).toBeGreaterThan(20);
    expect(Math.max(...frames)).toBe(frameOf(1.5) - 1);
    expect(await transport(page)).toMatchObject({ isPlaying: false, currentTime: 0 });
    await page.waitForTimeout(300);
    const ended = await shownFrame(page, POOLED);
    expect(ended && { frame: ended.frame, red: isRed(ended.rgb) }).toEqual({ frame: 0, red: true });
  } finally {
    await host.stop();
  }
});
