/*
 * Checks checkpoint sessions, model versions, retired files, IC-LoRA variants, Blender and the H3
 * and music settings by driving a running development engine. Long work follows one pattern: a
 * POST starts it, until polls a progress or state route, and a later read confirms the effect. The
 * engine is shared and keeps its state between tests, so a test that installs something either
 * removes it again or leaves it for those after it, as the base model is left.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startModelHub, type RunningModelHub } from "../../release-service/model-hub.ts";
import { startDevEngine, type RunningEngine } from "../testing.ts";

// The routes the Settings window's Models tab reads and drives, over HTTP, with the
// engine's downloads coming from a stand-in hub this test controls.

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let hub: RunningModelHub;
/**
 * Set in beforeAll and read by call at request time, so no request can be made before the hook has
 * run.
 */
let engine: RunningEngine;

/**
 * Hands back error statuses as ordinary results, which lets one expect compare the status and the
 * error code together.
 */
async function call(method: string, route: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const response = await fetch(engine.url + route, {
    method,
    headers: { Authorization: `Bearer ${engine.authToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}
const get = async (route: string) => (await call("GET", route)).body;

/**
 * Reads, tests, then sleeps 50 ms, so the default limit of 15,000 ms allows roughly 300 reads at
 * most. The done check comes before the deadline check, so a value that is ready is never thrown
 * away for being late.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  // No accounts are needed, because these tests never store a token. The hub starts first since
  // the engine is given its origin.
  hub = await startModelHub({ accounts: [] });
  engine = await startDevEngine({ env: { QUILLMERE_MODEL_HUB: hub.origin, QUILLMERE_DEV_ENGINE_FAULTS: "fresh-models,download-rate=40000000" } });
});
afterAll(async () => {
  await engine?.stop();
  await hub?.close();
});

test("a checkpoint session downloads with total and file progress, is found as the active download, and a damaged file fails it until a retry", async () => {
  expect(await get("/api/models/img-gen-recommendation")).toEqual({ cp_to_download: "z-image-turbo" });
  // One damaged file of the checkpoint is enough to fail the whole session. The fault is not
  // cleared afterwards, so the retry relies on it not striking again.
  await hub.setFaults({ downloads: [{ kind: "flip", at: 1000, match: "z-image-turbo-00001-of-00002.safetensors" }] });
  // The start succeeds even though the download is bound to fail; the failure shows only in the
  // session's progress.
  const damaged = await call("POST", "/api/models/download", { type: "download", cp_ids: ["z-image-turbo"] });
  expect(damaged.body).toMatchObject({ status: "started", sessionId: expect.any(String) });
  // Waits for any status other than downloading, so an unexpected ending stops the polling at once
  // and the next expect shows it.
  const failed = await until(() => get(`/api/models/download/progress?sessionId=${damaged.body.sessionId}`), (p) => p.status !== "downloading", "the damaged session");
  expect(failed).toMatchObject({ status: "error", error: expect.any(String) });

  const retry = await call("POST", "/api/models/download", { type: "download", cp_ids: ["z-image-turbo"] });
  // A null session also ends the wait. If no session is active, the check on cp_ids fails right
  // away instead of after the time limit.
  const seen = await until(() => get("/api/models/download/active"), (a) => a.session_id === retry.body.sessionId || a.session_id === null, "the active session");
  expect(seen.cp_ids).toEqual(["z-image-turbo"]);
  const done = await until(() => get(`/api/models/download/progress?sessionId=${retry.body.sessionId}`), (p) => p.status !== "downloading", "the retry");
  expect(done).toMatchObject({ status: "complete", total_progress: 100 });
  // The recommendation follows what is installed: null now, and the checkpoint's id again once it
  // is deleted below.
  expect(await get("/api/models/img-gen-recommendation")).toEqual({ cp_to_download: null });

  // Bad requests are refused in the engine's words.
  expect((await call("POST", "/api/models/download", { type: "download", cp_ids: ["../etc"] })).status).toBe(404);
  // An empty list is a malformed request and gets 400, while the unknown checkpoint above gets
  // 404.
  expect((await call("DELETE", "/api/models/delete", { cp_ids: [] })).status).toBe(400);
  expect((await call("DELETE", "/api/models/delete", { cp_ids: ["z-image-turbo"] })).body).toEqual({ deleted: ["z-image-turbo"] });
  expect(await get("/api/models/img-gen-recommendation")).toEqual({ cp_to_download: "z-image-turbo" });
});

test("base model versions name their checkpoints, the active one cannot be deleted, and retired files are listed and deleted by id", async () => {
  const versions = await get("/api/models/kiv-versions");
  expect(versions.versions.map((v: Json) => [v.model_cp, v.installed, v.is_newest])).toEqual([
    ["kiv-2.5-22b-bf16", false, true],
    ["kiv-2.5-22b-distilled-q4km", false, false],
  ]);
  expect(versions.versions[1].cps_to_download).toEqual(["kiv-2.5-22b-distilled-q4km"]);
  expect(versions.retired_files).toEqual([]);

  const session = await call("POST", "/api/models/download", { type: "download", cp_ids: ["kiv-2.5-22b-distilled-q4km"] });
  // Only complete ends this wait, so a failed session runs into the time limit and its last
  // progress appears in the error.
  await until(() => get(`/api/models/download/progress?sessionId=${session.body.sessionId}`), (p) => p.status === "complete", "the base model");
  // The older version becomes active without being chosen, as it is the only one installed. That
  // is what makes the deletion below a conflict.
  expect((await get("/api/models/kiv-versions")).versions[1]).toMatchObject({ installed: true, active: true });
  const refused = await call("DELETE", "/api/models/delete", { cp_ids: ["kiv-2.5-22b-distilled-q4km"] });
  expect(refused).toMatchObject({ status: 409, body: { code: "ACTIVE_MODEL" } });

  // The folder comes from the engine's own settings, so the file lands where the engine looks for
  // retired weights.
  const settings = await get("/api/settings");
  const folder = path.join(settings.modelsDir as string, "kiv-2.3");
  mkdirSync(folder, { recursive: true });
  // The text is 11 bytes long, which is the size_bytes expected in the listing.
  writeFileSync(path.join(folder, "kiv-2.3-distilled.safetensors"), "old weights");
  expect((await get("/api/models/kiv-versions")).retired_files).toEqual([{ id: "kiv-2.3-distilled", label: "Kiv 2.3 distilled weights", size_bytes: 11 }]);
  // Ids are looked up among the known retired files and not used as paths, so this one is simply
  // not found.
  expect((await call("DELETE", "/api/models/retired", { ids: ["../kiv-2.5"] })).status).toBe(404);
  expect((await call("DELETE", "/api/models/retired", { ids: ["kiv-2.3-distilled"] })).body.retired_files).toEqual([]);
});

test("IC-LoRAs are listed, downloaded per variant and deleted by id and variant only", async () => {
  const list = await get("/api/ic-loras");
  const motion = (list.ic_loras as Json[]).find((item) => item.ic_lora.id === "motion-track")!;
  expect(motion.ic_lora.download.variants.map((v: Json) => v.id)).toEqual(["default", "kiv-2.3"]);
  expect(motion.downloaded).toBe(false);

  // Picks the variant that is not the default, to show that the choice reaches the download.
  const started = await call("POST", "/api/ic-loras/download", { ic_lora_id: "motion-track", variant_id: "kiv-2.3" });
  await until(() => get(`/api/ic-loras/download/progress?sessionId=${started.body.sessionId}`), (p) => p.status === "complete", "the IC-LoRA");
  const after = ((await get("/api/ic-loras")).ic_loras as Json[]).find((item) => item.ic_lora.id === "motion-track")!;
  // One variant is enough for downloaded to be true, even with the default variant absent.
  expect(after).toMatchObject({ downloaded: true, downloaded_variant_ids: ["kiv-2.3"] });

  expect((await call("DELETE", "/api/ic-loras/installation", { ic_lora_id: "motion-track", variant_id: "../../x" })).status).toBe(400);
  expect((await call("DELETE", "/api/ic-loras/installation", { ic_lora_id: "motion-track", variant_id: "kiv-2.3" })).status).toBe(200);
  expect(((await get("/api/ic-loras")).ic_loras as Json[]).find((item) => item.ic_lora.id === "motion-track")!.downloaded).toBe(false);
});

test("Blender downloads into the program folder and is removed; the required set, a list refresh, H3 choices and music storage answer", async () => {
  const before = await get("/api/programs/blender");
  expect(before).toMatchObject({ version: "4.2", in_use: { ok: false, source: "none" }, program: { model_id: "blender", install: { state: "not_installed" } }, setting_value: "" });
  await call("POST", "/api/programs/blender/download");
  const installed = await until(() => get("/api/programs/blender"), (s) => s.program.install.state === "installed", "Blender");
  // The source changes from none to app because the copy in use is now the one the engine
  // downloaded.
  expect(installed.in_use).toMatchObject({ ok: true, source: "app" });
  expect((await call("POST", "/api/programs/blender/remove")).body.program.install.state).toBe("not_installed");

  const set = await get("/api/models/catalog/required-set");
  // Holds because no test before this one installs that model; the set leaves out required models
  // that are already present.
  expect(set.model_ids).toContain("kiv-2.5-video-vae");
  expect(set.roots).toHaveLength(1);

  expect((await get("/api/models/catalog")).manifest.revision).toBe("development");
  await call("POST", "/api/models/catalog/refresh");
  // The suffix counts refreshes, so .1 also depends on no earlier test having refreshed this
  // engine.
  expect((await get("/api/models/catalog")).manifest).toMatchObject({ revision: "development.1", last_refresh: { status: "updated" } });

  const h3 = await get("/api/settings/h3-video");
  // The third column is true where no download is offered: bf16 is the default and can be fetched,
  // fp8 cannot.
  expect(h3.builds.map((b: Json) => [b.id, b.selected, b.download === null])).toEqual([
    ["bf16", true, false],
    ["fp8", false, true],
  ]);
  // This encoder's download has no pinned checksum, so the field is left out of the answer
  // altogether.
  expect(h3.text_encoders[0].download.sha256).toBeUndefined();
  await call("POST", "/api/settings", { h3VideoBuild: "fp8" });
  // A build can be selected before its files exist; the answer then names what is missing.
  expect((await get("/api/settings/h3-video")).builds.find((b: Json) => b.id === "fp8")).toMatchObject({ selected: true, installed: false, missing: ["minimax-h3-dit-fp8.safetensors"] });

  const music = await get("/api/studio/music/storage");
  expect(music).toMatchObject({ is_default: true, tracks: {} });
  const images = await get("/api/studio/image/models");
  expect(images.models.find((m: Json) => m.id === "h3-image").builds.map((b: Json) => b.id)).toEqual(["bf16", "fp8"]);
});
