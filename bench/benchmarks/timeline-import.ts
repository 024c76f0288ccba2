// Reading and linking imported timelines. A 5,000-clip FCP 7 XML document read in
// Chromium (the browser's XML parser and the studio's reader), against xmllint --noout
// on the same file in the same run; and 200 media files copied into a project through
// the real bridge one after another, as the Import Timeline dialog copies them, against
// one cp of the same files.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { projectAssetHandlers } from "../../desktop/handlers/project-assets.ts";
import { defaultThumbnailSeams } from "../../desktop/handlers/thumbnails.ts";
import { writeFcp7Xml, type Fcp7ExportClip } from "../../frontend/features/editor/interchange/fcp7-xml.ts";
import type { Benchmark } from "../harness.ts";
import { openBridgeWindow, openFixturePage, type BridgeWindow, type FixturePage } from "../support/pages.ts";

const CLIPS = 5_000;

/** Five video tracks and two audio tracks of 2 s clips over 500 media files. */
function largeDocument(): string {
  const clips: Fcp7ExportClip[] = [];
  for (let i = 0; i < CLIPS; i++) {
    const audio = i % 7 >= 5;
    // Seven consecutive clips share a start time and take seven different tracks, so clips on one
    // track never overlap. Clips 7 to 13 all start at 2 s: the video ones go on tracks 2, 3, 4, 0
    // and 1, and audio clips 12 and 13 on tracks 5 and 6.
    const track = audio ? 5 + (i % 2) : i % 5;
    const file = i % 500;
    // The ampersand in the folder name has to come out escaped, or xmllint rejects the document
    // and the reference run throws. Trims of 0, 0.5 or 1 s plus 2 s of use stay well inside the 10
    // s source.
    clips.push({
      name: `shot ${file}.${audio ? "wav" : "mov"}`,
      filePath: `/media/Project & Co/shot ${file}.${audio ? "wav" : "mov"}`,
      trackIndex: track,
      type: audio ? "audio" : "video",
      startTime: Math.floor(i / 7) * 2,
      duration: 2,
      trimStart: (i % 3) * 0.5,
      sourceDuration: 10,
      width: 1920,
      height: 1080,
    });
  }
  return writeFcp7Xml({ name: "Long cut", fps: 25, width: 1920, height: 1080, clips }, () => "x");
}

/**
 * Set by setup and read by the runs after it; readInPage works only between setup and teardown,
 * because it uses the page kept here.
 */
let fixture: FixturePage | undefined;
let xmlFile = "";
let page: Page;
let readClips = 0;
/**
 * Milliseconds of parsing, one entry per measured run, not fractions of the whole.
 */
const parseShares: number[] = [];

export const fcp7Reading: Benchmark = {
  name: `FCP 7 XML reading of a ${CLIPS.toLocaleString("en")}-clip document in Chromium (parse and read)`,
  reference: "xmllint --noout on the same file",
  runs: 7,
  setup: async () => {
    // A program that cannot be started gives spawnSync an error property instead of an exception,
    // so it is tested here before a browser page is opened.
    if (spawnSync("xmllint", ["--version"]).error) throw new Error("xmllint is missing: apt-get install libxml2-utils");
    fixture = await openFixturePage("timeline-read-page", {
      media: (folder) => {
        // The folder is known only inside this callback, so the path is kept for xmllint. The file
        // name must match the address loaded below, or the two sides would not read the same
        // document.
        xmlFile = path.join(folder, "long-cut.xml");
        writeFileSync(xmlFile, largeDocument());
      },
    });
    page = fixture.page;
    await page.evaluate(() => (window as unknown as { __timelineRead: { load: (address: string) => Promise<number> } }).__timelineRead.load("/long-cut.xml"));
    // The first reading warms the compiler.
    await readInPage();
  },
  teardown: async () => {
    await fixture?.close();
    fixture = undefined;
  },
  measure: async () => {
    // The figure is the time the page itself reports, not one taken around the evaluate call. The
    // warm-up in setup goes through readInPage directly, so it adds nothing to parseShares.
    const { ms, parseMs, clips } = await readInPage();
    readClips = clips;
    parseShares.push(parseMs);
    return ms;
  },
  measureReference: async () => {
    const start = performance.now();
    // The time includes starting the process. A run ended by a signal has a null status, which the
    // next check also turns into an error.
    const result = spawnSync("xmllint", ["--noout", xmlFile]);
    if (result.status !== 0) throw new Error(`xmllint failed: ${result.stderr}`);
    return performance.now() - start;
  },
  goal: { maxRatio: 3, text: "at most 3× xmllint --noout" },
  notes: () => `${readClips} clips read (audio pairs collapsed); the streaming XML parse took ${Math.min(...parseShares).toFixed(1)} ms at best`,
};

function readInPage(): Promise<{ ms: number; parseMs: number; clips: number }> {
  return page.evaluate(() => (window as unknown as { __timelineRead: { read: () => { ms: number; parseMs: number; clips: number } } }).__timelineRead.read());
}

const FILES = 200;
const FILE_BYTES = 1024 * 1024;
let copyRoot = "";
let sources: string[] = [];
let bridgeWindow: BridgeWindow | null = null;
/**
 * Counts the bridge runs and gives each its own project id; the reference only reads it to name
 * its folder.
 */
let round = 0;

export const timelineMediaCopy: Benchmark = {
  name: `Import Timeline copy of ${FILES} media files of 1 MB into a project through the bridge`,
  reference: "one cp of the same files",
  runs: 5,
  setup: async () => {
    copyRoot = mkdtempSync(path.join(os.tmpdir(), "qm-bench-timeline-copy-"));
    const media = path.join(copyRoot, "media");
    mkdirSync(media);
    const bytes = Buffer.alloc(FILE_BYTES, 7);
    // The names must differ because cp puts all the files into one flat folder. The same 1 MiB
    // buffer is written 200 times, so one run copies 200 MiB.
    sources = Array.from({ length: FILES }, (_, i) => {
      const file = path.join(media, `take ${i}.wav`);
      writeFileSync(file, bytes);
      return file;
    });
    // The real copy handler is registered under the name the page calls on desktopApi, with its
    // folders placed inside the temporary root.
    bridgeWindow = await openBridgeWindow(path.join(copyRoot, "profile"), (registry, shell, window) => {
      const assets = projectAssetHandlers({
        shell,
        mainWindow: () => window,
        thumbnails: defaultThumbnailSeams(),
        frames: {},
        // measure deletes each run's project below this same folder, so the two paths have to
        // change together.
        assetsDir: () => path.join(copyRoot, "projects"),
        libraryDir: () => path.join(copyRoot, "library"),
        setAssetsDir: () => undefined,
        log: { error: (line) => console.error(line) },
      });
      registry.register("copyMediaIntoProject", (input) => assets.copyMediaIntoProject(input));
    });
  },
  teardown: async () => {
    // The window closes first because its profile lies inside the folder removed next.
    await bridgeWindow?.close();
    rmSync(copyRoot, { recursive: true, force: true });
    bridgeWindow = null;
  },
  measure: async () => {
    const project = `run-${round++}`;
    // The script is sent as text, with the paths and project id written in as JSON literals. Its
    // clock runs in the page, so it covers the request, the copying and the answer. Unsubscribing
    // keeps one run's listener from counting in the next, and a run counts only if all 200 copies
    // succeeded and 200 progress events were heard before the answer.
    const ms = await bridgeWindow!.window.evaluate<number>(`(async () => {
      const sources = ${JSON.stringify(sources)};
      const started = performance.now();
      let heard = 0;
      const stop = desktopApi.onProjectMediaCopied(() => heard++);
      const { copies } = await desktopApi.copyMediaIntoProject({ projectId: ${JSON.stringify(project)}, copyId: "bench", files: sources.map((srcPath) => ({ srcPath, type: "other" })) });
      stop();
      const failed = copies.find((copy) => copy.status !== "copied");
      if (failed) throw new Error(failed.error ?? failed.status);
      if (heard !== sources.length) throw new Error("The progress of some files was not heard: " + heard);
      return performance.now() - started;
    })()`);
    // Removed after the clock has stopped, so deletion is not measured and copies do not pile up
    // over the runs. If the script throws, this is skipped and teardown clears the root.
    rmSync(path.join(copyRoot, "projects", project), { recursive: true, force: true });
    return ms;
  },
  measureReference: async () => {
    const target = path.join(copyRoot, `cp-${round}`);
    // With several sources cp needs an existing folder as its target. Removing it afterwards lets
    // the same name be used again if round has not moved on.
    mkdirSync(target);
    const start = performance.now();
    const result = spawnSync("cp", [...sources, target]);
    const ms = performance.now() - start;
    if (result.status !== 0) throw new Error(`cp failed: ${result.stderr}`);
    rmSync(target, { recursive: true, force: true });
    return ms;
  },
  goal: { maxRatio: 2, text: "at most 2× cp" },
};
