/*
 * The test builds a project with awkward names, a dissolve, a reversed clip, a text clip and a
 * real audio file, then seeds it into the page's localStorage once the backend is reported dead.
 * Pressing the export button sends the timeline through the host to a save dialog whose answer is
 * fixed beforehand. The file is read back only after the host has stopped, so the later checks
 * depend on the disk alone.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { expect, inject, test } from "vitest";
import { DEFAULT_TEXT_STYLE } from "../frontend/platform/projects/project-schema.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The offline workspace writes a timeline as FCPXML through the real save dialog seam
// and the bridge's saveFile; the file on disk must be a document other editors read, its
// sound asset with its file's rate and channels and its whole name.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

/**
 * Spread first into each clip, so keys written after it win: "tide" turns `reversed` to true this
 * way.
 */
const base = { assetId: null, trimEnd: 0, speed: 1, reversed: false, muted: false, volume: 1, opacity: 100 };
const asset = (id: string, prompt: string) => ({ id, type: "video", path: `/media/${id}.mp4`, prompt, resolution: "1920x1080", duration: 8, createdAt: 1 });
/**
 * The `&` and `<cut>` in the names force the export to escape them; the parsed names must come
 * back unchanged.
 */
const storedProject = {
  version: 2,
  id: "project-interchange",
  name: "Harbour & Sea",
  createdAt: 1,
  updatedAt: 1,
  bins: {},
  assets: [],
  timelines: [
    {
      id: "t1",
      name: "Main <cut>",
      createdAt: 1,
      fps: 25,
      tracks: [
        { id: "track-v1", name: "V1", kind: "video", muted: false, locked: false },
        { id: "track-v2", name: "V2", kind: "video", muted: false, locked: false },
      ],
      clips: [
        { ...base, id: "dawn", type: "video", asset: asset("dawn", "Harbour at dawn"), startTime: 0, duration: 3, trimStart: 0, trackIndex: 0, transitionOut: { type: "dissolve", duration: 1 } },
        { ...base, id: "tide", type: "video", asset: asset("tide", "Tide going out"), startTime: 3, duration: 2, trimStart: 1, trackIndex: 0, reversed: true, transitionIn: { type: "dissolve", duration: 1 } },
        {
          ...base,
          id: "title",
          type: "text",
          asset: null,
          startTime: 0,
          duration: 2,
          trimStart: 0,
          trackIndex: 1,
          importedName: "Opening title",
          textStyle: { ...DEFAULT_TEXT_STYLE, text: "Opening title" },
        },
      ],
      subtitles: [],
    },
  ],
  activeTimelineId: "t1",
};

test("the offline workspace exports a timeline with a title, a dissolve and a reversed clip as FCPXML on disk", async () => {
  const home = makeTempFolder("qm-e2e-fcpxml-");
  const target = path.join(home, "Exports", "cut.fcpxml");
  mkdirSync(path.dirname(target), { recursive: true });
  // The save dialog is zenity's on Linux; a stand-in on PATH answers with the chosen file.
  const bin = path.join(home, "bin");
  mkdirSync(bin);
  // The script ignores its arguments and prints the path. `\\n` stays a literal `\n` for printf,
  // while the single `\n` ends a script line.
  writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' '${target}'\n`);
  // A newly written file has no execute bit, and without one the PATH lookup would pass it over.
  chmodSync(path.join(bin, "zenity"), 0o755);
  // The studio's own song, brought in by the media import, at 44.1 kHz in stereo.
  const songName = "Quillmere song — slow harbour evening, soft and gentle.wav";
  const song = path.join(home, songName);
  spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=44100:duration=3", "-ac", "2", song]);
  // The prompt carries an "Imported: " prefix, yet the export is expected to show `songName`
  // alone.
  const songAsset = { id: "song", type: "audio", path: song, prompt: `Imported: ${songName}`, resolution: "imported", duration: 3, createdAt: 1 };
  const timeline = storedProject.timelines[0];
  // The new track follows V1 (0) and V2 (1), which is why the song's `trackIndex` is 2. Spreading
  // leaves `storedProject` unchanged.
  const project = {
    ...storedProject,
    timelines: [{ ...timeline, tracks: [...timeline.tracks, { id: "track-a1", name: "A1", kind: "audio", muted: false, locked: false }], clips: [...timeline.clips, { ...base, id: "song", type: "audio", asset: songAsset, startTime: 0, duration: 3, trimStart: 0, trackIndex: 2 }] }],
  };

  // `bin` comes first in PATH so that its zenity is found before an installed one.
  const host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    env: { PATH: `${bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "exit-after=0" },
  });
  try {
    const page = await host.mainPage(await host.attach());
    await page.waitForSelector('[data-testid=boot-phase][data-phase="backend-dead"]', { timeout: 45_000 });
    await page.setViewportSize({ width: 1280, height: 800 });
    // The callback runs in the browser and can't close over test variables, so the project goes in
    // as an argument. It must be stored before the click that opens the projects.
    await page.evaluate((project) => {
      localStorage.setItem("kiv-project-ids", JSON.stringify([project.id]));
      localStorage.setItem(`kiv-project-${project.id}`, JSON.stringify(project));
    }, project);
    await page.getByRole("button", { name: "Open my projects and exports" }).click();
    await page.getByRole("heading", { name: "Harbour & Sea" }).waitFor();

    // The app font is the page's own bundled face, not a computer's or a web font.
    const faces = await page.evaluate(async () => (await document.fonts.load("700 64px Inter")).map((face) => `${face.family} ${face.weight}`));
    // `document.fonts.load` returns only faces registered with the page, so a merely installed
    // Inter would give an empty list.
    expect(faces).toEqual(["Inter 700"]);

    await page.getByRole("button", { name: "Export timeline (FCPXML)" }).click();
    await page.getByRole("status").filter({ hasText: "Saved cut.fcpxml" }).waitFor();
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "offline-workspace-fcpxml.png") });
  } finally {
    await host.stop();
  }

  const xml = readFileSync(target, "utf8");
  // `validate` returns an error object on bad XML, which is truthy, hence the strict comparison
  // with true.
  expect(XMLValidator.validate(xml)).toBe(true);
  // `error` is set when the program can't be started, so machines without xmllint skip this check.
  if (spawnSync("xmllint", ["--version"]).error === undefined) expect(spawnSync("xmllint", ["--noout", target]).status).toBe(0);
  // The parser makes a lone element an object; `isArray` keeps these three as arrays for `find`
  // and `map`. Attribute values stay strings, as the expectations below show.
  const parsed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "", isArray: (name) => ["asset", "asset-clip", "timept"].includes(name) }).parse(xml);
  const sound = parsed.fcpxml.resources.asset.find((asset: { id: string; name: string }) => asset.name === songName);
  expect(sound).toMatchObject({ hasVideo: "0", hasAudio: "1", audioSources: "1", audioChannels: "2", audioRate: "44100" });
  const event = parsed.fcpxml.library.event;
  expect(event.name).toBe("Harbour & Sea");
  expect(event.project.name).toBe("Main <cut>");
  const clips = event.project.sequence.spine.gap["asset-clip"];
  expect(clips.map((clip: { name: string }) => clip.name)).toEqual(["Harbour at dawn", "Tide going out", songName]);
  // "tide" starts 1 s into its source and lasts 2 s: frames 25 to 75 at 25 fps. Reversed, it maps
  // from 75/25s down to 25/25s.
  expect(clips[1].timeMap.timept.map((point: { value: string }) => point.value)).toEqual(["75/25s", "25/25s"]);
  expect(xml).not.toMatch(/<title|<transition|Opening title/);
});
