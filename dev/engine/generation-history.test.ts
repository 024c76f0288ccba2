/*
 * Drives a development engine over HTTP against a fresh temporary data folder per test. Two tests
 * make runs, stop the engine and start another on the same folder, so the later answers come from
 * what was stored; the third writes the store file by hand before its only start. The engine in
 * use sits in one shared variable that the request helpers read on each call, so they follow a
 * restart. Stop before starting again: a second start would overwrite the reference and leave the
 * earlier engine with nothing to stop it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { GENERATIONS_FILE } from "./generation-runner.ts";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "./testing.ts";

// The generation history of the development engine across its restarts, over HTTP: runs
// stay listed with their outputs, a run cut off by the stop is made again under its own
// id, a restored run can be retried, the queue keeps the finished runs until they are
// cleared, and runs that cannot be made again fail with the reason.

const folders: string[] = [];
let running: RunningEngine | null = null;
/**
 * Takes a getter, not the value: `running` is still null here and is replaced at each restart.
 */
const { call, get } = engineCaller(() => running!);

async function start(dataDir: string, faults = "generation-hold=2500"): Promise<RunningEngine> {
  running = await startDevEngine({ dataDir, env: { QUILLMERE_DEV_ENGINE_FAULTS: faults } });
  return running;
}

/**
 * Does nothing when no engine is running, so the hook after a test can call it whether or not that
 * test already stopped its own.
 */
async function stop(): Promise<void> {
  await running?.stop();
  running = null;
}

function dataFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qm-dev-history-"));
  // Noted before the test uses it, so the folder is removed at the end even when the test fails.
  folders.push(folder);
  return folder;
}

afterEach(stop);
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Serves both as the request body and as the expected `spec`, so a run made again can be compared
 * with exactly what was first asked.
 */
const t2v = (prompt: string) => ({ contract_version: 1, params: { prompt, model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 1, fps: 24, seed: 3 } });
/**
 * Failure and cancellation end the wait too, so callers still have to check the status.
 */
const settled = (id: string) => until(() => get(`/api/generations/${id}`), (g) => ["succeeded", "failed", "cancelled"].includes(g.status), `generation ${id}`, 60_000);
/**
 * Cut down to id and status so that `toEqual` pins the order and the exact set of runs.
 */
const listed = async () => ((await get("/api/generations?feature=text-to-video")) as unknown as Json[]).map((g) => ({ id: g.id, status: g.status }));

describe("across a restart", () => {
  test("a finished run stays listed with its clip, and the run cut off by the stop is made again under its own id", async () => {
    const folder = dataFolder();
    await start(folder);
    const first = (await call("POST", "/api/generations/text-to-video", t2v("A heron lands on a jetty"))).body;
    const done = await settled(first.id);
    expect(done.status).toBe("succeeded");
    const second = (await call("POST", "/api/generations/text-to-video", t2v("The tide turns under the pier"))).body;
    const third = (await call("POST", "/api/generations/text-to-video", t2v("Gulls over the harbour wall"))).body;
    // With one run slot, the stop now meets the second run while it is running and the third while
    // it waits, which covers both kinds of interrupted run.
    await until(() => get(`/api/generations/${second.id}`), (g) => g.status === "running", "the second run to start");
    await stop();

    await start(folder);
    // The list sorts by `created_at`, newest first, and a run made again keeps its old time, so
    // the order survives. The second run may be seen before or after the slot takes it; the third
    // cannot start ahead of it.
    expect(await listed()).toEqual([
      { id: third.id, status: "queued" },
      { id: second.id, status: expect.stringMatching(/^(queued|running)$/) },
      { id: first.id, status: "succeeded" },
    ]);
    const kept = await get(`/api/generations/${first.id}`);
    expect(kept.outputs.map((output: Json) => output.id)).toEqual(done.outputs.map((output: Json) => output.id));
    // The record alone would not prove this: the clip file itself must still be on disk.
    expect(existsSync(kept.outputs[0].path)).toBe(true);
    // The interrupted run runs again from its own request and lands under its own id.
    const progress = await until(() => get("/api/generation/progress"), (answer) => answer.id === second.id, "the progress of the resumed run");
    expect(progress.status).toBe("running");
    // Interrupted runs go back in their order, each under its own id.
    const resumed = await settled(second.id);
    expect(resumed).toMatchObject({ id: second.id, status: "succeeded", created_at: second.created_at, spec: t2v("The tide turns under the pier") });
    // The slot is freed only after `finished_at` is set, and the next run starts right then. Equal
    // times are allowed because both can fall in the same millisecond.
    expect((await get(`/api/generations/${third.id}`)).started_at).toBeGreaterThanOrEqual(resumed.finished_at);
    expect(await settled(third.id)).toMatchObject({ status: "succeeded", spec: t2v("Gulls over the harbour wall") });
    expect(await listed()).toEqual([
      { id: third.id, status: "succeeded" },
      { id: second.id, status: "succeeded" },
      { id: first.id, status: "succeeded" },
    ]);

    // They wait in the queue's Done list, unseen, until the user sees or clears them.
    const queue = await get("/api/generation-queue");
    expect(queue.done.map((entry: Json) => entry.generation.id)).toEqual([third.id, second.id, first.id]);
    expect(queue.unseen_ids).toEqual([third.id, second.id, first.id]);
    // Seen and dismissed are separate flags: a seen run leaves `unseen_ids` but stays in the Done
    // list, as the first run does in the next check.
    expect((await call("POST", `/api/generation-queue/done/${first.id}/seen`)).body.unseen_ids).toEqual([third.id, second.id]);
    expect((await call("POST", `/api/generation-queue/done/${second.id}/dismiss`)).body.done.map((entry: Json) => entry.generation.id)).toEqual([third.id, first.id]);
    expect((await call("POST", "/api/generation-queue/done/clear")).body.done).toEqual([]);
    expect((await call("POST", "/api/generation-queue/done/nope/seen")).status).toBe(404);

    // A run restored from before the restart is retried from its request.
    await stop();
    await start(folder, "");
    // After a restart the record has no work function left, so the retry replays the stored
    // request. No id is handed over for reuse, hence the new one.
    const again = await call("POST", `/api/generations/${first.id}/retry`);
    expect(again.status).toBe(200);
    expect(again.body.id).not.toBe(first.id);
    expect(await settled(again.body.id)).toMatchObject({ status: "succeeded", spec: t2v("A heron lands on a jetty") });
    // The three older runs stay off the list because their dismissed flags were stored with them.
    expect((await get("/api/generation-queue")).done.map((entry: Json) => entry.generation.id)).toEqual([again.body.id]);
  }, 120_000);

  test("the studio's runs are listed again with what they were asked, a build cut off by the stop as interrupted, in the order they finished", async () => {
    const folder = dataFolder();
    await start(folder, "models-installed");
    const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}`), (job) => job.status !== "running", `job ${id}`, 60_000);
    const first = (await call("POST", "/api/generations/text-to-video", t2v("A heron lands on a jetty"))).body;
    // Waiting for each run before making the next fixes the finishing order that the queue is
    // checked against below.
    expect((await settled(first.id)).status).toBe("succeeded");
    const still = (await call("POST", "/api/studio/image/generate", { prompt: "A red kite over the dunes", width: 256, height: 256, seed: 11 })).body;
    expect((await finished(still.id)).status).toBe("succeeded");
    const second = (await call("POST", "/api/generations/text-to-video", t2v("Gulls over the harbour wall"))).body;
    expect((await settled(second.id)).status).toBe("succeeded");
    const examples = await get("/api/studio/characters/examples");
    const build = (await call("POST", "/api/studio/characters", { ...examples.examples[0], rig: false, avatar: false })).body;
    // Guards the rest of the test: a build that had already ended could not be cut off by the
    // stop.
    expect((await get(`/api/studio/jobs/${build.id}`)).status).toBe("running");
    await stop();

    await start(folder, "");
    const queue = await get("/api/generation-queue");
    const rows = (list: Json[]) => list.map((entry) => ({ id: entry.generation.id, feature: entry.generation.feature, prompt: entry.generation.spec.params.prompt }));
    expect(rows(queue.done)).toEqual([
      { id: second.id, feature: "text-to-video", prompt: "Gulls over the harbour wall" },
      { id: still.id, feature: "studio-images", prompt: "A red kite over the dunes" },
      { id: first.id, feature: "text-to-video", prompt: "A heron lands on a jetty" },
    ]);
    // Index 1 is the still image. Its resolution text is built from the requested width and
    // height, 256 and 256, joined by a multiplication sign rather than the letter x.
    expect(queue.done[1].generation.spec.params).toMatchObject({ seed: 11, resolution: "256×256" });
    // Both sides are sorted, so only membership counts here, not order.
    expect([...queue.unseen_ids].sort()).toEqual([second.id, still.id, first.id].sort());
    expect(rows(queue.failed)).toEqual([{ id: build.id, feature: "studio-characters", prompt: examples.examples[0].look.trim() }]);
    // Unlike a text-to-video run, the build is not made again; it carries its own code, not the
    // `GENERATION_INTERRUPTED` of the generation runner.
    expect(queue.failed[0].generation).toMatchObject({ status: "failed", error_code: "INTERRUPTED" });
    expect(await get(`/api/studio/jobs/${build.id}`)).toMatchObject({ status: "failed", error_code: "INTERRUPTED" });
  }, 120_000);

  test("runs that cannot be made again fail with the reason, and the others keep their places", async () => {
    const folder = dataFolder();
    const record = (id: string, status: string, created: number, spec: Json) => ({ id, feature: "text-to-video", status, spec, outputs: [], error_code: null, error_detail: null, warnings: [], created_at: created, started_at: null, finished_at: null });
    const missing = { contract_version: 1, inputs: { startFrame: { assetId: "asset-gone" } }, params: { prompt: "From a still that is gone", duration: 1 } };
    // No engine has run on this folder yet, so its subfolder has to be made here.
    mkdirSync(path.join(folder, "dev-engine"), { recursive: true });
    // Must be written before the start, because the runner loads its store once, on creation. The
    // last two entries are malformed on purpose, one with a numeric id and one a bare string; the
    // reader drops them and keeps the rest.
    writeFileSync(
      path.join(folder, "dev-engine", GENERATIONS_FILE),
      JSON.stringify({
        generations: [
          { record: record("gen-no-request", "running", 1000, t2v("Made by something that kept no request")), request: null },
          { record: record("gen-gone-input", "queued", 2000, missing), request: { method: "POST", path: "/api/generations/image-to-video", body: missing } },
          { record: record("gen-stopping", "cancelling", 3000, t2v("Being cancelled")), request: { method: "POST", path: "/api/generations/text-to-video", body: t2v("Being cancelled") } },
          { record: { id: 4 }, request: null },
          "not a record",
        ],
      }),
    );
    await start(folder, "");
    expect(await get("/api/generations/gen-no-request")).toMatchObject({ status: "failed", error_code: "GENERATION_INTERRUPTED", error_detail: { message: "The engine stopped before this generation finished." } });
    // The replayed request is refused before it is queued, so the refusal's own code and message
    // land on the old record.
    expect(await get("/api/generations/gen-gone-input")).toMatchObject({ status: "failed", error_code: "ASSET_NOT_FOUND", error_detail: { message: "Start frame: there is no asset asset-gone in the library." } });
    // A cancel already asked for wins: the run ends cancelled although its request could have been
    // replayed.
    expect(await get("/api/generations/gen-stopping")).toMatchObject({ status: "cancelled" });
    // With neither a work function nor a request, nothing is left to retry from.
    expect((await call("POST", "/api/generations/gen-no-request/retry")).body).toMatchObject({ code: "GENERATION_NOT_RETRYABLE" });
    // Created at 3000, 2000 and 1000, so newest first gives this order; failing in place kept the
    // ids and times.
    expect((await get("/api/generations")).map((g: Json) => g.id)).toEqual(["gen-stopping", "gen-gone-input", "gen-no-request"]);
    // The queue lists the stopped run with the failed ones, each by its status.
    expect((await get("/api/generation-queue")).failed.map((entry: Json) => [entry.generation.id, entry.generation.status])).toEqual([
      ["gen-stopping", "cancelled"],
      ["gen-gone-input", "failed"],
      ["gen-no-request", "failed"],
    ]);
  }, 60_000);
});
