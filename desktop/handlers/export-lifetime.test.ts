// What outlives a host killed outright in the middle of an export: its FFmpeg ends with
// it, and the next start removes the work folder it left, but not the folder of an export
// another host is still running. A host that quits removes the folder itself.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { expect, onTestFinished, test } from "vitest";
import { still, tone } from "../export/fixtures/export-fixtures.ts";
import { descendantProcesses, isRunning } from "../../scripts/process-tree.mjs";
import { endWhenFileEnds, makeTempFolder } from "../../scripts/temp-folders.mjs";
import type { ClipDecoder } from "../export/mixdown.ts";
import { longExport } from "../export/fixtures/long-export.ts";
import { exportStepRunning } from "../ffmpeg/run.ts";
import { createQuitChain } from "../quit.ts";
import { EXPORT_CANCELLED } from "../export/run.ts";
import { exportNative, removeAbandonedExports, stopExports } from "./export.ts";

const child = path.join(import.meta.dirname, "..", "export", "fixtures", "export-in-child.ts");

async function until<T>(read: () => T, done: (value: T) => boolean, what: string, ms: number): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() - started > ms) throw new Error(`Waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test.skipIf(process.platform !== "linux")("a host killed during an export takes its FFmpeg with it, and its work folder goes at the next start", async () => {
  const work = makeTempFolder("qm-export-killed-");
  const exports = path.join(work, "exports");
  const picture = still(path.join(work, "still.png"), "orange", "1280x720");
  const sound = tone(path.join(work, "tone.wav"), 440, 600);
  const host = (name: string) =>
    endWhenFileEnds(spawn(process.execPath, ["--import", "tsx", child, exports, picture, sound, path.join(work, `${name}.mp4`)], { stdio: ["ignore", "pipe", "inherit"] }));
  // Every FFmpeg seen is ended by its id when the test ends, also one that outlived its host on a failure.
  const seen = new Set<number>();
  onTestFinished(() => {
    for (const pid of seen) if (isRunning(pid)) process.kill(pid, "SIGKILL");
  });
  const ffmpegOf = (pid: number) => {
    const found = descendantProcesses(pid).filter((each) => /ffmpeg/.test(each.command));
    for (const each of found) seen.add(each.pid);
    return found;
  };
  mkdirSync(exports);

  const killed = host("killed");
  const other = host("other");
  const running = await until(() => ffmpegOf(killed.pid!), (found) => found.length > 0, "the killed host's FFmpeg to run", 30_000);
  await until(() => ffmpegOf(other.pid!), (found) => found.length > 0, "the other host's FFmpeg to run", 30_000);
  const folders = readdirSync(exports);
  expect(folders).toHaveLength(2);

  killed.kill("SIGKILL");
  await new Promise((resolve) => killed.once("exit", resolve));
  await until(() => running.filter((each) => isRunning(each.pid)), (alive) => alive.length === 0, "the killed host's FFmpeg to end", 2_000);

  // The next start: the killed host's folder goes, the running one's stays.
  const log: string[] = [];
  await removeAbandonedExports({ exportsFolder: () => exports, log: { info: (m) => log.push(m), warn: (m) => log.push(m), error: (m) => log.push(m) } });
  const kept = readdirSync(exports);
  expect(kept).toHaveLength(1);
  expect(kept[0]).toContain(`-${other.pid}-`);
  expect(log).toEqual([expect.stringMatching(/^\[Export\] Removed 1 work folder\(s\) of exports whose host had ended \(\d+ (KB|MB)\)$/)]);
  expect(ffmpegOf(other.pid!).length).toBeGreaterThan(0);
  expect(existsSync(path.join(work, "killed.mp4"))).toBe(false);
}, 60_000);

/** The quit chain of the host, over the real export stop; the folder's entries at the moment the host would end. */
async function quitDuringExport(exports: string, stop: () => Promise<void>): Promise<string[]> {
  let leftAtExit: string[] | null = null;
  const nothing = () => {};
  const chain = createQuitChain({
    steps: { cancelEngineSetup: nothing, quitStep: nothing, stopExports: stop, stopUserDownloadPickup: nothing, stopUpdateTimer: nothing, killAllHelpers: nothing, stopBackend: async () => {} },
    log: { info: nothing, warn: nothing, error: nothing },
    exit: () => (leftAtExit = readdirSync(exports)),
  });
  chain.requestQuit();
  await chain.finished;
  return leftAtExit!;
}

/** A ten-minute export of a still and a tone into a work folder below `exports`, as the host runs it. */
function startLongExport(work: string, exports: string, decode?: ClipDecoder) {
  const picture = still(path.join(work, "still.png"), "orange", "1280x720");
  const sound = tone(path.join(work, "tone.wav"), 440, 600);
  const outputPath = path.join(work, "quit.mp4");
  const { request, deps } = longExport({ picture, sound, outputPath, exportsFolder: exports }, { decode });
  return { answer: exportNative(request, deps), outputPath };
}

test.skipIf(process.platform !== "linux")("a quit during an export stops its FFmpeg and removes its work folder before the host ends", async () => {
  const work = makeTempFolder("qm-export-quit-");
  const exports = path.join(work, "exports");
  mkdirSync(exports);
  const { answer, outputPath } = startLongExport(work, exports);
  await until(() => exportStepRunning() && readdirSync(exports).length === 1, (ready) => ready, "the export's FFmpeg to run in its work folder", 30_000);
  expect(await quitDuringExport(exports, () => stopExports())).toEqual([]);
  expect(await answer).toEqual({ success: false, error: EXPORT_CANCELLED });
  expect(exportStepRunning()).toBe(false);
  expect(existsSync(outputPath)).toBe(false);
}, 60_000);

test.skipIf(process.platform !== "linux")("an export that does not end within the quit's wait has its work folder removed by the quit", async () => {
  const work = makeTempFolder("qm-export-quit-stuck-");
  const exports = path.join(work, "exports");
  mkdirSync(exports);
  // The sound's decode takes no notice of the stop until it is let go.
  let letGo = () => {};
  const decoding = new Promise<void>((resolve) => (letGo = resolve));
  const { answer } = startLongExport(work, exports, () => decoding);
  await until(() => exportStepRunning() && readdirSync(exports).length === 1, (ready) => ready, "the export's FFmpeg to run in its work folder", 30_000);
  expect(await quitDuringExport(exports, () => stopExports(200))).toEqual([]);
  letGo();
  expect(await answer).toEqual({ success: false, error: EXPORT_CANCELLED });
}, 60_000);
