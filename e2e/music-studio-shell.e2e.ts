/*
 * Measures the music studio's frame on one project with two 40-second lanes, sharing a host and
 * page between tests that run in order. Snapshots of the layout and of the workspace objects on
 * the window are compared with values computed here from pixels and seconds. Window sizes change
 * through a helper that waits for the animated columns, because a measurement taken during the
 * animation would be wrong. Some tests leave things for later ones, such as the Chorus marker and
 * the stopped, fitted view. The last test starts a host of its own, since its simulated failure is
 * set at start.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { GAP_PROJECT_ID, gapProject } from "./support/gap-fixtures.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, openInEditor, reloadInSkin, startAsNewUser, startWithProjects } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The music studio's frame on the workspace's development page, with the real host,
// page and development engine in Chromium: fit and refit, pointer-anchored Ctrl+wheel
// zoom with no frame painted at a stale offset, plain wheel scrolling, ruler seek and
// region selection, following the playhead only while playing, lane resizing, sound
// drops, moving tiles, menus kept inside the window, the Escape stack of a menu over a
// dialog, the marker, tempo and copy dialogs sending to the engine, the frame in every
// skin and theme, and the language-model alert opening Settings at the language models.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "music-shell");
const folder = makeTempFolder("qm-e2e-music-shell-");
let host: RunningHost;
let page: Page;
let projectId = "";
/** Seconds the lanes span for a 40 s project: 30 s of room after its end. */
const EXTENT = 70;
/**
 * Must equal the length of the tones made in setup, as the fit formula divides by it.
 */
const FIT_SECONDS = 40;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });

/**
 * Returns the full path. The name without its extension is what the lanes are later looked up by,
 * so "first.wav" becomes the lane "first".
 */
function soxTone(name: string, seconds: number, hz: number): string {
  const file = path.join(folder, name);
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", file, "synth", String(seconds), "sine", String(hz), "vol", "0.3"]);
  return file;
}

const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);

/**
 * Sends the file from inside the page, where the desktop bridge hands out the engine's address and
 * token. The bytes travel there as base64 text. The version counts from 0, so 0 is the one shown
 * as V1.
 */
async function upload(file: string, version: number) {
  const bytes = readFileSync(file).toString("base64");
  await page.evaluate(
    async ({ projectId, bytes, name, version }) => {
      const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
      const { url, token } = await bridge.getBackend();
      const form = new FormData();
      // Decoding gives one character per byte, and each character code is that byte's value from 0
      // to 255.
      form.append("file", new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: "audio/wav" }), name);
      // No content type is set, because the browser has to add the multipart boundary itself.
      const response = await fetch(`${url}/api/studio/music/projects/${projectId}/upload-audio?variation_index=${version}`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: form });
      // Throwing here rejects the evaluate call outside, so a failed upload stops setup.
      if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
    },
    { projectId, bytes, name: path.basename(file), version },
  );
}

/**
 * One snapshot of the frame. Zoom is in pixels per second, head and region are in seconds, the
 * rest of the geometry is in CSS pixels, and left and top are the scroller's place in the window.
 * Seeks is the number made so far, so tests compare it before and after.
 */
interface Metrics {
  zoom: number;
  region: { start: number; end: number } | null;
  seeks: number;
  header: number;
  clientWidth: number;
  left: number;
  top: number;
  scrollLeft: number;
  head: number;
  playing: boolean;
}

/**
 * Everything is read in a single evaluate call, so the values belong to the same moment; separate
 * calls could pair a new zoom with an old offset. It throws if the shell is not mounted.
 */
const metrics = (): Promise<Metrics> =>
  page.evaluate(() => {
    const shell = window.__musicShell!;
    const scroller = document.querySelector<HTMLElement>('[data-testid="music-scroller"]')!;
    const box = scroller.getBoundingClientRect();
    const header = document.querySelector<HTMLElement>(".music-ruler-corner")!.getBoundingClientRect().width;
    const w = window.__musicWorkspace!.workspace;
    return { zoom: shell.pxPerSec, region: shell.region, seeks: shell.seeks.length, header, clientWidth: scroller.clientWidth, left: box.left, top: box.top, scrollLeft: scroller.scrollLeft, head: w.state.head, playing: w.state.playing };
  });

/**
 * The lanes get the scroller's width less the header and 16 px, spread over the track and held
 * between 2 and 400 px per second. With 1000 px and a 200 px header that is 784 / 40 = 19.6.
 */
const fitFor = (m: Metrics) => Math.min(400, Math.max(2, (m.clientWidth - m.header - 16) / FIT_SECONDS));
/**
 * The tolerance absorbs floating-point error; it is not meant to hide a pixel of difference.
 */
const close = (a: number, b: number, within = 1e-6) => Math.abs(a - b) <= within;
/** Waits for a few painted frames, so effects that would run have run. */
const frames = (n = 6) => page.evaluate((n) => new Promise<void>((done) => { let left = n; const step = () => (--left <= 0 ? done() : requestAnimationFrame(step)); requestAnimationFrame(step); }), n);
const ruler = () => page.getByTestId("music-ruler");
/** The shell's columns animate their widths: waits until the timeline column has its final width. */
const settled = () =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        // Ten frames in a row with the column at its set width and the scroller unchanged.
        let still = 0;
        // Holds the previous frame's widths as one string, so a change in any of them restarts the
        // count.
        let last = "";
        const step = () => {
          const column = document.querySelector<HTMLElement>('[data-testid="music-shell-timeline"]');
          const scroller = document.querySelector<HTMLElement>('[data-testid="music-scroller"]');
          const width = column?.getBoundingClientRect().width ?? -1;
          const now = `${width} ${scroller?.clientWidth} ${column?.style.width}`;
          // A missing column, a width half a pixel or more from the set one, or any change resets
          // the count to zero. A column without a set width parses to NaN, fails the comparison
          // and also counts as not settled.
          still = column && Math.abs(width - parseFloat(column.style.width)) < 0.5 && now === last ? still + 1 : 0;
          last = now;
          // There is no limit here: a column that never settles is ended by the test's own
          // timeout.
          if (still >= 10) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
/** Resizes the window and waits for the shell to settle. */
const resize = async (width: number, height: number) => {
  await page.setViewportSize({ width, height });
  await settled();
  // Leaves time for a refit that follows the last width change.
  await frames(2);
};
const lane = (name: string) => page.locator(`[data-testid="music-lane"][data-lane="${name}"]`);
/**
 * The row is the outer element with the header and the resize handle; the lane inside it carries
 * the name.
 */
const rowOf = (name: string) => page.locator(".music-row", { has: lane(name) });

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const first = soxTone("first.wav", 40, 440);
  const second = soxTone("second.wav", 40, 660);
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-music-shell-home-") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1000, height: 700 });
  // The id must be known before the uploads, which put it in their address.
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Shell walk" })).id);
  // Never opened; it is there as the second choice in the copy dialog, whose test counts two.
  await engine("POST", "/api/studio/music/projects", { name: "Another song" });
  await upload(first, 0);
  await upload(second, 0);
  await engine("GET", `/api/studio/music/projects/${projectId}/timeline?variation_index=0`);
  await openHash(page, `/dev/music/${projectId}`);
  await page.getByTestId("music-shell").waitFor({ timeout: 30_000 });
  // Waiting for the second row means that both uploads are on screen before anything is measured.
  await page.locator(".music-row").nth(1).waitFor({ timeout: 20_000 });
  await settled();
});
afterAll(() => host?.stop());

test("the frame is laid over the home area, and Fit and refit follow the formula until a zoom step", async () => {
  // Compares the layer's box with the home area's, side by side: four zero differences mean it
  // covers the area exactly while not being its child. The count of shells rules out a second copy
  // elsewhere.
  const layer = await page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>('[data-home-area="layer"]')!;
    const main = document.querySelector<HTMLElement>("[data-home-scroll-root]")!;
    const a = layer.getBoundingClientRect();
    const b = main.getBoundingClientRect();
    return { inMain: main.contains(layer), shellInLayer: !!layer.querySelector('[data-testid="music-shell"]'), shells: document.querySelectorAll('[data-testid="music-shell"]').length, same: [a.left - b.left, a.top - b.top, a.width - b.width, a.height - b.height] };
  });
  expect(layer).toEqual({ inMain: false, shellInLayer: true, shells: 1, same: [0, 0, 0, 0] });

  let m = await metrics();
  // The poll stores each snapshot in m, so the checks after it use the same snapshot that passed.
  await expect.poll(async () => ((m = await metrics()), close(m.zoom, fitFor(m)))).toBe(true);
  expect(m.scrollLeft).toBe(0);
  await resize(1300, 700);
  m = await metrics();
  // Makes sure the wider window really widened the scroller; otherwise the refit check would prove
  // little.
  expect(m.clientWidth).toBeGreaterThan(800);
  expect(close(m.zoom, fitFor(m))).toBe(true);
  const refitted = m.zoom;
  await page.getByRole("button", { name: "Zoom in" }).click();
  // One press multiplies the zoom by 1.5. From then on a resize must leave the zoom alone, until
  // Fit is pressed and refitting resumes.
  await expect.poll(async () => (await metrics()).zoom).toBeCloseTo(refitted * 1.5, 9);
  await resize(1100, 700);
  m = await metrics();
  expect(m.zoom).toBeCloseTo(refitted * 1.5, 9);
  await page.getByTitle("Fit the whole track").click();
  await expect.poll(async () => ((m = await metrics()), close(m.zoom, fitFor(m)))).toBe(true);
  await resize(1000, 700);
  m = await metrics();
  expect(close(m.zoom, fitFor(m))).toBe(true);
  await shoot("1-fitted");
});

test("Ctrl+wheel keeps the second under the pointer in place, in every painted frame; a plain wheel scrolls", async () => {
  const m = await metrics();
  // Measured from the right edge of the lane headers, where second zero lies when the view is not
  // scrolled.
  const px = 300;
  const x = m.left + m.header + px;
  const y = (await rowOf("first").boundingBox())!.y + 30;
  // For example, 300 px at 19.6 px per second and no scrolling is about second 15.3.
  const anchorT = (px + m.scrollLeft) / m.zoom;
  // Every frame from here on: the time under the pointer from the painted width and offset.
  await page.evaluate(
    ({ px, extent }) => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="music-scroller"]')!;
      const content = scroller.firstElementChild as HTMLElement;
      const header = document.querySelector<HTMLElement>(".music-ruler-corner")!.getBoundingClientRect().width;
      const seen: number[] = [];
      (window as unknown as { __anchorFrames: number[] }).__anchorFrames = seen;
      const step = () => {
        // The zoom is worked out from the painted width instead of the shell's own value, so a
        // frame that mixes old and new is caught. A content width of 1600 with a 200 px header
        // gives 1400 / 70 = 20.
        const zoom = (content.getBoundingClientRect().width - header) / extent;
        seen.push((px + scroller.scrollLeft) / zoom);
        // The cap ends the sampling, which nothing else stops.
        if (seen.length < 2000) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    { px, extent: EXTENT },
  );
  await page.mouse.move(x, y);
  await page.keyboard.down("Control");
  // Each notch multiplies the zoom by 1.15, about 2.31 in all after six. The frames in between let
  // every step be painted, so the sampler sees the intermediate states as well.
  for (let i = 0; i < 6; i += 1) {
    await page.mouse.wheel(0, -100);
    await frames(2);
  }
  await page.keyboard.up("Control");
  const after = await metrics();
  expect(after.zoom).toBeCloseTo(m.zoom * 1.15 ** 6, 6);
  expect(after.scrollLeft).toBeGreaterThan(0);
  // The browser keeps whole-pixel offsets: each step may move the anchor by half a pixel at its zoom.
  let drift = 0;
  // Half a pixel is worth less time as the zoom grows. Starting at 20 px per second the first step
  // allows 0.025 s, and all six together about 0.11 s.
  for (let i = 0; i < 6; i += 1) drift += 0.5 / (m.zoom * 1.15 ** i);
  expect(Math.abs((px + after.scrollLeft) / after.zoom - anchorT)).toBeLessThanOrEqual(drift + 1e-9);
  const seen = await page.evaluate(() => (window as unknown as { __anchorFrames: number[] }).__anchorFrames.slice());
  // Without this, an empty or very short recording would pass the check below.
  expect(seen.length).toBeGreaterThan(6);
  // A frame at the new zoom but the old offset would put a time 13 % earlier under the pointer.
  expect(anchorT * (1 - 1 / 1.15)).toBeGreaterThan(10 * drift);
  // Filtering instead of asserting one by one puts every offending time into the failure message.
  expect(seen.filter((t) => Math.abs(t - anchorT) > drift + 1e-9)).toEqual([]);

  await page.mouse.wheel(240, 0);
  await expect.poll(async () => (await metrics()).scrollLeft).toBeGreaterThan(after.scrollLeft);
  // Without Control held, the wheel must move the view and leave the zoom untouched.
  expect((await metrics()).zoom).toBe(after.zoom);
  await shoot("2-zoomed");
  await page.getByTitle("Fit the whole track").click();
});

test("a 3 px ruler drag seeks, a 4 px drag selects without seeking, and a drag back to its start selects nothing", async () => {
  let m = await metrics();
  // Offsets from the left edge of the visible ruler body; the view may be scrolled.
  const box = (await ruler().boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = m.left + m.header;
  // Offsets in the path count from the press, not from the previous move, so [40, 0] goes out 40
  // px and comes back.
  const drag = async (from: number, path: number[]) => {
    await page.mouse.move(x0 + from, y);
    await page.mouse.down();
    for (const dx of path) await page.mouse.move(x0 + from + dx, y);
    await page.mouse.up();
    await frames(2);
  };
  // The seek goes to the release point, not the press: 203 px into the ruler, which at 20 px per
  // second is 10.15 s.
  await drag(200, [1, 3]);
  const seeked = await metrics();
  expect(seeked.seeks).toBe(m.seeks + 1);
  expect(seeked.region).toBeNull();
  expect(seeked.head).toBeCloseTo((m.scrollLeft + 200 + 3) / m.zoom, 1);

  // One pixel more makes it a selection from 100 to 104 px, and the seek count must stay as it
  // was.
  await drag(100, [2, 4]);
  m = await metrics();
  expect(m.seeks).toBe(seeked.seeks);
  expect(m.region!.start).toBeCloseTo((m.scrollLeft + 100) / m.zoom, 3);
  expect(m.region!.end).toBeCloseTo((m.scrollLeft + 104) / m.zoom, 3);
  await drag(100, [60, 120]);
  m = await metrics();
  expect(m.region!.end - m.region!.start).toBeCloseTo(120 / m.zoom, 3);
  await page.getByTestId("music-region").waitFor();
  await shoot("3-region");
  // The press and release points coincide, yet this is not a click: having passed the threshold
  // once, the drag must not seek. It also clears the region left by the drag before.
  await drag(300, [40, 0]);
  expect((await metrics()).region).toBeNull();
  expect((await metrics()).seeks).toBe(seeked.seeks);
});

test("the view follows the playhead to 15 % near the right edge only while playing", async () => {
  // Loops until the label shows the upper limit. At 400 px per second an 800 px view holds two
  // seconds, so the playhead soon reaches the edge.
  while ((await page.getByTestId("music-zoom").textContent()) !== "400 px/s") await page.getByRole("button", { name: "Zoom in" }).click();
  await page.evaluate(() => {
    window.__musicWorkspace!.workspace.seek(0);
    document.querySelector<HTMLElement>('[data-testid="music-scroller"]')!.scrollLeft = 0;
  });
  // Recording starts before Play, so the frame just before the jump is captured along with the
  // jump itself.
  await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="music-scroller"]')!;
    const playhead = document.querySelector<HTMLElement>('[data-testid="music-playhead"]')!;
    const seen: { scroll: number; head: number }[] = [];
    (window as unknown as { __followFrames: typeof seen }).__followFrames = seen;
    const step = () => {
      // The playhead's left counts from the content's edge and includes the header, so the header
      // and the scroll offset are subtracted later to get its place in view.
      seen.push({ scroll: scroller.scrollLeft, head: parseFloat(playhead.style.left) });
      if (seen.length < 3000) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  try {
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(async () => (await metrics()).scrollLeft, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Pause", exact: true }).click();
    const m = await metrics();
    const visible = m.clientWidth - m.header;
    const seen = await page.evaluate(() => (window as unknown as { __followFrames: { scroll: number; head: number }[] }).__followFrames.slice());
    const jump = seen.findIndex((f) => f.scroll > 0);
    // Zero would leave no earlier frame to compare with, and -1 would mean that the jump was never
    // recorded.
    expect(jump).toBeGreaterThan(0);
    // The frame before the jump had the playhead within one frame's travel of the point 24 px
    // from the right edge (a busy machine draws fewer frames); right after it sits at 15 %.
    const travel = seen[jump].head - seen[jump - 1].head;
    // With 800 px visible the trigger lies at 776 px; allowing 12 px of travel and one of
    // rounding, the earlier frame must be beyond 763.
    expect(seen[jump - 1].head - m.header).toBeGreaterThan(visible - 24 - Math.max(12, travel) - 1);
    // Of 800 visible pixels, 15 % is 120, so the playhead should stand about there right after the
    // jump.
    expect(Math.abs(seen[jump].head - m.header - seen[jump].scroll - 0.15 * visible)).toBeLessThan(Math.max(12, travel) + 1);
    // Paused, a playhead far outside the view leaves the view where it is.
    await expect.poll(async () => (await metrics()).playing).toBe(false);
    const before = (await metrics()).scrollLeft;
    // Second 30 is 12,000 px along at this zoom, far beyond the visible part.
    await page.evaluate(() => window.__musicWorkspace!.workspace.seek(30));
    await expect.poll(async () => (await metrics()).head).toBe(30);
    // Gives an unwanted scroll time to happen before the offset is compared.
    await frames(10);
    expect((await metrics()).scrollLeft).toBe(before);
    await shoot("4-followed");
  } finally {
    // The walks after this one start from a stopped transport and the fitted view.
    await page.evaluate(() => window.__musicWorkspace!.workspace.stop());
    await page.getByTitle("Fit the whole track").click();
  }
});

test("a lane resized 40 px down asks for its height plus 40, which the view state keeps", async () => {
  // A low window: the timeline keeps its own room (header, ruler and two lanes), in which the first lane stands 108 px high.
  await resize(1000, 380);
  // The lane is found by name and its row's painted height is measured, which the poll waits for
  // after the window change.
  const row = rowOf("first");
  await expect.poll(async () => Math.round((await row.boundingBox())!.height)).toBe(108);
  const handle = row.getByRole("separator", { name: "Resize lane" });
  const box = (await handle.boundingBox())!;
  // The pointer is pressed 3 px into the handle and released at 43, a move of 40, so 108 becomes
  // 148.
  await page.mouse.move(box.x + 100, box.y + 3);
  await page.mouse.down();
  await page.mouse.move(box.x + 100, box.y + 23);
  await page.mouse.move(box.x + 100, box.y + 43);
  await page.mouse.up();
  const laneId = await page.evaluate(() => window.__musicWorkspace!.workspace.lanes.find((l) => l.name === "first")!.id);
  const stored = () =>
    page.evaluate((key) => {
      // The entry is found by its prefix because the rest of the key is not known here. A missing
      // entry or lane gives null, and the poll goes on.
      const entry = Object.entries(localStorage).find(([k]) => k.startsWith("kiv.music.workspace.v2:"));
      return entry ? (JSON.parse(entry[1]) as { laneHeights?: Record<string, number> }).laneHeights?.[key] ?? null : null;
    }, `t:${laneId}`);
  await expect.poll(stored).toBe(148);
  await expect.poll(async () => Math.round((await row.boundingBox())!.height)).toBe(148);
  // Back to the usual size, as the low window would squeeze the rows in the tests that follow.
  await resize(1000, 700);
});

test("rows take drops of library sounds only: files and text neither outline the row nor reach the page", async () => {
  const result = await page.evaluate(async () => {
    const body = document.querySelectorAll<HTMLElement>(".music-row-body")[1];
    const box = body.getBoundingClientRect();
    // A cancelled dragenter or dragover is how an element tells the browser that it takes the
    // drop, so the returned flag stands for acceptance.
    const fire = (type: string, data: DataTransfer) => {
      const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true, clientX: box.left + 120, clientY: box.top + 10 });
      body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Two frames, so that an attribute set in response to the event has reached the document
    // before it is read.
    const painted = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const outcome = async (data: DataTransfer) => {
      // A cancelled dragenter already settles the answer, in which case dragover is not sent.
      const accepted = fire("dragenter", data) || fire("dragover", data);
      await painted();
      const outlined = body.hasAttribute("data-dropping");
      // Fired even after a refusal: a row that took the payload anyway would add to the list of
      // drops, which must end with one entry.
      fire("drop", data);
      await painted();
      return { accepted, outlined, after: body.hasAttribute("data-dropping") };
    };
    const files = new DataTransfer();
    files.items.add(new File(["x"], "loop.wav", { type: "audio/wav" }));
    const text = new DataTransfer();
    text.setData("text/plain", "sound-1");
    const sound = new DataTransfer();
    // The data type is what marks a library sound. The id holds a space, slashes and a percent
    // sequence, and must arrive exactly as sent, neither encoded nor decoded on the way.
    sound.setData("application/x-kiv-sound", "snd 1/../%2F");
    return { files: await outcome(files), text: await outcome(text), sound: await outcome(sound), drops: window.__musicShell!.drops.slice() };
  });
  expect(result.files).toEqual({ accepted: false, outlined: false, after: false });
  expect(result.text).toEqual({ accepted: false, outlined: false, after: false });
  expect(result.sound).toEqual({ accepted: true, outlined: true, after: false });
  expect(result.drops).toHaveLength(1);
  expect(result.drops[0].id).toBe("snd 1/../%2F");
  expect(result.drops[0].row).toMatch(/^t:/);
  const m = await metrics();
  // The events were placed 120 px from the row body's left edge, so the expected time follows from
  // that distance.
  expect(result.drops[0].time).toBeCloseTo((m.scrollLeft + 120) / m.zoom, 3);
});

test("tiles: C dropped on A gives C, A, B", async () => {
  await resize(1400, 800);
  await page.getByTestId("music-tiles").waitFor();
  // Reads the order from the document, where the tiles stand as they are laid out.
  const order = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("[data-tile]")).map((tile) => tile.dataset.tile));
  expect(await order()).toEqual(["project", "markers", "selection"]);
  // A tile dropped on another takes the place before it, and the others move back by one.
  await page.dragAndDrop('[data-tile="selection"] .music-tile-header', '[data-tile="project"]');
  await expect.poll(order).toEqual(["selection", "project", "markers"]);
  // Dropping a tile on its own body must leave the order as it is.
  await page.dragAndDrop('[data-tile="markers"] .music-tile-header', '[data-tile="markers"] .music-tile-body');
  expect(await order()).toEqual(["selection", "project", "markers"]);
  await shoot("5-tiles");
  await page.getByRole("button", { name: /Focus timeline/ }).click();
  await page.getByRole("button", { name: "Leave focus mode" }).waitFor();
  await shoot("6-focus");
  await page.getByRole("button", { name: "Leave focus mode" }).click();
  await page.getByRole("button", { name: /Focus timeline/ }).waitFor();
});

test("a double-click on the ruler adds a snapped marker through the name dialog", async () => {
  const box = (await ruler().boundingBox())!;
  await page.mouse.dblclick(box.x + 150, box.y + 12);
  const dialog = page.getByRole("dialog", { name: "Add marker" });
  const field = dialog.getByRole("textbox", { name: "Marker name" });
  // The surrounding spaces must be gone from the stored label, which is compared with plain
  // "Chorus" below.
  await field.fill("  Chorus  ");
  await field.press("Enter");
  await dialog.waitFor({ state: "detached" });
  await page.getByTestId("music-marker").filter({ hasText: "Chorus" }).waitFor();
  const markers = (await engine("GET", `/api/studio/music/projects/${projectId}/timeline`)).markers as { label: string; time_sec: number }[];
  // Exactly one label also shows that the double-click did not add a second marker. The next test
  // opens this marker's menu.
  expect(markers.map((m) => m.label)).toEqual(["Chorus"]);
  // The project has no tempo, so the marker snaps to the whole second.
  expect(Number.isInteger(markers[0].time_sec)).toBe(true);
  await shoot("7-marker");
});

test("Escape with a menu over a dialog closes the menu first; the backdrop closes the dialog, a press inside does not", async () => {
  await page.getByRole("button", { name: "Project menu" }).click();
  await page.getByRole("menuitem", { name: "Markers…" }).click();
  const dialog = page.getByRole("dialog", { name: "Markers" });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Marker Chorus actions" }).click();
  await page.getByRole("menuitem", { name: "Go to" }).waitFor();
  await shoot("8-menu-over-dialog");
  // One press may close just the topmost layer. If it reached the dialog too, the visibility check
  // after it would fail.
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });
  expect(await dialog.isVisible()).toBe(true);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });

  await page.getByRole("button", { name: "Project menu" }).click();
  await page.getByRole("menuitem", { name: "Markers…" }).click();
  // A press on the heading stays inside the dialog, so it must not count as one on the backdrop.
  await dialog.getByRole("heading", { name: "Markers" }).click();
  expect(await dialog.isVisible()).toBe(true);
  // The window's top left corner lies outside the dialog, on the backdrop.
  await page.mouse.click(8, 8);
  await dialog.waitFor({ state: "detached" });
});

test("menus open inside the window at every size, down to 320 × 240", async () => {
  // The menu must keep 4 px from each edge, with half a pixel allowed for rounding. In a window
  // 320 px wide its right edge may reach 316.5.
  const inside = async () => {
    const menu = (await page.getByRole("menu").boundingBox())!;
    const view = page.viewportSize()!;
    return menu.x >= 4 - 0.5 && menu.y >= 4 - 0.5 && menu.x + menu.width <= view.width - 4 + 0.5 && menu.y + menu.height <= view.height - 4 + 0.5;
  };
  await resize(1000, 700);
  // Near the bottom right corner of the lanes, where a menu must flip up and move left.
  const lanes = (await page.getByTestId("music-scroller").boundingBox())!;
  const body = (await page.locator(".music-row-body").last().boundingBox())!;
  // Takes the higher of two points, 20 px above the scroller's bottom or 4 px above the last
  // row's, so the click lands on a lane even when the rows end early.
  await page.mouse.click(lanes.x + lanes.width - 24, Math.min(lanes.y + lanes.height - 20, body.y + body.height - 4), { button: "right" });
  await page.getByRole("menuitem", { name: "Move the playhead here" }).waitFor();
  expect(await inside()).toBe(true);
  await page.mouse.click(5, 5);
  // The old menu has to be gone before the next one opens, since the measurement expects a single
  // menu.
  await page.getByRole("menu").waitFor({ state: "detached" });
  for (const size of [
    { width: 640, height: 360 },
    { width: 320, height: 240 },
  ]) {
    await resize(size.width, size.height);
    await page.getByRole("button", { name: "Project menu" }).click();
    await page.getByRole("menuitem", { name: "Markers…" }).waitFor();
    expect(await inside()).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
  }
  await shoot("9-small-window");
  await resize(1000, 700);
});

test("the tempo dialog marks a bad tempo, saves a good one, and shows a refused meter like any failed edit", async () => {
  // Used twice, because the dialog closes after a successful save and has to be opened again for
  // the bad meter.
  const open = async () => {
    await page.getByRole("button", { name: "Project menu" }).click();
    await page.getByRole("menuitem", { name: "Tempo, meter & key…" }).click();
    return page.getByRole("dialog", { name: "Project tempo, meter & key" });
  };
  await resize(1400, 800);
  let dialog = await open();
  const tempo = dialog.getByRole("textbox", { name: "Tempo (BPM)" });
  const save = dialog.getByRole("button", { name: "Save" });
  expect(await save.getAttribute("title")).toBe("Nothing changed");
  // Starts with a valid number on purpose: the field must reject the whole text and not read it as
  // 12.
  await tempo.fill("12abc");
  expect(await tempo.getAttribute("aria-invalid")).toBe("true");
  // The colour is compared with that of an untouched field, so the check does not depend on a
  // particular shade.
  const red = await tempo.evaluate((el) => getComputedStyle(el).borderTopColor);
  const plain = await dialog.getByRole("textbox", { name: "Key (e.g. A minor, F# major)" }).evaluate((el) => getComputedStyle(el).borderTopColor);
  expect(red).not.toBe(plain);
  expect(await save.isDisabled()).toBe(true);
  expect(await save.getAttribute("title")).toBe("The tempo must be above 0 and at most 999 BPM");
  await shoot("10-tempo-invalid");
  await tempo.fill("96");
  await save.click();
  await dialog.waitFor({ state: "detached" });
  // The engine is asked first and the toolbar second, which shows that the tempo was both stored
  // and displayed.
  await expect.poll(async () => ((await engine("GET", `/api/studio/music/projects/${projectId}/timeline`)).project as { tempo_bpm: number }).tempo_bpm).toBe(96);
  await expect.poll(() => page.getByTestId("music-tempo").textContent()).toBe("96");

  dialog = await open();
  // Unlike the bad tempo, this text can be sent: the refusal appears as an alert, and the dialog
  // stays open so the input is not lost.
  await dialog.getByRole("textbox", { name: "Time signature (e.g. 4/4, 6/8)" }).fill("four four");
  await dialog.getByRole("button", { name: "Save" }).click();
  await page.getByRole("alert").filter({ hasText: /^Set tempo, meter and key failed: / }).waitFor();
  expect(await dialog.isVisible()).toBe(true);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
});

test("the copy dialog copies the version into this project as a new last version", async () => {
  await page.getByRole("button", { name: "Copy V1" }).first().click();
  const dialog = page.getByRole("dialog", { name: "Copy V1" });
  // Waits for the option to be attached, because options in a closed select do not count as
  // visible.
  await dialog.getByRole("option", { name: "Shell walk (this project)" }).waitFor({ state: "attached" });
  await expect.poll(() => dialog.getByRole("option").count()).toBe(2);
  const versions = ((await engine("GET", `/api/studio/music/projects/${projectId}/timeline`)).variations as unknown[]).length;
  // The dialog suggests the place after the last version: with one version it offers 2, and the
  // new tab is then V2.
  expect(await dialog.getByRole("spinbutton").inputValue()).toBe(String(versions + 1));
  await dialog.getByRole("button", { name: "Copy" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByRole("tab", { name: `V${versions + 1}` }).waitFor();
});

test("the frame in each skin and theme", async () => {
  await resize(1400, 800);
  for (const skin of ["classic", "channel", "workbench", "console"]) {
    for (const theme of ["light", "dark"]) {
      // Each pass reloads the page, so the shell and both rows are awaited again before measuring.
      await reloadInSkin(page, skin, theme);
      await page.getByTestId("music-shell").waitFor({ timeout: 20_000 });
      await expect.poll(() => page.locator(".music-row").count(), { timeout: 20_000 }).toBe(2);
      const header = await page.locator(".music-ruler-corner").evaluate((el) => el.getBoundingClientRect().width);
      // The header's width depends on the skin and not on the theme. It is the same width the fit
      // formula subtracts.
      expect(header).toBe(skin === "channel" ? 160 : skin === "console" ? 180 : 200);
      await shoot(`skin-${skin}-${theme}`);
    }
  }
});

test("the language-model alert for an unreachable endpoint shows its heading and opens Settings at the language models", async () => {
  // The failure is switched on through the environment at start, so the shared host cannot be used
  // here.
  const other = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "gap-prompt-delay=0,gap-prompt-fail=LLM_UNREACHABLE" } });
  try {
    const editor = await startWithProjects(other, { width: 1500, height: 950 }, [gapProject()]);
    await openInEditor(editor, GAP_PROJECT_ID);
    await editor.locator('[data-gap][aria-label="2.50s gap"]').click({ timeout: 60_000 });
    await editor.getByRole("menuitem", { name: "Fill with Video" }).click();
    const alert = editor.getByRole("dialog", { name: "Generate into gap" }).getByRole("alert");
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.textContent()).toContain("The language model endpoint could not be reached.");
    await editor.screenshot({ path: path.join(SCREENSHOTS, "11-llm-unreachable.png") });
    await alert.getByRole("button", { name: "Open Language models settings" }).click();
    await editor.getByTestId("settings-modal").waitFor();
    // Polled until it returns true, as the pane and its section may not be there yet and scrolling
    // takes time.
    await editor.waitForFunction(() => {
      const pane = document.querySelector("[data-settings-tab]");
      const section = document.getElementById("settings-section-llmModels");
      if (!pane || !section) return false;
      const atTop = Math.abs(section.getBoundingClientRect().top - pane.getBoundingClientRect().top) < 4;
      // A section near the end cannot be scrolled to the top, so reaching the bottom counts as
      // well. With 1500 px of content in a 600 px pane, that is from 898 on.
      return atTop || pane.scrollTop >= pane.scrollHeight - pane.clientHeight - 2;
    });
    await editor.screenshot({ path: path.join(SCREENSHOTS, "12-llm-settings.png") });
  } finally {
    // Runs on failure too; the hook that stops the shared host knows nothing of this one.
    await other.stop();
  }
}, 150_000);
