/*
 * Runs the model-specs and settings routes in a real HTTP server on a local port and calls them
 * through the frontend's own API client, so routing, the token and the client's error mapping are
 * covered too. A test picks its case by writing a scenario name into the data folder and by
 * changing the shared settings object; the server takes up both on the next request. Because that
 * state stays from one test to the next, a test has to set each value it depends on before it
 * asks.
 */
import type http from "node:http";
import type { AddressInfo } from "node:net";
import { rmSync } from "node:fs";
import path from "node:path";
import type { PreflightCandidate } from "../../../shared/engine-records/index.ts";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createBackendApi, type BackendApi } from "../../../frontend/platform/engine/backend-api.ts";
import { editPreflightAnswer, engineSettingsAnswer, videoModelSpecsAnswer } from "../../../shared/engine-records/index.ts";
import { createCatalogState } from "../catalog-state.ts";
import { createDownloadRunner, pacedSource } from "../downloads.ts";
import { parseFaults } from "../faults.ts";
import { createGenerationRunner } from "../generation-runner.ts";
import type { EngineContext } from "../http.ts";
import { openLibrary } from "../library.ts";
import { mediaPrograms } from "../media.ts";
import { MODEL_SPECS_STATE_FILE } from "../model-specs-fixtures.ts";
import { createEngineHttpServer } from "../server.ts";
import { createStudioJobs } from "../studio-jobs.ts";
import { createTimelineRelay } from "../timeline-relay.ts";
import { createSecretStore } from "../secrets.ts";
import { writeDevState } from "./dev-state.ts";
import { settingsRoutes } from "./settings.ts";
import { videoModelSpecsRoutes } from "./video-model-specs.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

const TOKEN = "t0ken";
/**
 * One temporary folder holds the library, the secrets and the scenario file.
 */
const dataDir = makeTempFolder("qm-model-specs-");
/**
 * Changed by the tests while the server runs. `read` copies it at each call, so an assignment here
 * takes effect at the next request without a restart.
 */
const settings: Record<string, unknown> = { budgetMode: "standard", residentModelsEnabled: true };
let server: http.Server;
let api: BackendApi;
let library: ReturnType<typeof openLibrary>;

beforeAll(async () => {
  library = openLibrary(dataDir);
  // A complete context is needed because the server takes one, but the model routes themselves
  // read only the data folder, settings, faults and library. The store's `update` changes nothing.
  const context: EngineContext = {
    dataDir,
    port: 0,
    settings: { read: () => ({ ...settings }) as never, update: () => ({ ...settings }) as never, onChange: () => () => {} },
    faults: parseFaults(""),
    library,
    media: mediaPrograms({}),
    visibleFolders: [],
    downloads: createDownloadRunner({ source: pacedSource(1e9) }),
    studioJobs: createStudioJobs(),
    generations: createGenerationRunner(),
    timelineRelay: createTimelineRelay(),
    shutdown: () => {},
    onHealthy: () => {},
    modelHub: "http://127.0.0.1:9",
    secrets: createSecretStore(dataDir),
    catalogState: createCatalogState(),
    env: {},
  };
  server = createEngineHttpServer([videoModelSpecsRoutes, settingsRoutes], { authToken: TOKEN, adminToken: "admin" }, context);
  // Port 0 lets the system pick a free port, so parallel runs do not clash. The address can be
  // read only once the server is listening, hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The client passes paths without a host, so this adds the server's address. Going through
  // `Headers` flattens whatever form the headers come in, and the token is set last so that it
  // wins over one already there.
  api = createBackendApi((p, init) => fetch(url + p, { ...init, headers: { ...Object.fromEntries(new Headers(init.headers)), Authorization: `Bearer ${TOKEN}` } }));
  const video = { name: "Harbour.mp4", path: path.join(dataDir, "Harbour.mp4"), thumbnailPath: "", mimeType: "video/mp4", origin: "uploaded", owned: false, sizeBytes: 1, createdAt: new Date().toISOString() } as const;
  // The short side of 720 is what later makes the "original" candidate resolve to 720p. No frame
  // rate is stored, so the preflight looks this video up at 24 fps.
  library.add({ ...video, id: "hd", mediaKind: "video", width: 1280, height: 720 });
  // An asset that exists but is no video, so the preflight passes its lookup and fails at the
  // media kind.
  library.add({ ...video, id: "still", name: "Still.png", mediaKind: "image", width: 640, height: 360 });
});
afterAll(async () => {
  try {
    await new Promise<void>((resolve) => {
      // `close` stops new connections but calls back only when the open ones have ended. `fetch`
      // can keep connections alive, so they are closed by force or the wait could hang.
      server.close(() => resolve());
      server.closeAllConnections();
    });
    library.close();
  } finally {
    // Runs after the library is closed and also when closing fails, so the folder does not stay
    // behind.
    rmSync(dataDir, { recursive: true, force: true });
  }
});

const scenario = (name: string) => writeDevState(dataDir, MODEL_SPECS_STATE_FILE, { scenario: name });

describe("model specs", () => {
  test("follow the scenario and the budget mode of the settings; residency follows the machine", async () => {
    scenario("mac");
    settings.budgetMode = "reckless";
    const mac = await api.getGenerateVideoModelSpecs();
    expect(mac).toMatchObject({ ok: true, data: { low_performance_machine: true, budgetMode: "reckless" } });
    // A failed call hands `false` to the schema, which makes the check fail instead of being
    // skipped.
    expect(videoModelSpecsAnswer.safeParse(mac.ok && mac.data).success).toBe(true);
    const unified = await api.getSettings();
    expect(unified).toMatchObject({ ok: true, data: { residentModelsEligible: true, residentModelsActive: true } });
    expect(engineSettingsAnswer.safeParse(unified.ok && unified.data).success).toBe(true);

    scenario("empty");
    settings.budgetMode = "standard";
    expect(await api.getGenerateVideoModelSpecs()).toMatchObject({ ok: true, data: { downloaded_local_models: [], budgetMode: "standard" } });
    expect(await api.getSettings()).toMatchObject({ ok: true, data: { residentModelsEligible: false, residentModelsActive: false } });

    // An unknown scenario name does not fail: the answer still lists downloaded models, and their
    // order is part of what is checked.
    scenario("no-such-scenario");
    const fallback = await api.getGenerateVideoModelSpecs();
    expect(fallback.ok && fallback.data.downloaded_local_models?.map((entry) => entry.model)).toEqual(["kiv-2.5-fast", "kiv-2.3-fast", "minimax-h3", "kiv-2.5-pro"]);
  });

  test("the default models give the prompt bar every mode, a keyframe limit, and dropped cells of each reason", async () => {
    scenario("default");
    const answer = await api.getGenerateVideoModelSpecs();
    expect(videoModelSpecsAnswer.safeParse(answer.ok && answer.data).success).toBe(true);
    const first = answer.ok ? answer.data.local_models?.[0] : undefined;
    expect(first?.spec.capabilities).toMatchObject({ multi_keyframe: true, multi_keyframe_max_count: 4, retake: true, extend: true, ic_lora: true, user_loras: true });
    // Comparing sets checks that each reason occurs and no other does, whatever the number or
    // order of the cells.
    expect(new Set(first?.spec.dropped_cells?.map((cell) => cell.reason))).toEqual(new Set(["ram_shortfall", "stream_over", "unsupported", "retired_cell"]));
    expect(answer.ok && answer.data.local_models?.map((model) => model.pipeline)).toContain("minimax-h3");
  });
});

describe("edit preflight", () => {
  // Sends an extend request for one asset. Unless a test passes its own candidates, it asks about
  // 720p alone.
  const ask = (assetId: string, durations: number[], candidates: PreflightCandidate[] = [{ key: "720p", width: null, height: null }]) => api.preflightEdit({ feature: "extend", assetId, startTime: 0, mode: "end", candidates, durations });

  test("answers per size and duration from the scenario's model, under the budget mode", async () => {
    scenario("default");
    settings.budgetMode = "standard";
    // "540p" is a standard key and is looked up as it stands; "original" is not, so its size comes
    // from the source video.
    const candidates = [
      { key: "540p", width: 960, height: 540 },
      { key: "original", width: null, height: null },
    ];
    const standard = await ask("hd", [4, 8, 10], candidates);
    if (!standard.ok) throw new Error(standard.error.message);
    expect(editPreflightAnswer.safeParse(standard.data).success).toBe(true);
    // The source is 720p: its own size has an unmeasured 10 s cell and nothing past 8 s in its grid.
    expect(standard.data.cells.map((cell) => [cell.key, cell.duration, cell.ok, cell.tier])).toEqual([
      ["540p", 4, true, "tight"],
      ["540p", 8, true, "tight"],
      ["540p", 10, true, "tight"],
      ["original", 4, true, "tight"],
      ["original", 8, true, "tight"],
      ["original", 10, true, "unmeasured"],
    ]);
    // The longest length for the original size is 10 s although its grid stops at 8, because an
    // unmeasured cell may run and its length is added to those of the grid.
    expect(standard.data.resolutions).toEqual([
      { key: "540p", maxDurationSeconds: 10 },
      { key: "original", maxDurationSeconds: 10 },
    ]);

    // The drop that refuses 6 s also refuses 8 s, since a dropped cell counts for longer clips at
    // the same size and frame rate. That leaves 4 s as the longest that fits.
    const at1080 = await ask("hd", [4, 6, 8], [{ key: "1080p", width: null, height: null }]);
    expect(at1080.ok && at1080.data.cells.map((cell) => [cell.duration, cell.ok, cell.tier, cell.readout?.kind ?? null])).toEqual([
      [4, true, "tight", null],
      [6, false, "over", "ram"],
      [8, false, "over", "ram"],
    ]);
    expect(at1080.ok && at1080.data.resolutions).toEqual([{ key: "1080p", maxDurationSeconds: 4 }]);

    // Cells over budget count as runnable in this mode, so the limit at 1080p rises from 4 to 8 s
    // with the same scenario and video.
    settings.budgetMode = "reckless";
    const reckless = await ask("hd", [8], [{ key: "1080p", width: null, height: null }]);
    expect(reckless).toMatchObject({ ok: true, data: { budgetMode: "reckless", resolutions: [{ key: "1080p", maxDurationSeconds: 8 }] } });
  });

  test("refuses a missing asset, one that is no video, and a malformed request", async () => {
    // The client folds the 404 and the 422 answers into the same "4XX" status, so only the error
    // code tells the three refusals apart.
    expect(await ask("gone", [4])).toMatchObject({ ok: false, status: "4XX", error: { code: "ASSET_NOT_FOUND" } });
    expect(await ask("still", [4])).toMatchObject({ ok: false, status: "4XX", error: { code: "NOT_A_VIDEO" } });
    // The asset exists, so the refusal can only come from the candidates, which are text instead
    // of a list.
    expect(await api.preflightEdit({ feature: "extend", assetId: "hd", candidates: "all", durations: [4] })).toMatchObject({ ok: false, status: "4XX", error: { code: "INVALID_REQUEST" } });
  });
});
