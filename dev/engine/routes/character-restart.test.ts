// Characters outlive the engine: a built character is found again, whole, after the
// engine is stopped and started on its data folder, and a build cut off by a kill -9 is
// shown as interrupted, with the stages it finished and their files, and can be rebuilt.
import { existsSync } from "node:fs";
import { afterEach, expect, test } from "vitest";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { BUILD_INTERRUPTED } from "./studio-characters.ts";

/**
 * Null until start runs, and each start replaces it. That is why engineCaller gets a function that
 * looks the engine up, not an engine: the second half of each test has to talk to the restarted
 * one.
 */
let engine: RunningEngine | null = null;
const { call, get } = engineCaller(() => engine!);
/**
 * Waits for any status other than running, so a failed job ends the wait too. The callers
 * therefore still check for "succeeded" themselves.
 */
const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}`), (job) => job.status !== "running", `job ${id}`, 90_000);

// The stages run only on a computer that has their models: this engine counts them as installed.
async function start(dataDir: string, faults = ""): Promise<void> {
  // filter(Boolean) drops the empty default, so a plain start sends "models-installed" without a
  // trailing comma, while the second test sends "models-installed,character-job-slow=1500".
  engine = await startDevEngine({ dataDir, env: { QUILLMERE_DEV_ENGINE_FAULTS: ["models-installed", faults].filter(Boolean).join(",") } });
}

afterEach(async () => {
  await engine?.stop();
  engine = null;
});

/**
 * Needs a running engine, since the base sheet is one of its own examples. The fields after the
 * spread override the example's, which leaves a build without accents, review, rig or avatar.
 */
const sheet = async (name: string, views: string[]) => {
  const example = (await get("/api/studio/characters/examples")).examples[0] as Json;
  return { ...example, display_name: name, views, accents: [], review: false, rig: false, avatar: false };
};

test("a built character is found again, whole, after the engine stops and starts again", async () => {
  const dataDir = makeTempFolder("qm-characters-");
  await start(dataDir);
  const started = await call("POST", "/api/studio/characters", await sheet("Odile Brandt", ["front", "profile_left"]));
  const job = await finished(started.body.id);
  expect(job.status).toBe("succeeded");
  const id = job.result.character_id as string;
  const before = await get(`/api/studio/characters/${id}`);
  engine!.child.kill("SIGTERM");
  // Waiting for the exit keeps two engines from working on one data folder at once.
  expect((await engine!.exited).code).toBe(0);

  await start(dataDir);
  // Compares the entire record, updated_at included: loading a character that is not "building"
  // must change nothing in it.
  expect(await get(`/api/studio/characters/${id}`)).toEqual(before);
  expect((await get("/api/studio/characters")).items.map((item: Json) => [item.character_id, item.status])).toEqual([[id, "done"]]);
}, 120_000);

test("a build cut off by kill -9 is interrupted, keeps what it finished, and can be rebuilt", async () => {
  const dataDir = makeTempFolder("qm-characters-");
  await start(dataDir, "character-job-slow=1500");
  const started = await call("POST", "/api/studio/characters", await sheet("Hale Okonkwo", ["front", "profile_left", "face_closeup"]));
  // Holds the kill back until the front is done and views is the current stage. Killed earlier,
  // there would be no finished stage to keep; the optional chaining covers the time before the
  // front has an entry.
  const running = await until(
    () => get(`/api/studio/characters?q=hale`).then((page) => get(`/api/studio/characters/${page.items[0].character_id}`)),
    (character) => character.stages.front?.status === "done" && character.stage === "views",
    "the front still to be done",
    60_000,
  );
  // SIGKILL leaves the process no chance to tidy up, so the manifest still says "building" and the
  // next start has to settle it.
  engine!.child.kill("SIGKILL");
  await engine!.exited;

  await start(dataDir);
  const after = await get(`/api/studio/characters/${running.character_id}`);
  // The stage stays "views" because settling changes the status and error but not where the build
  // stood.
  expect(after).toMatchObject({ status: "interrupted", stage: "views", error: BUILD_INTERRUPTED });
  expect(after.stages.front.status).toBe("done");
  expect(after.stages.views).toMatchObject({ status: "failed", cause: BUILD_INTERRUPTED });
  const front = (after.assets as Json[]).find((asset) => asset.kind === "image" && asset.view_or_accent === "front")!;
  expect(existsSync(front.path)).toBe(true);
  expect((await call("GET", `/api/assets/${front.library_asset_id}`)).status).toBe(200);
  expect((await get("/api/studio/characters")).items[0]).toMatchObject({ character_id: running.character_id, status: "interrupted" });
  // The job died with the engine and says so; the character remembers, and builds on.
  expect((await call("GET", `/api/studio/jobs/${started.body.id}`)).body).toMatchObject({ status: "failed", error_code: "INTERRUPTED" });
  expect((await get("/api/generation-queue")).failed.map((entry: Json) => entry.generation)).toEqual([expect.objectContaining({ id: started.body.id, feature: "studio-characters", error_code: "INTERRUPTED" })]);
  // Only the two views are asked for again, so the front in the final check has to come from the
  // build that was killed.
  const rebuild = await call("POST", `/api/studio/characters/${running.character_id}/rebuild`, { stages: ["profile_left", "face_closeup"] });
  expect(rebuild.status, JSON.stringify(rebuild.body)).toBe(200);
  expect((await finished(rebuild.body.id)).status).toBe("succeeded");
  const rebuilt = await get(`/api/studio/characters/${running.character_id}`);
  expect(rebuilt.status).toBe("done");
  // Superseded images are left out and the rest sorted, so build order does not matter, but a
  // missing view or a second current image of one would fail.
  expect((rebuilt.assets as Json[]).filter((asset) => asset.kind === "image" && !asset.superseded).map((asset) => asset.view_or_accent).sort()).toEqual(["face_closeup", "front", "profile_left"]);
}, 180_000);
