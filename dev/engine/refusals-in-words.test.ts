// A bad number sent to the engine's routes is refused at once in the field's words
// ("Steps: 1 to 200"), never with a schema path or the checker's own wording; a failure
// no route worded (a full disk) is said in words too, never as the system's.
import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { makeSmallDisk } from "../../scripts/temp-folders.mjs";
import { unexpectedFailure } from "./engine-error.ts";
import { ffmpegFailure } from "./music/piped-render.ts";
import { engineCaller, startDevEngine, type RunningEngine } from "./testing.ts";

/**
 * Assigned in beforeAll, so nothing that runs while the file is being loaded may read it.
 */
let engine: RunningEngine;
/**
 * A getter is passed rather than the engine itself because engine is still undefined when this
 * line runs. Passing the value would fix that undefined for good.
 */
const { call } = engineCaller(() => engine);

beforeAll(async () => {
  // Starting an engine can take longer than the default hook timeout, hence the 60 seconds given
  // to this hook.
  engine = await startDevEngine();
}, 60_000);
// The optional chain covers a start that failed: engine is then undefined, and the start's own
// error stays the one reported.
afterAll(() => engine?.stop());

/**
 * The overrides are spread last so that they replace a default: video({ fps: 0 }) keeps the
 * prompt, model and duration of 2 and changes only the frame rate. The refusal can then be put
 * down to that one field.
 */
const video = (params: Record<string, unknown>) => ({ contract_version: 1, params: { prompt: "A lighthouse", model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 2, fps: 24, ...params } });

test.each([
  ["Images' steps", "/api/studio/image/generate", { prompt: "x", steps: 500 }, "Steps: 1 to 200"],
  ["a board's tile width", "/api/studio/boards/compose", { title: "Wide", rows: [], layout: { tile_width: 9000 } }, "Tile width: 1 to 8000"],
  ["Enhance's width", "/api/studio/enhance", { media: "any", upscale: {}, target_width: 9000 }, "Width: 1 to 8192"],
  ["Enhance's fidelity", "/api/studio/enhance", { media: "any", face_restore: { codeformer_weight: 3 } }, "Fidelity: 0 to 1"],
  ["a video's seed", "/api/generations/text-to-video", video({ seed: -1 }), "Seed: a whole number, 0 or more"],
  ["a video's frame rate", "/api/generations/text-to-video", video({ fps: 0 }), "Frame rate: a number above 0"],
  ["a video's length", "/api/generations/text-to-video", video({ duration: 500 }), "Duration: at most 120 seconds."],
  ["a music project's tempo", "/api/studio/music/projects", { name: "Song", tempo_bpm: -5 }, "Tempo (BPM): a number above 0 and up to 999"],
  ["a take's speed", "/api/studio/tts/synthesize", { text: "hello", voice: "builtin-aria", speed: 9 }, "Speed: 0.5 to 2"],
  ["a tracked subject's window", "/api/studio/track", { video: "any", query: "the dog", fps: 8, start_s: -1, end_s: 1, max_subjects: 2 }, "Start (s): 0 or more"],
])("%s", async (_what, route, body, words) => {
  const answer = await call("POST", route, body);
  // Either status counts as a refusal; the test pins the wording, not which of the two a route
  // picks.
  expect([400, 422]).toContain(answer.status);
  expect(answer.body.message).toBe(words);
  // After the exact match above, this guards the table itself: a row whose expected words were
  // copied from a raw checker message would pass there and fail here. It catches a dotted path
  // such as "layout.tile_width:", a field name such as "tempo_bpm:", the word "expected", and
  // comparisons such as "<=200".
  expect(answer.body.message).not.toMatch(/^[\w.]+\.[\w.]+:|_[a-z]+:|expected|[<>]=?\d/);
});

/** The error a real call throws. */
function refusalOf(call: () => void): unknown {
  try {
    // Must be synchronous: a promise that rejects later would not land in the catch below. The
    // parameter hides the module's own call inside this function.
    call();
  } catch (error) {
    return error;
  }
  // Stands outside the try so that it is not caught and handed back as the refusal. The table
  // below calls this while the file loads. Its name is 200 two-byte letters plus ".wav", 404 bytes
  // in UTF-8, where common Linux file systems allow 255 per name.
  throw new Error("The call was not refused.");
}

// A failure the routes did not word themselves, as the user reads it; the system's words go to the log.
test.each([
  ["a store written on a full disk", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write", path: "/data/settings.json" }), 507, "DISK_FULL", "The engine could not save /data/settings.json: its disk is full. Free some space on that disk, then try again."],
  ["a folder it may not write", Object.assign(new Error("EACCES: permission denied, open '/data/x.json'"), { code: "EACCES", syscall: "open", path: "/data/x.json" }), 500, "NOT_ALLOWED", "The engine could not open /data/x.json: the engine is not allowed to. Give your account access to that folder, then try again."],
  ["a refusal that names no file", Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE", syscall: "spawn" }), 500, "TOO_MANY_FILES", "The engine could not save its files: too many files are open at once. Wait for other work to finish, then try again."],
  ["a fault of the program", new TypeError("Cannot read properties of undefined (reading 'id')"), 500, "internal_error", "The engine could not do this because of a fault of its own; its log has the details. Try again, and if it happens again, restart the engine."],
  ["the engine's own words", new Error("The song has no lanes to mix."), 500, "internal_error", "The song has no lanes to mix."],
  ["a name the file system takes as too long", refusalOf(() => writeFileSync(path.join(os.tmpdir(), `${"é".repeat(200)}.wav`), "")), 500, "NAME_TOO_LONG", `The engine could not open ${path.join(os.tmpdir(), `${"é".repeat(200)}.wav`)}: its file system takes no name or path that long. Give what you named a shorter name, then try again.`],
  ["an FFmpeg run told in words", ffmpegFailure(["-i", "a.wav", "b.wav"], { code: 1, signal: null }, "Conversion failed!", "the music export"), 500, "internal_error", "FFmpeg could not finish the music export. What it reported is in the session log."],
])("%s is said in words", (_what, error, status, code, words) => {
  // Only these three fields are compared, so the error may carry more.
  expect(unexpectedFailure(error)).toMatchObject({ status, code, message: words });
});

// The condition is worked out while the file loads, by trying to make a small disk; where that
// gives null the test is skipped rather than failed.
test.skipIf(makeSmallDisk("qm-engine-probe-", 1 << 20) === null)("a settings save on a full disk answers in words, and the system's own words go to the log", async () => {
  // The non-null assertion leans on the probe above having succeeded on this machine.
  const disk = makeSmallDisk("qm-engine-disk-", 4 << 20)!;
  // A second engine, so that filling its disk cannot disturb the shared one. It starts before the
  // disk is filled, while there is still room for what it writes at startup.
  const full = await startDevEngine({ dataDir: disk });
  try {
    const caller = engineCaller(() => full);
    // Another program takes what is left of the disk.
    try {
      // The buffer is 4,194,304 bytes, the same number the disk was asked for, so the write is
      // expected to run out of space. What was written before the error stays and keeps the disk
      // full.
      writeFileSync(path.join(disk, "someone-else.bin"), Buffer.alloc(4 << 20));
    } catch {
      // Full now.
    }
    const answer = await caller.call("POST", "/api/settings", { remoteExposure: "lan" });
    expect(answer).toMatchObject({ status: 507, body: { code: "DISK_FULL", message: `The engine could not save ${path.join(disk, "settings.json")}: its disk is full. Free some space on that disk, then try again.` } });
    // The raw code must still reach the engine's output, or the cause would be lost once the
    // answer is put in plain words.
    expect(full.output()).toMatch(/ENOSPC/);
  } finally {
    // In finally, so a failed expectation does not leave this engine running.
    await full.stop();
  }
}, 60_000);
