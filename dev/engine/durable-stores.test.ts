// The engine's stores write so that a power cut leaves the old file or the new one:
// the durable write killed between its steps leaves one of them, never an empty file
// (a power cut taking every byte that was not flushed), and the real engine, run with a
// recorder of its flushes and renames, writes every store that way: the new file's
// bytes flushed before it is renamed into place, and its folder flushed after.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { isDurableTemp } from "./durable-file.ts";
import { findUnfinishedWork } from "./unfinished-work.ts";
import { engineCaller, repoRoot, startDevEngine, until, type Json, type RunningEngine } from "./testing.ts";

const here = path.dirname(new URL(import.meta.url).pathname);

/** What a power cut takes: every file whose bytes were never flushed loses them. */
function cutPower(folder: string, flushed: ReadonlySet<number>): void {
  // Inodes, not names, decide what survives: a rename keeps the inode, so a file flushed under its
  // temporary name still counts once it bears the target's name. The old text must have been
  // flushed in the recorded run too, or it would be emptied here. The folder is read flat, with
  // each entry handled as a file.
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (!flushed.has(statSync(file).ino)) truncateSync(file, 0);
  }
}

/**
 * Takes the inode from lines such as "flush 1234 file", giving 1234; folder flushes end in "
 * folder" and drop out. With no log the set is empty, so cutPower empties everything.
 */
const flushedInodes = (log: string) =>
  new Set(
    (existsSync(log) ? readFileSync(log, "utf8") : "")
      .split("\n")
      .filter((line) => line.endsWith(" file"))
      .map((line) => Number(line.split(" ")[1])),
  );

describe("the durable write", () => {
  // Killed at "written", the temporary file loses its bytes but the target was not touched; at
  // "flushed", the new bytes are whole but still under the temporary name. At "renamed" the target
  // already is the new inode, flushed before the rename. The simulated cut takes bytes and does
  // not undo renames, so the folder flush is judged by the engine suite below.
  test.each([
    ["written", "old"],
    ["flushed", "old"],
    ["renamed", "new"],
  ])("killed once the new bytes are %s, then the power cut: the file holds the %s text", (step, expected) => {
    const folder = makeTempFolder("qm-durable-");
    const target = path.join(folder, "store.json");
    // Kept in a folder of its own, so the store's folder holds only what the writer left there.
    const log = path.join(makeTempFolder("qm-durable-log-"), "flushes.log");
    const writer = path.join(here, "fixtures", "killed-writer.ts");
    // The imports load in order: tsx first, so that the TypeScript recorder can load, then the
    // recorder, ahead of the writer whose calls it logs.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--import", path.join(here, "fixtures", "fs-recorder.ts"), writer, target, step], {
      cwd: repoRoot,
      env: { ...process.env, QM_FS_LOG: log },
      encoding: "utf8",
    });
    // Proves the writer died at the step and neither finished nor crashed earlier. SIGKILL also
    // runs no catch or finally block, which is why the temporary file is still there to be found.
    expect(run.signal, run.stderr).toBe("SIGKILL");
    cutPower(folder, flushedInodes(log));
    // An emptied target would make JSON.parse throw, so this also rules out an empty file.
    expect(JSON.parse(readFileSync(target, "utf8"))).toEqual({ text: expected });
    // A writer killed before its rename leaves its temporary file; the engine's start sweep knows it.
    const left = readdirSync(folder).filter(isDurableTemp);
    expect(left).toHaveLength(step === "renamed" ? 0 : 1);
    expect(findUnfinishedWork({ dataDir: folder, musicRoot: path.join(folder, "music"), keep: [] })).toEqual(left.map((name) => path.join(folder, name)));
  });
});

interface Rename {
  /**
   * Position in the log, not a time; flushes and renames share the same count, so they can be
   * compared.
   */
  at: number;
  inode: number;
  target: string;
}

function readLog(log: string) {
  const lines = readFileSync(log, "utf8").trim().split("\n");
  const flushes = lines.flatMap((line, at) => (line.startsWith("flush ") ? [{ at, inode: Number(line.split(" ")[1]), kind: line.split(" ")[2] }] : []));
  const renames: Rename[] = lines.flatMap((line, at) => {
    // The target is joined again because a path may hold spaces: "rename 77 /a/my file.json" gives
    // inode 77 and "/a/my file.json".
    const [word, inode, ...target] = line.split(" ");
    return word === "rename" ? [{ at, inode: Number(inode), target: target.join(" ") }] : [];
  });
  return { flushes, renames };
}

/** Why a rename into a store file would not outlast a power cut; null when it would. */
function notDurable(entry: Rename, log: ReturnType<typeof readLog>, folderInode: number): string | null {
  // With inode 77 flushed as a file at 3, renamed at 4, and its folder flushed at 5, both checks
  // hold and the answer is null. A flush of inode 77 at 6 would not count, as it follows the
  // rename.
  const before = log.flushes.some((flush) => flush.kind === "file" && flush.inode === entry.inode && flush.at < entry.at);
  const after = log.flushes.some((flush) => flush.kind === "folder" && flush.inode === folderInode && flush.at > entry.at);
  if (!before) return `${entry.target} was renamed into place before its bytes were flushed`;
  if (!after) return `the folder of ${entry.target} was not flushed after the rename`;
  return null;
}

describe.skipIf(process.platform !== "linux")("every store of the engine", () => {
  let engine: RunningEngine;
  let log: string;
  // Passed as a function because the engine is only assigned in beforeAll, after this line has
  // run.
  const { call, get } = engineCaller(() => engine);
  // Returns on any status but "running", failure included, so callers check the status themselves.
  const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}`), (job) => job.status !== "running", `job ${id}`, 60_000);

  beforeAll(async () => {
    const tools = makeTempFolder("qm-durable-node-");
    log = path.join(tools, "fs.log");
    // The launcher runs this in place of node: the engine starts with the recorder loaded first.
    const node = path.join(tools, "node");
    // The exec replaces the shell with the real node, so signals sent to this process reach the
    // engine, and "$@" hands on the arguments unsplit.
    writeFileSync(node, `#!/bin/sh\nexec "${process.execPath}" --import tsx --import "${path.join(here, "fixtures", "fs-recorder.ts")}" "$@"\n`);
    chmodSync(node, 0o755);
    // The models count as installed, so the character build runs its stages and writes its manifest as it goes.
    engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_NODE: node, QM_FS_LOG: log, QUILLMERE_DEV_ENGINE_FAULTS: "models-installed" } });
  }, 120_000);
  // The engine is undefined when its start failed, hence the optional call.
  afterAll(() => engine?.stop());

  test("writes each store's file durably", async () => {
    const song = path.join(engine.dataDir, "song.wav");
    spawnSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "sine=f=440:d=6", song]);
    const asset = (await call("POST", "/api/assets", { path: song, origin: "uploaded" })).body;
    const sound = new FormData();
    sound.append("file", new Blob([readFileSync(song)], { type: "audio/wav" }), "tone.wav");

    expect((await call("POST", "/api/settings", { useTorchCompile: true })).status).toBe(200);
    await call("POST", "/api/studio/music/projects", { name: "Kept" });
    await call("POST", "/api/studio/music/effects/presets", { name: "Warm", chain: [] });
    const uploaded = await fetch(`${engine.url}/api/studio/music/library/upload?kind=sample`, { method: "POST", headers: { Authorization: `Bearer ${engine.authToken}` }, body: sound });
    expect(uploaded.status).toBe(201);
    await call("POST", "/api/studio/design-collection/projects", { name: "Spring" });
    await call("POST", `/api/assistant/conversations/${crypto.randomUUID()}/queue`, { id: crypto.randomUUID(), text: "A lighthouse", asset_ids: [], provider: "endpoint" });
    const examples = await get("/api/studio/characters/examples");
    const build = (await call("POST", "/api/studio/characters", { ...examples.examples[0], views: ["front"], accents: [], rig: false, avatar: false, review: false })).body;
    const board = (await call("POST", "/api/studio/boards/compose", { title: "Board", rows: [{ heading: "", page_break_before: false, tiles: [{ caption: "", span: 1, text: "x" }] }] })).body;
    const design = (await call("POST", "/api/studio/tts/design", { description: "A warm, gravelly male voice", text: "Gather round, all of you.", language: "English", count: 1 })).body;
    const plan = (await call("POST", "/api/studio/music-video/plan", { song: asset.id, option: "msr", bars_per_shot: 2 })).body;
    const generation = (await call("POST", "/api/generations/text-to-video", { contract_version: 1, params: { prompt: "A heron", model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 1, fps: 24 } })).body;
    // Waiting for the jobs lets the stores they write reach the log before it is read.
    for (const id of [build.id, board.id, design.id, plan.job.id]) expect((await finished(id)).status).not.toBe("failed");
    // Saving a voice needs the design's id and a preview's seed, which are read from the finished
    // job's result.
    const designed = await get(`/api/studio/jobs/${design.id}`);
    expect((await finished((await call("POST", "/api/studio/tts/voices/from-design", { design_id: designed.result.design_id, seed: designed.result.previews[0].seed, name: "Grandpa" })).body.id)).status).toBe("succeeded");
    await until(() => get(`/api/generations/${generation.id}`), (answer: Json) => answer.status === "succeeded", "the generation");

    const stores: Array<[string, RegExp]> = [
      ["settings", /\/settings\.json$/],
      ["music projects", /\/projects\/[^/]+\/project\.json$/],
      ["effect presets", /\/effect-presets\.json$/],
      ["sounds", /\/sounds\.json$/],
      ["design collections", /\/design-collections\/[^/]+\.json$/],
      ["conversations", /\/assistant-conversations\.json$/],
      ["characters", /\/characters\/[^/]+\/manifest\.json$/],
      ["boards", /\/boards\/boards\.json$/],
      ["voices", /\/tts\/state\.json$/],
      ["music video projects", /\/music-video\/projects\/[^/]+\.json$/],
      ["generations", /\/generations\.json$/],
      ["studio jobs", /\/studio-jobs\.json$/],
    ];
    const recorded = readLog(log);
    const problems = stores.flatMap(([store, pattern]) => {
      const renames = recorded.renames.filter((entry) => pattern.test(entry.target));
      // Without this, a store that was never written, or was written in place with no rename,
      // would pass unnoticed.
      if (renames.length === 0) return [`${store}: nothing was written into place`];
      return renames.flatMap((entry) => {
        // The folder's inode is looked up now, so the folder must still exist under the name the
        // rename used.
        const problem = notDurable(entry, recorded, statSync(path.dirname(entry.target)).ino);
        return problem ? [`${store}: ${problem}`] : [];
      });
    });
    // Comparing the whole list makes one failure name each store at fault.
    expect(problems).toEqual([]);
  }, 180_000);
});
