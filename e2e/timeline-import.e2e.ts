/*
 * Builds small media files and timeline documents in a temporary home folder, then drives the
 * import dialog of a real host with them and checks what ends up stored. Helpers at the top
 * generate the inputs and read the project back from the page's localStorage; the single test runs
 * the stages in order on one page. The stages share that stored project, so its asset count grows
 * from one to the next and a stage cannot be moved or dropped without changing the counts after
 * it. Native file and folder dialogs are answered by a script, with the answer set before the
 * click.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { aafFixtureBytes } from "../dev/engine/routes/timeline-aaf.ts";
import { defaultTracks } from "../frontend/features/editor/editor-model.ts";
import { writeFcpxml } from "../frontend/features/editor/fcpxml.ts";
import { makeAsset, makeClip } from "../frontend/dev/test-support/editor-fixtures.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Timelines from other editors and media files from disk, through the real host, page
// and development engine: an FCPXML of our own exporter whose one shot moved (relinked
// by hand), a Premiere-style FCP 7 XML whose media moved to another folder (found by a
// folder search), an AAF test file read by the engine (its notes shown), a broken file,
// and media picked together with a file that is not media.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "timeline-import");
/**
 * Only errors are printed, and -y overwrites an existing output so that ffmpeg never stops to ask.
 */
const quiet = ["-hide_banner", "-loglevel", "error", "-y"];

/**
 * ffmpeg's lavfi sources synthesise the media, so no sample files are needed: two 2 s videos at 25
 * fps and a 3 s tone. The last stage checks these lengths, so change them together. execFileSync
 * throws when ffmpeg fails, which ends the test before a host is started.
 */
function makeShots(dir: string) {
  mkdirSync(dir, { recursive: true });
  const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", [...quiet, ...args]);
  const shot = (name: string, pattern: string) => {
    const file = path.join(dir, name);
    ffmpeg("-f", "lavfi", "-i", `${pattern}=size=160x90:rate=25:duration=2`, "-c:v", "libx264", "-pix_fmt", "yuv420p", file);
    return file;
  };
  const score = path.join(dir, "score.wav");
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=330:duration=3", score);
  return { dawn: shot("dawn.mp4", "testsrc2"), tide: shot("tide.mp4", "smptebars"), score };
}

/**
 * Starts without assets, tracks or clips, so the asset counts further down are exact. The id is
 * also part of the localStorage key that storedTimeline and storedAssets read.
 */
const project = {
  version: 2,
  id: "project-import",
  name: "Harbour",
  createdAt: 1,
  updatedAt: 1,
  bins: {},
  assets: [],
  timelines: [{ id: "t1", name: "Main", createdAt: 1, tracks: [], clips: [], subtitles: [] }],
  activeTimelineId: "t1",
};

const ownFcpxml = (shots: ReturnType<typeof makeShots>) => {
  const tracks = defaultTracks();
  // The index is looked up by kind, so the score lands on the first audio track whatever the
  // number of default video tracks.
  const audioTrack = tracks.findIndex((track) => track.kind === "audio");
  // The second clip starts where the first ends, at 2 s, and skips 0.4 s of its source: 0.4 + 1.6
  // = 2, exactly the length of the shot.
  const clips = [
    makeClip("c1", { asset: makeAsset("dawn", { path: shots.dawn, prompt: "Harbour at dawn", duration: 2 }), startTime: 0, duration: 2 }),
    makeClip("c2", { asset: makeAsset("tide", { path: shots.tide, prompt: "Tide going out", duration: 2 }), startTime: 2, duration: 1.6, trimStart: 0.4 }),
    makeClip("c3", { asset: makeAsset("score", { type: "audio", path: shots.score, prompt: "Score", duration: 3 }), type: "audio", trackIndex: audioTrack, startTime: 0, duration: 3 }),
  ];
  return writeFcpxml(clips, tracks, "Harbour", "Harbour cut", 25, { width: 1920, height: 1080 }, (clip) => clip.asset?.path ?? "");
};

/**
 * Four clip items share two files: a1 and a2 refer to f1 by id alone, so the dialog lists two
 * media files. Times are in frames, 50 at 25 fps being 2 s, and the transition from 45 to 55
 * straddles the cut at 50. encodeURI turns a space in the folder into %20 but keeps the slashes.
 * The leading byte order mark and the CRLF line ends are part of the input under test.
 */
const premiereXml = (folder: string) => `\uFEFF<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE xmeml>
<xmeml version="5"><project><name>Job</name><children><sequence id="s1"><name>Premiere cut</name><duration>100</duration>
<rate><timebase>25</timebase><ntsc>FALSE</ntsc></rate>
<media><video><format><samplecharacteristics><width>1920</width><height>1080</height></samplecharacteristics></format>
<track><clipitem id="c1"><name>Dawn</name><start>0</start><end>50</end><in>0</in><out>50</out><file id="f1"><name>dawn.mp4</name><pathurl>file://localhost${encodeURI(folder)}/dawn.mp4</pathurl><duration>50</duration></file></clipitem>
<transitionitem><start>45</start><end>55</end></transitionitem>
<clipitem id="c2"><name>Tide</name><start>50</start><end>100</end><in>0</in><out>50</out><file id="f2"><name>tide.mp4</name><pathurl>file://localhost${encodeURI(folder)}/tide.mp4</pathurl><duration>50</duration></file></clipitem></track></video>
<audio><track><clipitem id="a1"><name>Dawn</name><start>0</start><end>50</end><in>0</in><out>50</out><file id="f1"/></clipitem></track>
<track><clipitem id="a2"><name>Dawn</name><start>0</start><end>50</end><in>0</in><out>50</out><file id="f1"/></clipitem></track></audio></media>
</sequence></children></project></xmeml>
`.replace(/\n/g, "\r\n");

/**
 * Returns once the prompt for a file is visible, so a caller may pick straight away. A finished
 * import detaches the dialog, so the next one has to call this again.
 */
async function openDialog(page: Page): Promise<Locator> {
  const timelines = page.getByTestId("timelines-panel");
  await timelines.getByRole("button", { name: "Add timeline" }).click();
  await timelines.getByRole("menuitem", { name: "Import from XML" }).click();
  const dialog = page.getByRole("dialog", { name: "Import timeline" });
  await dialog.getByText("Click to select timeline file").waitFor();
  return dialog;
}

/**
 * Fills the page's file input directly; no native dialog is involved here, unlike relinking and
 * folder search.
 */
const pick = (page: Page, file: string) => page.getByTestId("import-timeline-input").setInputFiles(file);
/**
 * hasText matches a substring and ignores case, so the name must occur in one row only.
 */
const rowStatus = (dialog: Locator, name: string) => dialog.getByRole("listitem").filter({ hasText: name }).getAttribute("data-status");
const shot = (target: Page | Locator, name: string) => target.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
/** A stored timeline's rate and, for each clip, its name, the name of its track and its start. */
const storedTimeline = (page: Page, name: string) =>
  page.evaluate((wanted) => {
    type Stored = { name: string; fps?: number; tracks: { name: string }[]; clips: { importedName?: string; trackIndex: number; startTime: number }[] };
    // This function runs in the browser and cannot see the test's variables, hence the name passed
    // as an argument. A missing key gives an empty list and then null, so a poll simply tries
    // again.
    const timelines = (JSON.parse(localStorage.getItem("kiv-project-project-import") ?? "{}").timelines ?? []) as Stored[];
    const timeline = timelines.find((each) => each.name === wanted);
    // sort() compares the rows as joined text, so they come out by clip name and not by start
    // time.
    return timeline ? { fps: timeline.fps, clips: timeline.clips.map((clip) => [clip.importedName, timeline.tracks[clip.trackIndex]?.name, clip.startTime]).sort() } : null;
  }, name);
/**
 * Keeps the stored order, which the last stage relies on. Callers poll it where the write may come
 * later than the change on screen.
 */
const storedAssets = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem("kiv-project-project-import") ?? "{}").assets ?? []) as { prompt: string; path: string; type: string; duration?: number; binId?: string }[]);

test("timelines from FCPXML, FCP 7 XML and AAF files are relinked and imported, and picked media files become assets", { timeout: 180_000 }, async () => {
  const home = makeTempFolder("qm-e2e-timeline-import-");
  const media = path.join(home, "Footage");
  const shots = makeShots(media);
  const files = path.join(home, "Timelines");
  mkdirSync(files);
  writeFileSync(path.join(files, "harbour.fcpxml"), ownFcpxml(shots));
  // The shot moved after the export: the file names it where it no longer is.
  const moved = path.join(home, "Moved");
  mkdirSync(moved);
  // From here on shots.tide names a path without a file; later steps use the one in the moved
  // folder.
  renameSync(shots.tide, path.join(moved, "tide.mp4"));
  // The FCP 7 document names an old folder; its files now sit deeper in another one.
  const archive = path.join(home, "Archive", "Day 1");
  mkdirSync(archive, { recursive: true });
  // Copied, not moved, because the FCPXML and the AAF still name the original. The upper-case name
  // differs from the dawn.mp4 that the FCP 7 document asks for.
  execFileSync("cp", [shots.dawn, path.join(archive, "DAWN.mp4")]);
  execFileSync("cp", [path.join(moved, "tide.mp4"), path.join(archive, "tide.mp4")]);
  writeFileSync(path.join(files, "premiere cut.xml"), premiereXml("/Volumes/Old Drive/Footage"));
  writeFileSync(
    path.join(files, "Reel 3.aaf"),
    aafFixtureBytes({
      name: "",
      fps: 25,
      duration: 2,
      width: 1920,
      height: 1080,
      videoTrackCount: 1,
      audioTrackCount: 0,
      mediaRefs: [{ id: "m1", name: "dawn.mp4", path: shots.dawn, duration: 2, type: "video" }],
      clips: [{ name: "Dawn", mediaRefId: "m1", trackIndex: 0, trackType: "video", startTime: 0, duration: 2, sourceIn: 0 }],
      notes: ["Effects and fades were not read."],
    }),
  );
  // The sequence element is never closed, so the document is not well-formed XML.
  writeFileSync(path.join(files, "broken.xml"), "<xmeml><sequence><name>x</name></xmeml>");
  writeFileSync(path.join(media, "notes.pdf"), "%PDF-1.4 not media");
  const still = path.join(media, "still.png");
  execFileSync("ffmpeg", [...quiet, "-f", "lavfi", "-i", "testsrc2=size=64x48", "-frames:v", "1", still]);

  const dialogs = scriptedDialog(home);
  // PATH is searched from left to right, so the programs in the scripted dialogs' folder are found
  // before the system's own.
  const host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialogs.bin}:/usr/bin:${process.env.PATH}` } });
  try {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.evaluate((stored) => {
      localStorage.setItem("kiv-project-ids", JSON.stringify([stored.id]));
      // The project is stored under its own key, here kiv-project-project-import, and listed in
      // kiv-project-ids. Both are written before the editor's address is opened.
      localStorage.setItem(`kiv-project-${stored.id}`, JSON.stringify(stored));
    }, project);
    await openHash(page, "/projects/project-import?page=edit");
    await page.getByTestId("assets-panel").waitFor().catch(async (error) => {
      // Keeps a picture of the page that failed to open, then rethrows so that the test still
      // fails.
      await shot(page, "0-failed-open");
      throw error;
    });

    // A broken file: the error phase, then back to picking.
    let dialog = await openDialog(page);
    await shot(page, "1-select");
    await pick(page, path.join(files, "broken.xml"));
    await dialog.getByText("Import Error").waitFor();
    expect(await dialog.getByRole("alert").textContent()).toMatch(/Invalid XML file: /);
    await shot(dialog, "2-error");
    // Leads back to picking in the same dialog, so the next file needs no openDialog.
    await dialog.getByRole("button", { name: "Try another file" }).click();

    // Our own FCPXML with one moved shot: relinked by hand, then imported.
    await pick(page, path.join(files, "harbour.fcpxml"));
    // The dawn shot and the score are still where the export names them; only the tide has moved.
    await dialog.getByText("Media Files (2/3 linked)").waitFor();
    // Each asset of the document is named by its file, whole.
    expect(await rowStatus(dialog, "tide.mp4")).toBe("missing");
    expect(await dialog.locator(".import-timeline-footer-line").textContent()).toBe("1 missing file — clips with missing media will be placeholders");
    await shot(dialog, "3-relink-missing");
    // The answer has to be in place before the click that asks for a file.
    dialogs.answer(path.join(moved, "tide.mp4"));
    await dialog.getByRole("button", { name: "Relink tide.mp4" }).click();
    await dialog.getByText("All media files found").waitFor();
    await shot(dialog, "4-relinked");
    await dialog.getByRole("button", { name: "Import Timeline" }).click();
    await dialog.waitFor({ state: "detached" });
    const timelines = page.getByTestId("timelines-panel");
    await timelines.getByRole("listitem", { name: "Harbour cut" }).waitFor();
    await expect.poll(async () => (await storedAssets(page)).length).toBe(3);
    const fromFcpxml = await storedAssets(page);
    for (const asset of fromFcpxml) {
      expect(existsSync(asset.path)).toBe(true);
      // The stored paths exist but lie in neither source folder: the project refers to copies,
      // which keep their file names.
      expect(asset.path.startsWith(media) || asset.path.startsWith(moved)).toBe(false);
    }
    expect(fromFcpxml.map((asset) => [asset.prompt, asset.type, path.basename(asset.path)]).sort()).toEqual([
      ["dawn.mp4", "video", "dawn.mp4"],
      ["score.wav", "audio", "score.wav"],
      ["tide.mp4", "video", "tide.mp4"],
    ]);
    const clipsShown = page.locator("[data-clip-id]");
    // The locator is resolved anew on each poll, so clips drawn later are counted too.
    await expect.poll(() => clipsShown.count()).toBe(3);
    // Our own 25 fps export comes back at 25 fps, each clip on the track it was written from.
    await expect.poll(() => storedTimeline(page, "Harbour cut")).toEqual({
      fps: 25,
      clips: [
        ["Harbour at dawn", "V1", 0],
        ["Score", "A1", 0],
        ["Tide going out", "V1", 2],
      ],
    });
    await shot(page, "5-fcpxml-imported");

    // The FCP 7 document: its media found by a folder search, names compared without case.
    dialog = await openDialog(page);
    await pick(page, path.join(files, "premiere cut.xml"));
    await dialog.getByText("Media Files (0/2 linked)").waitFor();
    expect(await dialog.locator(".import-timeline-info").textContent()).toContain("FCP 7 XML");
    // The files sit one level down, in Day 1, so the search has to descend into subfolders.
    dialogs.answer(path.join(home, "Archive"));
    await dialog.getByRole("button", { name: "Search Folder" }).click();
    await dialog.getByText("All media files found").waitFor();
    // The row shows the name as it is on disk, not as the document spells it.
    expect(await dialog.getByRole("listitem").filter({ hasText: "dawn.mp4" }).locator(".import-timeline-path").textContent()).toBe(path.join(archive, "DAWN.mp4"));
    await shot(dialog, "6-fcp7-found");
    await dialog.getByRole("button", { name: "Import Timeline" }).click();
    await dialog.waitFor({ state: "detached" });
    await timelines.getByRole("listitem", { name: "Premiere cut" }).waitFor();
    // 3 + 2: dawn.mp4 and tide.mp4 are added again although the first import left assets of the
    // same names.
    await expect.poll(async () => (await storedAssets(page)).length).toBe(5);
    await expect.poll(async () => (await storedTimeline(page, "Premiere cut"))?.fps).toBe(25);

    // An AAF test file read by the development engine: its notes under the format.
    dialog = await openDialog(page);
    await pick(page, path.join(files, "Reel 3.aaf"));
    await dialog.getByText("Effects and fades were not read.").waitFor();
    expect(await dialog.getByRole("list", { name: "Notes" }).textContent()).toContain("development engine");
    expect(await dialog.locator(".import-timeline-info").textContent()).toContain("Reel 3");
    await shot(dialog, "7-aaf-notes");
    await dialog.getByRole("button", { name: "Import Timeline" }).click();
    await dialog.waitFor({ state: "detached" });
    await timelines.getByRole("listitem", { name: "Reel 3" }).waitFor();
    // 5 + 1, for the one media reference in the AAF. Its path still exists, so no relinking is
    // needed.
    await expect.poll(async () => (await storedAssets(page)).length).toBe(6);

    // Media files picked together with a PDF: only the media become assets, with their lengths.
    const before = (await storedAssets(page)).length;
    // One answer carries four paths, one to a line. The PDF stands second, so the files after it
    // show that skipping it does not end the batch.
    dialogs.answer([path.join(moved, "tide.mp4"), path.join(media, "notes.pdf"), shots.score, still].join("\n"));
    await page.getByTestId("assets-panel").getByRole("button", { name: "Import media" }).click();
    await expect.poll(async () => (await storedAssets(page)).length, { timeout: 20_000 }).toBe(before + 3);
    // New assets go to the front, the last one picked first: tide, score, still is stored as
    // still, score, tide.
    const imported = (await storedAssets(page)).slice(0, 3);
    expect(imported.map((asset) => [asset.prompt, asset.type, asset.binId ?? null])).toEqual([
      ["Imported: still.png", "image", null],
      ["Imported: score.wav", "audio", null],
      ["Imported: tide.mp4", "video", null],
    ]);
    // A single image has no length of its own and is stored with 5 s.
    expect(imported[0].duration).toBe(5);
    // One decimal of precision accepts a difference below 0.05 s, which leaves room for container
    // rounding.
    expect(imported[1].duration).toBeCloseTo(3, 1);
    expect(imported[2].duration).toBeCloseTo(2, 1);
    await shot(page, "8-media-imported");
  } catch (error) {
    // The end of the host's output is printed while the error is on its way out, before the host
    // is stopped.
    console.log(host.output().slice(-4000));
    throw error;
  } finally {
    await host.stop();
  }
});
