/*
 * Checks, against one running development engine, that the answers a page needs at start-up fit
 * the shared record schemas and change as they should. A client with the engine's token makes the
 * calls, and a second one shows that the same reads are refused without it. The engine is started
 * once and keeps what a test saves, so later tests see earlier settings. The pack test also writes
 * the engine's state file directly and feeds the answers to the page's own gate.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createBackendApi, type BackendApi } from "../../../frontend/platform/engine/backend-api.ts";
import { createBackendFetch } from "../../../frontend/platform/engine/connection.ts";
import { createEnginePackGate } from "../../../frontend/platform/engine/engine-pack-gate.ts";
import * as records from "../../../shared/engine-records/index.ts";
import { catalogModelsOrThrow, requiredModelIdsToInstall } from "../../../frontend/platform/engine/model-catalog.ts";
import { startDevEngine, type RunningEngine } from "../testing.ts";
import { writeDevState } from "./dev-state.ts";
import { PACKS_STATE_FILE } from "./features.ts";

let engine: RunningEngine;
let api: BackendApi;
let anonymous: BackendApi;

beforeAll(async () => {
  engine = await startDevEngine();
  // The URL is read from the engine when a request needs a connection, so both clients reach the
  // same process and differ just in their token.
  const client = (token: string) =>
    createBackendApi(
      createBackendFetch({ getConnection: async () => ({ url: engine.url, token }), gate: createEnginePackGate(), waitForPack: async () => false }),
    );
  api = client(engine.authToken);
  anonymous = client("");
});
afterAll(() => engine.stop());

// The GET routes the page reads at boot and on Home, with the schema of each answer.
const BOOT_READS = [
  ["getSettings", records.engineSettingsAnswer],
  ["getRuntimePolicy", records.runtimePolicyAnswer],
  ["getGpuInfo", records.gpuInfoAnswer],
  ["getFeatures", records.featuresAnswer],
  ["getModelCatalog", records.modelCatalogAnswer],
  ["getGenerationSeed", records.generationSeedAnswer],
  ["getAssistantSelection", records.assistantSelectionAnswer],
  ["getRemoteStatus", records.remoteStatusAnswer],
  ["getGenerateVideoModelSpecs", records.videoModelSpecsAnswer],
] as const;

// The name serves both as the test title and as the client method to call, so a new boot read
// needs one more row here.
describe.each(BOOT_READS)("%s", (name, schema) => {
  test("answers a record the page's schema accepts, and only with the bearer token", async () => {
    const result = await (api[name] as () => Promise<{ ok: boolean; data?: unknown }>)();
    expect(result.ok).toBe(true);
    // Comparing the error with undefined, not a success flag with true, makes a failed run print
    // which field the schema rejected.
    expect(schema.safeParse(result.data).error).toBeUndefined();
    expect(await (anonymous[name] as () => Promise<unknown>)()).toMatchObject({ ok: false, status: "4XX", error: { code: "unauthorized" } });
  });
});

test("settings carry the app settings with their engine defaults, and the page's save is accepted", async () => {
  // Three settings are sent, yet the answer must hold the whole record: the fields left out come
  // back with the engine's defaults.
  const saved = await api.updateSettings({ useConvVae: true, remoteExposure: "lan", promptEnhancerProviderPreference: "endpoint" });
  expect(saved).toMatchObject({ ok: true, data: { useConvVae: true, residentModelsEnabled: true, budgetMode: "standard", assistantLocalModel: "qwen3.5:9b" } });
  // The first read after it is switched on waits for the remote client's start.
  expect(await api.getRemoteStatus()).toMatchObject({ ok: true, data: { permitted: true, serving: true } });
});

test("the generation seed keeps partial updates and refuses bad values", async () => {
  expect(await api.updateGenerationSeed({ seed: 42 })).toMatchObject({ ok: true, data: { seed: 42 } });
  // The second update sends no seed, so an exact match on 42 proves that the stored value was
  // merged and not reset.
  expect(await api.updateGenerationSeed({ locked: true })).toEqual({ ok: true, data: { seed: 42, locked: true } });
  expect(await api.getGenerationSeed()).toEqual({ ok: true, data: { seed: 42, locked: true } });
  // In turn: a negative, a fraction, the first integer past the exactly representable range, a
  // string for a boolean, and an array as the body.
  for (const bad of [{ seed: -1 }, { seed: 1.5 }, { seed: Number.MAX_SAFE_INTEGER + 1 }, { locked: "yes" }, [1]]) {
    expect(await api.updateGenerationSeed(bad)).toMatchObject({ ok: false, status: "4XX" });
  }
});

test("the assistant selection is stored in the settings", async () => {
  expect(await api.setAssistantSelection({ provider: "local", local_model: "qwen3.5:4b" })).toMatchObject({ ok: true, data: { provider: "local", local_model: "qwen3.5:4b" } });
  expect(await api.getAssistantSelection()).toMatchObject({ ok: true, data: { provider: "local", local_model: "qwen3.5:4b", endpoint_code: null } });
  expect(await api.setAssistantSelection({ provider: "cloud" })).toMatchObject({ ok: false, status: "4XX" });
});

test("features follow the packs state file: packaged with packs to install, or another mode", async () => {
  const featureState = async () => {
    const result = await api.getFeatures();
    if (!result.ok) throw new Error(result.error.message);
    return result.data;
  };
  // A development run's engine has every pack: nothing is held.
  const fresh = await featureState();
  expect(fresh.mode).toBe("development");
  // One gate takes the successive answers, which also shows that an update replaces the earlier
  // missing packs and does not add to them.
  const gate = createEnginePackGate();
  gate.update(fresh);
  expect(gate.missingPacks().size).toBe(0);

  // The file is rewritten while the engine runs, so the next read has to pick it up without a
  // restart.
  writeDevState(engine.dataDir, PACKS_STATE_FILE, { mode: "packaged", installed: ["core", "image"] });
  const answer = await featureState();
  gate.update(answer);
  expect(answer.mode).toBe("packaged");
  expect(Object.fromEntries(gate.missingPacks())).toMatchObject({ "characters.rig": ["rig"], "music.xray": ["xray"], "characters.avatar": ["avatar"] });
  expect(gate.missingPacks().has("image.generate")).toBe(false);

  writeDevState(engine.dataDir, PACKS_STATE_FILE, { mode: "packaged", installed: ["core", "image", "rig", "avatar", "xray"] });
  gate.update(await featureState());
  expect(gate.missingPacks().size).toBe(0);

  // The installed list is empty on purpose: outside packaged mode it must not turn into missing
  // packs.
  writeDevState(engine.dataDir, PACKS_STATE_FILE, { mode: "development", installed: [] });
  const other = await featureState();
  expect(other.mode).toBe("development");
  // Outside packaged mode there are no packs to install; what models miss stays.
  expect(other.features.flatMap((f) => f.missing).some((item) => item.kind === "pack")).toBe(false);
  expect(other.features.find((f) => f.id === "voice.tts")?.missing.map((item) => item.kind)).toEqual(["models"]);
});

test("the catalogue lists models with the required ones installed", async () => {
  const result = await api.getModelCatalog();
  if (!result.ok) throw new Error(result.error.message);
  const models = catalogModelsOrThrow(result.data);
  expect(requiredModelIdsToInstall(models)).toEqual([]);
  // Sets ignore order and repeats, but still demand that both kinds occur and that no third one
  // does.
  expect(new Set(models.map((m) => m.kind))).toEqual(new Set(["model", "program"]));
});
