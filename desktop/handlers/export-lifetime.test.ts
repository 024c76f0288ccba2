// What outlives a host killed outright in the middle of an export: its FFmpeg ends with
// it, and the next start removes the work folder it left, but not the folder of an export
// another host is still running.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { expect, onTestFinished, test } from "vitest";
import { still, tone } from "../export/fixtures/export-fixtures.ts";
import { descendantProcesses, isRunning } from "../../scripts/process-tree.mjs";
import { endWhenFileEnds, makeTempFolder } from "../../scripts/temp-folders.mjs";
import { removeAbandonedExports } from "./export.ts";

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
