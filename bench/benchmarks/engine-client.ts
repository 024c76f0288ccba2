/*
 * Times a settings read through the page's backend client beside a plain fetch of the same route
 * on one development engine. Setup starts the engine, builds the client on its URL and token, and
 * warms both paths before either is measured. The bare fetch times gather in a shared array from
 * which the goal is worked out, so the limit moves with the reference.
 */
import { rmSync } from "node:fs";
import { createBackendApi, type BackendApi } from "../../frontend/platform/engine/backend-api.ts";
import { createBackendFetch } from "../../frontend/platform/engine/connection.ts";
import { createEnginePackGate } from "../../frontend/platform/engine/engine-pack-gate.ts";
import { startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import { median, type Benchmark } from "../harness.ts";

let engine: RunningEngine | undefined;
let api: BackendApi;
const referenceTimes: number[] = [];

/** One engine read through the page's client: URL, pack gate, token, fetch, parse, result. */
export const engineClientCall: Benchmark = {
  name: "engine client call (GET /api/settings)",
  reference: "bare fetch and JSON parse of the same route",
  runs: 2000,
  async setup() {
    engine = await startDevEngine();
    const { url, authToken } = engine;
    api = createBackendApi(createBackendFetch({ getConnection: async () => ({ url, token: authToken }), gate: createEnginePackGate(), waitForPack: async () => false }));
    // Warm both paths so the first connections are not measured.
    for (let i = 0; i < 50; i++) {
      await api.getSettings();
      await this.measureReference();
    }
    // The warm-up calls pushed their times here as well, and keeping them would raise the goal.
    referenceTimes.length = 0;
  },
  async teardown() {
    await engine?.stop();
    // Removed after the stop, so the running engine does not lose its folder.
    if (engine) rmSync(engine.dataDir, { recursive: true, force: true });
  },
  async measure() {
    const started = performance.now();
    const result = await api.getSettings();
    const elapsed = performance.now() - started;
    if (!result.ok) throw new Error(`The client call failed: ${result.error.message}`);
    return elapsed;
  },
  async measureReference() {
    const started = performance.now();
    const response = await fetch(`${engine!.url}/api/settings`, { method: "GET", headers: { Authorization: `Bearer ${engine!.authToken}` } });
    await response.json();
    const elapsed = performance.now() - started;
    referenceTimes.push(elapsed);
    return elapsed;
  },
  // The goal is relative: the client's p50 within 1.2x of the bare fetch's p50.
  get goal() {
    // If the fetch median is 5 ms the limit is 6 ms. Before any reference time exists, Infinity
    // stands in and sets no limit.
    return { max: 1.2 * median(referenceTimes.length ? referenceTimes : [Infinity]), text: "p50 within 1.2x of bare fetch" };
  },
};
