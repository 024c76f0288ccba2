/*
 * Drives one engine, shared by all the tests, through its HTTP routes: each test starts jobs,
 * polls the queue until they reach a state and then checks how the lists changed. The jobs share
 * one line, so a test that leaves one behind would disturb the next, which is why they cancel or
 * clear what they started. The last test stops the engine and starts another on the same data
 * folder, putting it in the shared variable that the request helpers and the final cleanup read.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { downloadModels, engineCaller, SPEECH_MODELS, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// The generation queue of the development engine over HTTP: the running job's
// progress, reordering the line the run slot really takes, and the pool with the
// made-up peers of the "pool-peers" switch.
let engine: RunningEngine;
/**
 * Takes a function, not the engine itself, so calls reach the new engine after the restart in the
 * last test.
 */
const { call, get } = engineCaller(() => engine);

beforeAll(async () => {
  engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=20000,pool-peers" } });
}, 60_000);
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => engine?.stop());

/**
 * A one-second clip with a fixed seed; only the prompt differs between jobs, as the tests tell
 * them apart by id.
 */
const t2v = (prompt: string) => ({ contract_version: 1, params: { prompt, model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 1, fps: 24, seed: 1 } });
const queuedIds = (queue: Json) => (queue.queued as Json[]).map((entry) => (entry.generation as Json).id);
/**
 * Gives undefined when nothing runs, so callers can compare ids without checking for an empty slot
 * first.
 */
const activeId = (queue: Json) => ((queue.active as Json | null)?.generation as Json | undefined)?.id;

test("a reorder changes which job the run slot takes next; a job that no longer waits is refused", async () => {
  const [first, second, third] = await Promise.all(["One", "Two", "Three"].map(async (prompt) => (await call("POST", "/api/generations/text-to-video", t2v(prompt))).body.id as string));
  const running = await until(() => get("/api/generation-queue"), (queue) => (queue.active as Json | null)?.progress !== null && ((queue.active as Json).progress as Json).phase === "inference", "the first run's inference");
  expect(activeId(running)).toBe(first);
  expect(running.active).toMatchObject({ progress: { phase: "inference", totalSteps: expect.any(Number), elapsedInferenceS: expect.any(Number) }, input_assets: [] });
  // A waiting job has the progress field too, but it is null until the job runs.
  expect((running.queued as Json[])[0]).toMatchObject({ progress: null });

  // Moves the last job ahead of the second, so the line differs from the order the jobs were sent
  // in.
  const moved = await call("POST", "/api/generation-queue/reorder", { generation_id: third, before_generation_id: second });
  expect(moved.status).toBe(200);
  expect(queuedIds(moved.body)).toEqual([third, second]);
  // An unknown id to move before is not an error: the job goes to the end of the line.
  expect(queuedIds((await call("POST", "/api/generation-queue/reorder", { generation_id: third, before_generation_id: "gen-unknown" })).body)).toEqual([second, third]);
  // Puts the third job in front again, which the check of the next run below depends on.
  expect(queuedIds((await call("POST", "/api/generation-queue/reorder", { generation_id: third, before_generation_id: second })).body)).toEqual([third, second]);

  // The first job already holds the run slot, so it has no place in the line to change.
  expect(await call("POST", "/api/generation-queue/reorder", { generation_id: first, before_generation_id: null })).toMatchObject({ status: 409, body: { code: "INVALID_GENERATION_STATUS" } });
  // Leaving out generation_id is a malformed request, answered with 422 and not with the 409 of a
  // job in the wrong state.
  expect(await call("POST", "/api/generation-queue/reorder", { before_generation_id: null })).toMatchObject({ status: 422 });

  // Cancelling the running job frees the slot, which shows whether the reorder changed the real
  // order or just the listing.
  await call("POST", `/api/generations/${first}/cancel`);
  // Waits past both the cancelled run and the moment when the slot is empty; either could still be
  // seen right after the cancel.
  const next = await until(() => get("/api/generation-queue"), (queue) => activeId(queue) !== undefined && activeId(queue) !== first, "the next run");
  expect(activeId(next)).toBe(third);
  expect(queuedIds(next)).toEqual([second]);
  // The waiting job goes first; cancelling the running one before it would let this one take the
  // slot.
  await call("POST", `/api/generations/${second}/cancel`);
  await call("POST", `/api/generations/${third}/cancel`);
  // The line has to be empty before the next test adds its own job.
  await until(() => get("/api/generation-queue"), (queue) => queue.active === null && queuedIds(queue).length === 0, "an empty line");
}, 60_000);

test("with pool-peers the pool lists an offline peer, a connecting one over the internet, declines, missing files and a job a peer rendered", async () => {
  const status = await get("/api/pool/status");
  // Compares name, scope and state together and in order; the checks below rely on the laptop
  // being third.
  expect((status.machines as Json[]).map((machine) => [machine.name, machine.scope, machine.state])).toEqual([
    ["This computer", "self", "connected"],
    ["Studio tower", "lan", "offline"],
    ["Travel laptop", "internet", "connecting"],
  ]);
  expect((status.machines as Json[])[2]).toMatchObject({ rtt_ms: 41.6, gets_jobs: false, missing: [{ name: "kiv-2.5-fast.safetensors" }] });
  // toEqual on the outer object means the answer holds this one id and nothing else.
  expect(await get("/api/pool/jobs?ids=gen-peer-rendered")).toEqual({ "gen-peer-rendered": expect.objectContaining({ rendered_by: { name: "Travel laptop" } }) });

  const id = (await call("POST", "/api/generations/text-to-video", t2v("Declined elsewhere"))).body.id as string;
  // The pool's answer may not have the new job at once, so this polls until its id appears.
  const job = await until(() => get(`/api/pool/jobs?ids=${id}`), (jobs) => jobs[id] !== undefined, "the pool's job");
  // Both made-up peers appear among the job's declines, neither of them being connected.
  expect(Object.keys((job[id] as Json).declines as Json)).toEqual(["Studio tower", "Travel laptop"]);
  await call("POST", `/api/generations/${id}/cancel`);
}, 60_000);

test("the studio's runs are in the same queue: running, waiting behind another, then done until seen and dismissed", async () => {
  // The running entry followed by the waiting ones, without the null of an empty slot. Finished
  // runs are not included, which the later checks use.
  const rows = (queue: Json) => [queue.active as Json | null, ...(queue.queued as Json[])].filter((entry): entry is Json => entry !== null).map((entry) => entry.generation as Json);
  // A take needs its speech model, downloaded as Settings › Models does.
  await downloadModels(engine, SPEECH_MODELS.slice(0, 1));
  const still = (await call("POST", "/api/studio/image/generate", { prompt: "A red kite", width: 256, height: 256 })).body.id as string;
  const voice = (await call("POST", "/api/studio/tts/synthesize", { text: "Hello there", voice: "builtin-aria", format: "wav" })).body.id as string;
  // Looks through the running and the waiting entries, as either is a valid place for the still.
  const live = await until(() => get("/api/generation-queue"), (queue) => rows(queue).some((row) => row.id === still), "the still in the queue");
  // Whether it runs or waits depends on timing, so both states pass.
  expect(rows(live).find((row) => row.id === still)).toMatchObject({ feature: "studio-images", status: expect.stringMatching(/^(running|queued)$/) });

  // Requires both ids in the same answer; one finished run is not enough.
  const done = await until(() => get("/api/generation-queue"), (queue) => [still, voice].every((id) => (queue.done as Json[]).some((entry) => (entry.generation as Json).id === id)), "both runs done", 60_000);
  expect((done.done as Json[]).map((entry) => (entry.generation as Json).feature)).toEqual(expect.arrayContaining(["studio-images", "studio-voice"]));
  // Ending a run marks it unseen; nothing has to ask for that.
  expect(done.unseen_ids).toEqual(expect.arrayContaining([still, voice]));
  expect(rows(done).map((row) => row.id)).not.toContain(still);

  // Marking as seen only takes the id off the unseen list; the run itself stays until it is
  // dismissed.
  const seen = await call("POST", `/api/generation-queue/done/${still}/seen`);
  expect(seen.status).toBe(200);
  expect(seen.body.unseen_ids).not.toContain(still);
  const dismissed = await call("POST", `/api/generation-queue/done/${still}/dismiss`);
  expect((dismissed.body.done as Json[]).map((entry) => (entry.generation as Json).id)).not.toContain(still);
  // The voice run was neither seen nor dismissed, so this shows that clearing takes unseen runs as
  // well.
  const cleared = await call("POST", "/api/generation-queue/done/clear");
  expect((cleared.body.done as Json[]).map((entry) => (entry.generation as Json).id)).not.toContain(voice);
  // Once dismissed, the run is unknown to the done list, so marking it seen answers 404.
  expect((await call("POST", `/api/generation-queue/done/${still}/seen`)).status).toBe(404);
}, 90_000);

test("the queue's cancel stops a studio run", async () => {
  // A take needs its speech model, downloaded as Settings › Models does.
  await downloadModels(engine, SPEECH_MODELS.slice(0, 1));
  const still = (await call("POST", "/api/studio/image/generate", { prompt: "A slow one", width: 256, height: 256 })).body.id as string;
  // The same cancel route as for videos; the id alone leads it to the studio run.
  const cancelled = await call("POST", `/api/generations/${still}/cancel`);
  expect(cancelled.status).toBe(200);
  expect(cancelled.body).toMatchObject({ id: still, feature: "studio-images" });
  // The cancel's answer does not prove that the job has stopped, so its own record is polled.
  const job = await until(() => get(`/api/studio/jobs/${still}`), (record) => record.status !== "running", "the cancelled run");
  expect(job.status).toBe("cancelled");
  // Stopped, it stays listed with the runs that ended without their result, saying so.
  const queue = await get("/api/generation-queue");
  // The active entry can be null, hence the optional steps before reading its id.
  expect([queue.active, ...(queue.queued as Json[]), ...(queue.done as Json[])].map((entry) => (entry as Json | null)?.generation as Json | undefined).map((row) => row?.id)).not.toContain(still);
  expect((queue.failed as Json[]).map((entry) => entry.generation as Json).find((row) => row.id === still)).toMatchObject({ feature: "studio-images", status: "cancelled" });
}, 60_000);

test("a cancelled run and one an engine restart cut stay in the queue's list of ended runs with their states, until the list is cleared", async () => {
  // Kept from the first engine so the second one starts on the same folder and finds the earlier
  // runs.
  const dataDir = engine.dataDir;
  const video = (await call("POST", "/api/generations/text-to-video", t2v("Stopped early"))).body.id as string;
  const still = (await call("POST", "/api/studio/image/generate", { prompt: "Cut by the restart", width: 256, height: 256 })).body.id as string;
  // The still has to be in the line before the video is cancelled and the engine stopped, or there
  // would be no run for the restart to cut.
  await until(() => get("/api/generation-queue"), (queue) => [queue.active as Json | null, ...(queue.queued as Json[])].some((entry) => (entry?.generation as Json | undefined)?.id === still), "the still in the line");
  await call("POST", `/api/generations/${video}/cancel`);
  // Waits for the cancelled state to be recorded, so the restart does not meet the video as an
  // unfinished run.
  await until(() => get(`/api/generations/${video}`), (record) => record.status === "cancelled", "the cancelled video");
  await engine.stop();
  // The switches are given at start and not taken from the data folder, so they are passed again.
  engine = await startDevEngine({ dataDir, env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=20000,pool-peers" } });
  // Keyed by id, so the check does not depend on the order of the list; a missing error code
  // becomes null.
  const ended = (queue: Json) => Object.fromEntries((queue.failed as Json[]).map((entry) => entry.generation as Json).map((row) => [row.id, { status: row.status, error_code: row.error_code ?? null }]));
  const after = await get("/api/generation-queue");
  // The two endings stay distinct: the user's cancel is cancelled, while the run cut by the
  // restart is failed with INTERRUPTED.
  expect(ended(after)).toMatchObject({ [video]: { status: "cancelled" }, [still]: { status: "failed", error_code: "INTERRUPTED" } });
  const cleared = await call("POST", "/api/generation-queue/failed/clear");
  expect(Object.keys(ended(cleared.body))).toEqual([]);
}, 90_000);
