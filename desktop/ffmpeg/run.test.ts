/*
 * Drives the export runner and the probe helper with real child processes: small shell scripts in
 * a temporary folder play FFmpeg's part, so exit codes, signals and pipes come from the system.
 * The export tests pass in a recording log and compare its messages with the settled result.
 * Running steps sit in one module-wide set in run.ts, so a test that left a step behind would
 * disturb the next; several tests therefore end by checking that no step runs.
 */
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { exportStepRunning, runExportFfmpeg, runFfmpegHelper, stopExportFfmpeg } from "./run.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const folder = makeTempFolder("qm-ffmpeg-run-");
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The runner spawns the file without a shell, so the script needs both its `#!/bin/sh` line and
 * the executable mode. The body goes in verbatim, and using a name again overwrites the earlier
 * script.
 */
function program(name: string, body: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Info and error messages share one array, so a test can check their order too; the "error "
 * prefix tells them apart.
 */
function recorder() {
  const lines: string[] = [];
  return { lines, log: { info: (m: string) => lines.push(m), error: (m: string) => lines.push(`error ${m}`) } };
}

test("an export step logs its arguments and progress lines; a failure logs its code and last five lines and says it in words", async () => {
  const failing = program("failing", `printf 'frame=   10 fps=5\\rframe=   20 fps=5\\n' >&2; for n in 1 2 3 4 5 6; do echo "line $n" >&2; done; echo "Error opening output" >&2; exit 2`);
  const { lines, log } = recorder();
  const result = await runExportFfmpeg(failing, ["-i", "in put.mp4", "out.mp4"], log);
  const last = ["line 3", "line 4", "line 5", "line 6", "Error opening output"].join("\n");
  expect(result).toEqual({
    success: false,
    error: "FFmpeg could not finish the export. What it reported is in the session log.",
    end: { code: 2, signal: null, stoppedHere: false, errorText: expect.stringContaining(last) },
  });
  expect(lines).toEqual(["[ffmpeg] spawn: -i in put.mp4 out.mp4", "[ffmpeg] frame=   10 fps=5", "[ffmpeg] frame=   20 fps=5", "[ffmpeg] Error opening output", `error [ffmpeg] exited 2:\n${last}`]);
  expect(await runExportFfmpeg(program("fine", "exit 0"), [], log)).toEqual({ success: true });
  // A missing program is reported by the child's "error" event with no pid, so the result carries
  // no `end`.
  expect(await runExportFfmpeg(path.join(folder, "absent"), [], log)).toEqual({ success: false, error: `Failed to start ffmpeg: spawn ${path.join(folder, "absent")} ENOENT` });
  expect(exportStepRunning()).toBe(false);
});

test("stopping the export step kills it through the slot; with an empty slot nothing happens", async () => {
  const { lines, log } = recorder();
  stopExportFfmpeg(log);
  expect(lines).toEqual([]);
  // `exec` puts sleep in the shell's place, so the signal reaches sleep itself. A sleep left
  // behind as the shell's child would hold the pipes open and delay "close".
  const running = runExportFfmpeg(program("slow", "echo frame=1 >&2; exec sleep 30"), [], log);
  expect(exportStepRunning()).toBe(true);
  // Waiting for this line makes sure that the script is under way before it is stopped.
  while (!lines.includes("[ffmpeg] frame=1")) await new Promise((resolve) => setTimeout(resolve, 10));
  stopExportFfmpeg(log);
  expect(await running).toMatchObject({ success: false, error: "FFmpeg was stopped before it had finished.", end: { code: null, signal: "SIGTERM", stoppedHere: true } });
  expect(lines).toContain("Stopping active export process...");
  expect(exportStepRunning()).toBe(false);
});

test("a step's feed writes its standard input, which closes when the feed is done; a feed that fails kills the step", async () => {
  const { log } = recorder();
  const copy = path.join(folder, "fed.txt");
  const cat = program("cat", `exec cat > '${copy}'`);
  // cat ends when its input closes, so this call settles only because the runner ends stdin after
  // the feed resolves.
  const fed = await runExportFfmpeg(cat, [], log, undefined, async (stdin) => {
    for (const piece of ["one ", "two ", "three"]) await new Promise<void>((resolve, reject) => stdin.write(piece, (failure) => (failure ? reject(failure) : resolve())));
  });
  expect(fed).toEqual({ success: true });
  expect(readFileSync(copy, "utf8")).toBe("one two three");

  // The step would wait on its input for ever; the feed's failure ends it at once.
  const started = Date.now();
  const killed = await runExportFfmpeg(cat, [], log, undefined, async (stdin) => {
    stdin.write("a start");
    await new Promise((resolve) => setTimeout(resolve, 50));
    throw new Error("the decode failed");
  });
  expect(killed).toMatchObject({ success: false, error: "FFmpeg was stopped before it had finished.", end: { signal: "SIGKILL", stoppedHere: true } });
  expect(Date.now() - started).toBeLessThan(10_000);
  expect(exportStepRunning()).toBe(false);
});

test("a step the system stops is said to be stopped by the system, with the signal's name, never as code null", async () => {
  const { lines, log } = recorder();
  // `$$` is the script's own process id: the signal does not come through the runner, so the step
  // is not marked as stopped here.
  const result = await runExportFfmpeg(program("killed", "echo 'frame=3' >&2; kill -KILL $$"), [], log);
  expect(result).toMatchObject({
    success: false,
    error: "FFmpeg was stopped by the system (SIGKILL) before it had finished. The system does this when it runs short of memory: close other programs, then try again.",
  });
  expect(lines).toContain("error [ffmpeg] exited SIGKILL:\nframe=3");
  const terminated = await runExportFfmpeg(program("terminated", "kill -TERM $$"), [], log);
  expect(terminated).toMatchObject({ success: false, error: "FFmpeg was stopped by the system (SIGTERM) before it had finished." });
});

test("a probe that fails throws with its status, and says when it was stopped for a stall", async () => {
  const log = { info: () => {} };
  // The injected runner returns a stalled result at once, so `/x/ffmpeg` is never spawned. Passing
  // `undefined` further down selects the default runner and real scripts.
  const run = async () => ({ status: null, stdout: "", stderr: "decoding\nstuck at frame 3\n", stalled: true });
  await expect(runFfmpegHelper("/x/ffmpeg", ["-i", "a"], run, log)).rejects.toThrow("FFmpeg failed (code null, stopped: no progress): decoding\nstuck at frame 3");
  await expect(runFfmpegHelper(program("bad", "echo nope >&2; exit 1"), [], undefined, log)).rejects.toThrow("FFmpeg failed (code 1): nope");
  expect((await runFfmpegHelper(program("good", "echo yes"), [], undefined, log)).stdout).toBe("yes\n");
});
