/*
 * Drives the 3D panel of one character through a running host and compares what the page shows
 * with what the engine reports. The tests share one host, page and character and must run in the
 * order written: the motion count climbs from 0 to 3, the guide needs the generated motion, the
 * shot needs the guide, and the Blender setting made first is cleared last. Clicks go to the page,
 * while state() asks the engine directly, so a check can tell a stale panel from a failed action.
 * Slow work is awaited by polling a job line, a count or the engine.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// A rigged character's 3D panel with the real host, page and development engine (real
// FFmpeg renders): the Blender path changed and cleared through the host's dialog, an FBX
// imported through the file dialog (zenity's stand-in), a clip applied, a route drawn,
// checked and generated into a motion, a 540p 9:16 guide whose five streams play at the
// asked size and length, a shot queued from a still onto the generation queue, and the
// rig's GLBs loaded by three's GLTFLoader in Chromium.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
/**
 * Three's files are served to the browser straight from the installed package, so the loader test
 * needs neither a bundler nor the network.
 */
const THREE = path.join(repoRoot, "node_modules", "three");

let host: RunningHost;
let page: Page;
let home: string;
/**
 * Answers the host's file dialogs with a path chosen by the test. An answer has to be set before
 * the click that opens the dialog.
 */
let dialog: ReturnType<typeof scriptedDialog>;
let characterId: string;

/** The panel itself: the detail page scrolls inside the screen, past what a page shot holds. */
const shoot = async (name: string, part: Locator = panel()) => {
  // A shot taken before the fonts have loaded would show fallback text with other widths.
  await page.evaluate(() => document.fonts.ready);
  await part.screenshot({ path: path.join(SCREENSHOTS, `characters-3d-${name}.png`), animations: "disabled" });
};
const panel = () => page.getByTestId("character-3d-panel");
/**
 * Reads the character's 3D state from the engine, not from the page. It needs characterId, so it
 * can be called once beforeAll has finished. The cast names just the fields these tests use and
 * checks nothing at run time.
 */
const state = async () => (await engineGet(page, `/api/studio/characters/${characterId}/3d`)) as unknown as { blender: { ok: boolean }; clips: Array<{ path: string; name: string }>; rig: { glb: { path: string } }; motions: Array<{ motion_id: string; name: string; source: string; glb: { path: string } }>; guides: Array<{ guide_id: string; frames: number; streams: Record<string, { asset_id: string }> }> };
const counts = () => panel().getByTestId("character-3d-counts");
/**
 * Finds the progress line of one kind of job by its label; its data-status attribute is what the
 * tests poll.
 */
const jobLine = (label: string) => panel().locator(`[data-testid="studio-job-line"][data-label="${label}"]`);
/**
 * Proves that a medium can really be played: the clock has to move past 0, which a file that fails
 * to decode would not do. It is paused afterwards so it does not run on through the later steps.
 */
const plays = async (media: Locator) => {
  await media.evaluate(async (element: HTMLMediaElement) => {
    // Chromium may refuse to start sound without a user's gesture; muted playback is allowed.
    element.muted = true;
    await element.play();
  });
  await expect.poll(() => media.evaluate((element: HTMLMediaElement) => element.currentTime), { timeout: 20_000 }).toBeGreaterThan(0);
  await media.evaluate((element: HTMLMediaElement) => element.pause());
};
/**
 * Counts the frames by decoding the video stream instead of trusting the number in the file's
 * header. ffprobe gives that count as text, hence the string type and the later comparison with
 * "36".
 */
const probe = (file: string) => JSON.parse(execFileSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=width,height,nb_read_frames", "-of", "json", file], { encoding: "utf8" })).streams[0] as { width: number; height: number; nb_read_frames: string };

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-characters-3d-");
  dialog = scriptedDialog(home);
  // A random suffix gives the run an instance, and so a profile folder, of its own.
  const instance = `characters-3d-${Math.random().toString(36).slice(2, 8)}`;
  // The rig and avatar engine packs are in, so the panel's actions and a generated motion are not held back.
  const profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  mkdirSync(path.join(profile, "dev-engine"), { recursive: true });
  writeFileSync(path.join(profile, "dev-engine", "packs.json"), JSON.stringify({ mode: "packaged", installed: ["core", "image", "rig", "avatar"] }));
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "seed-characters=0" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 1000 });
  await openHash(page, "/characters");
  await page.getByTestId("characters-screen").waitFor({ timeout: 30_000 });
  // The long limit covers the wait for the character's row to appear in the list as well as the
  // click.
  await page.getByTestId("character-row").filter({ hasText: "Marguerite Oyelaran" }).click({ timeout: 90_000 });
  await panel().waitFor({ timeout: 30_000 });
  // The engine's id for the character is taken from the page, and state() builds its address from
  // it.
  characterId = (await page.getByTestId("character-detail").getAttribute("data-character-id"))!;
}, 150_000);
// The optional chaining covers a start that failed before a host existed.
afterAll(() => host?.stop());

test("the panel reads the rig, and the Blender path is changed through the host's dialog", async () => {
  // The later tests count on from these zeros, so a motion or guide already present would upset
  // their totals as well.
  await counts().getByText("0 motions · 0 guides").waitFor({ timeout: 30_000 });
  await panel().getByText("Blender missing").waitFor();
  await panel().locator('[data-testid="character-path-row"][data-label="Rig (FBX, animate this)"]').getByText("rig.fbx").waitFor();
  await panel().locator('[data-testid="character-path-row"][data-label="Mesh (GLB)"]').getByText("rig.glb").waitFor();
  await plays(panel().getByLabel("Turntable", { exact: true }));
  await expect(panel().getByRole("button", { name: "Render guide" }).isDisabled()).resolves.toBe(true);
  // The reason for the disabled button is the title of its parent element, which is what the ".."
  // locator reaches.
  await expect(panel().getByRole("button", { name: "Render guide" }).locator("..").getAttribute("title")).resolves.toBe("Pick a motion first.");
  await expect(panel().getByLabel("Motion", { exact: true }).isDisabled()).resolves.toBe(true);
  await shoot("blender-missing");

  const blender = path.join(home, "Programs", "blender");
  mkdirSync(path.dirname(blender), { recursive: true });
  // An executable script that does nothing takes the place of Blender. The mode matters: without
  // the execute bits the file could not be run as a program.
  writeFileSync(blender, "#!/bin/sh\n", { mode: 0o755 });
  dialog.answer(blender);
  await panel().getByTestId("blender-program").getByRole("button", { name: "Use my own Blender…" }).click();
  // The engine's view is awaited first and the panel's text after it, so a failure shows which of
  // the two did not follow.
  await expect.poll(async () => (await state()).blender.ok, { timeout: 20_000 }).toBe(true);
  await expect.poll(() => panel().getByText("Blender missing").count(), { timeout: 20_000 }).toBe(0);
  await panel().getByTestId("blender-program").getByRole("button", { name: "Clear my Blender setting" }).waitFor();
}, 120_000);

test("an FBX imported through the file dialog, and a clip applied", async () => {
  const clips = (await state()).clips;
  const fbx = path.join(home, "Exports", "Side step.fbx");
  mkdirSync(path.dirname(fbx), { recursive: true });
  // One of the character's own clips serves as the file to import. The copy's new name, "Side
  // step", is what the motion list must show at the end of this test.
  copyFileSync(clips[0].path, fbx);
  dialog.answer(fbx);
  // Overrides the rate stored in the file. The summary below shows the effect: the file says 30,
  // but 60 frames at 24 a second last 2.5 s, where 30 would give 2 s.
  await panel().getByLabel("Real fps (only if the file is wrong)").fill("24");
  await panel().getByRole("button", { name: "Import animated file…" }).click();
  await expect.poll(() => jobLine("Motion").getAttribute("data-status"), { timeout: 30_000 }).toBe("succeeded");
  // The label turns to the singular for one motion, so the text is matched with that wording.
  await counts().getByText("1 motion · 0 guides").waitFor({ timeout: 20_000 });
  await expect(panel().getByTestId("motion-summary").textContent()).resolves.toBe("60 frames · 24 fps (file says 30) · 2.5 s");
  await shoot("imported");

  await panel().getByLabel("Mixamo clip").selectOption({ label: "Waving" });
  await panel().getByRole("button", { name: "Apply clip" }).click();
  // The new total is the sign that the clip has become a motion; the list of options is read after
  // it, or it could still hold one entry.
  await counts().getByText("2 motions · 0 guides").waitFor({ timeout: 30_000 });
  const options = await panel().getByLabel("Motion", { exact: true }).locator("option").allTextContents();
  // The options stand in the order the motions were made, each with its source in parentheses.
  expect(options).toEqual(["Side step (fbx)", "Waving (clip)"]);
}, 90_000);

test("a route drawn, checked and generated into a motion", async () => {
  const generator = panel().getByTestId("motion-generator");
  // The generator sits folded under its summary, so it is opened before its fields are used.
  await generator.locator("summary").click();
  await generator.getByRole("button", { name: "Generate motion" }).waitFor();
  // With no description typed yet the button has to stay disabled.
  await expect(generator.getByRole("button", { name: "Generate motion" }).isDisabled()).resolves.toBe(true);
  await generator.getByLabel("Describe the movement").fill("Walk forward, turn right, then stop and wave.");
  await generator.getByLabel("Follow a walking route").check();
  const canvas = generator.getByTestId("route-canvas");
  // The route is drawn in units of a 400 by 400 canvas, while a click is given in pixels of the
  // displayed box, so the position is scaled by the box's size. The offsets of 72 and 180 units
  // stand for 2 m and 5 m, 36 units to the metre.
  const box = (await canvas.boundingBox())!;
  // Two metres right and five away: (200 + 72, 380 - 180) in canvas units.
  await canvas.click({ position: { x: (272 / 400) * box.width, y: (200 / 400) * box.height } });
  await expect(generator.getByTestId("route-point").count()).resolves.toBe(3);
  // nth counts from 0, so this is the second waypoint row. It must read back the clicked place in
  // metres, which checks the conversion from canvas to route.
  await expect(generator.getByTestId("waypoint").nth(1).getByLabel("Right (m)").inputValue()).resolves.toBe("2");
  await expect(generator.getByTestId("waypoint").nth(1).getByLabel("Away (m)").inputValue()).resolves.toBe("5");
  await generator.getByRole("button", { name: "Check route" }).click();
  const plan = generator.getByTestId("route-plan");
  await plan.waitFor({ timeout: 15_000 });
  // Length and speed are matched by shape alone, but the frame count is exact: 181 frames have 180
  // steps between them, 30 for each of the 6 seconds in the form.
  expect(await plan.textContent()).toMatch(/^\d+(\.\d+)? m · \d+(\.\d+)? m\/s · 181 frames$/);
  // Any edit hides the line; restoring the same body shows it again.
  await generator.getByLabel("Seconds").fill("5");
  // Read once and not polled: the old plan has to be gone as soon as the field has been filled.
  await expect(plan.count()).resolves.toBe(0);
  await generator.getByLabel("Seconds").fill("6");
  // The check button is not pressed again, so the plan for the restored values must return without
  // it.
  await plan.waitFor();
  await shoot("route", generator);
  await generator.getByRole("button", { name: "Generate motion" }).click();
  await counts().getByText("3 motions · 0 guides").waitFor({ timeout: 30_000 });
}, 90_000);

test("a 540p 9:16 guide of the generated motion: five streams that play at the asked size and length", async () => {
  // The motion's id is made by the engine, so the motion is found by its source. Of the three made
  // so far, this one alone came from the generator.
  const motion = (await state()).motions.find((entry) => entry.source === "generate")!;
  await panel().getByLabel("Motion", { exact: true }).selectOption(motion.motion_id);
  await panel().getByLabel("Resolution").selectOption("540p");
  await panel().getByLabel("Aspect").selectOption("9:16");
  // The spaces around the number are deliberate: the guide must still come out with 36 frames, as
  // the summary and the probed files confirm below.
  await panel().getByLabel("Max frames").fill(" 36 ");
  await panel().getByRole("button", { name: "Render guide" }).click();
  await expect.poll(() => jobLine("Guide").getAttribute("data-status"), { timeout: 60_000 }).toBe("succeeded");
  // The run says its state in words.
  await jobLine("Guide").getByText("Guide done", { exact: true }).waitFor();
  const guidePanel = panel().getByTestId("guide-shot-panel");
  await guidePanel.waitFor({ timeout: 20_000 });
  // At 9:16 the short side is the 540 of the chosen resolution and the long side is 540 × 16 / 9 =
  // 960.
  await expect(guidePanel.getByTestId("guide-head-line").textContent()).resolves.toBe("540x960 (540p 9:16, reference 1/2) · 36 frames · 24 fps");
  for (const label of ["Depth", "Pose", "Edges", "Depth + pose", "Preview"]) await plays(guidePanel.getByLabel(`${label} guide`, { exact: true }));
  const [guide] = (await state()).guides;
  // The names are sorted before comparing, so the order in which the engine lists the streams does
  // not matter.
  expect(Object.keys(guide.streams).sort()).toEqual(["depth", "edges", "pose", "preview", "union"]);
  for (const stream of Object.values(guide.streams)) {
    const asset = (await engineGet(page, `/api/assets/${stream.asset_id}`)) as { path: string };
    // Each stream's file is measured on disk, so a wrong size or length is caught even where the
    // page would play it without complaint.
    expect(probe(asset.path)).toEqual({ width: 540, height: 960, nb_read_frames: "36" });
  }
  await guidePanel.getByAltText("First frame (proxy look)").waitFor();
  await shoot("guide", guidePanel);
}, 120_000);

test("a shot queued from a still lands on the generation queue", async () => {
  // The panel is still open for the guide rendered by the test before, which this one depends on.
  const guidePanel = panel().getByTestId("guide-shot-panel");
  const send = guidePanel.getByRole("button", { name: "Generate shot from this guide" });
  await expect(send.isDisabled()).resolves.toBe(true);
  await guidePanel.getByLabel("Guide", { exact: true }).selectOption("pose");
  await guidePanel.getByLabel("Prompt").fill("A rain-wet street at dusk, a grey coat, neon light");
  // With the guide and the prompt filled in, the start image is what remains, and the note has to
  // ask for exactly that.
  await expect(guidePanel.getByTestId("guide-shot-note").textContent()).resolves.toBe("Pick a start image: it becomes frame 0, so it should match the guide's first frame.");
  await guidePanel.getByLabel("Start image (frame 0)").selectOption({ label: "Still: front" });
  await send.click();
  const queued = guidePanel.getByTestId("guide-shot-queued");
  await queued.waitFor({ timeout: 20_000 });
  // The shot is said in words; its generation is found by the id the line keeps for the queue.
  expect(await queued.textContent()).toBe("The shot is queued: it appears in the generation queue.");
  // The id is kept in an attribute and not in the visible sentence. It leads from the line in the
  // panel to the record in the engine.
  const id = await queued.getAttribute("data-generation-id");
  expect(id).toMatch(/^gen-/);
  // The shot must first appear in the engine's list; after that its own record is polled until the
  // generation has finished.
  await expect.poll(async () => JSON.stringify(await engineGet(page, "/api/generations")).includes(id!), { timeout: 20_000 }).toBe(true);
  await expect.poll(async () => ((await engineGet(page, `/api/generations/${id}`)) as { status: string }).status, { timeout: 60_000 }).toBe("succeeded");
  await shoot("shot", guidePanel);
}, 90_000);

test("three's GLTFLoader in Chromium finds the rig's mixamorig joints and the motion's animation", async () => {
  const { rig, motions } = await state();
  const generated = motions.find((entry) => entry.source === "generate")!;
  // A second page in the same context leaves the studio page where it is for the last test.
  const viewer = await page.context().newPage();
  try {
    // Requests to this made-up host are answered here from disk, so no server or name lookup is
    // needed. The page, the modules and the models share one origin, which keeps cross-origin
    // rules out of the way.
    await viewer.route("http://three.test/**", (route) => {
      const url = new URL(route.request().url());
      // Three's add-on modules import the bare name "three", which a browser cannot resolve alone.
      // The import map points it to the module build and has to be in the page before the first
      // import.
      if (url.pathname === "/") return route.fulfill({ contentType: "text/html", body: '<!doctype html><script type="importmap">{"imports":{"three":"http://three.test/build/three.module.js"}}</script><p>viewer</p>' });
      if (url.pathname === "/rig.glb") return route.fulfill({ contentType: "model/gltf-binary", body: readFileSync(rig.glb.path) });
      if (url.pathname === "/motion.glb") return route.fulfill({ contentType: "model/gltf-binary", body: readFileSync(generated.glb.path) });
      // Other paths map straight onto the package's folder. The content type is required, because
      // browsers refuse a module script that is not served as JavaScript.
      return route.fulfill({ contentType: "text/javascript", body: readFileSync(path.join(THREE, url.pathname)) });
    });
    await viewer.goto("http://three.test/");
    // Written as text, so the test runner does not rewrite its dynamic import.
    const loaded = (await viewer.evaluate(`(async () => {
      const { GLTFLoader } = await import("http://three.test/examples/jsm/loaders/GLTFLoader.js");
      const read = async (url) => {
        const gltf = await new GLTFLoader().loadAsync(url);
        const bones = [];
        gltf.scene.traverse((node) => {
          if (node.type === "Bone") bones.push(node.name);
        });
        return { bones, animations: gltf.animations.map((clip) => ({ tracks: clip.tracks.map((track) => track.name), duration: clip.duration })) };
      };
      return { rig: await read("http://three.test/rig.glb"), motion: await read("http://three.test/motion.glb") };
    })()`)) as { rig: { bones: string[] }; motion: { bones: string[]; animations: Array<{ tracks: string[]; duration: number }> } };
    expect(loaded.rig.bones).toHaveLength(20);
    expect(loaded.rig.bones.every((name) => name.startsWith("mixamorig"))).toBe(true);
    // Compares names and order together: the motion has to carry the same skeleton as the rig it
    // was made for.
    expect(loaded.motion.bones).toEqual(loaded.rig.bones);
    expect(loaded.motion.animations).toHaveLength(1);
    // The colon is optional in the pattern because three's loader strips such characters from node
    // names, while the track is named after the node.
    expect(loaded.motion.animations[0].tracks).toEqual(expect.arrayContaining([expect.stringMatching(/^mixamorig:?Hips\.position$/)]));
    // The precision of 1 accepts a difference below 0.05 s from the 6 seconds set in the route
    // test.
    expect(loaded.motion.animations[0].duration).toBeCloseTo(6, 1);
  } finally {
    await viewer.close();
  }
}, 60_000);

test("the Blender setting is cleared through the host's dialog", async () => {
  // This button appeared once a program had been set in the first test. Clearing waits until the
  // end because rendering the guide needed that setting.
  await panel().getByTestId("blender-program").getByRole("button", { name: "Clear my Blender setting" }).click();
  await expect.poll(async () => (await state()).blender.ok, { timeout: 20_000 }).toBe(false);
  await panel().getByText("Blender missing").waitFor({ timeout: 20_000 });
  // The same button worked in the guide test, so the panel has to lock it again once the program
  // is gone.
  await expect(panel().getByRole("button", { name: "Render guide" }).isDisabled()).resolves.toBe(true);
  await shoot("blender-cleared");
}, 60_000);
