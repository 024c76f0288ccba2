import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { repoRoot } from "../dev/engine/testing.ts";
import { startStandIn, type StandIn } from "../dev/release-service/testing.ts";
import { writeTestBuildEntry } from "../e2e/support/test-build.ts";
import { buildSettings, installTestBuildSettings } from "./build-settings.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

const run = promisify(execFile);
let standIn: StandIn;

// What the application does with its build settings: ask the update check of its
// service and verify the answer with its own keys.
const probe = `
import { getServiceOrigins, requestServiceJson } from ${JSON.stringify(path.join(repoRoot, "desktop", "delivery", "release-service.ts"))};
import { getSigningKeys, verifySignedEnvelope } from ${JSON.stringify(path.join(repoRoot, "desktop", "delivery", "signed-records.ts"))};
const origins = getServiceOrigins();
const answer = await requestServiceJson(fetch, origins.api + "/v1/updates/check?platform=linux&arch=x64&version=0.1.0&channel=latest", { method: "GET" });
const check = answer.ok ? verifySignedEnvelope(answer.body.envelope, getSigningKeys()) : answer.error;
console.log(JSON.stringify({ origins, check }));
`;

beforeAll(async () => {
  standIn = await startStandIn({ versions: ["0.1.0", "0.2.0"] });
});
afterAll(() => standIn.stop());

async function runProbe(entry: string, env: NodeJS.ProcessEnv = {}) {
  const { stdout } = await run(process.execPath, ["--import", "tsx", entry], { cwd: repoRoot, env: { ...process.env, ...env } });
  // Trimming first matters: the output ends in a newline, so the last element of the split would
  // otherwise be empty. Lines printed before the probe's own are ignored.
  return JSON.parse(stdout.trim().split("\n").at(-1)!) as { origins: { api: string }; check: { ok: boolean; payload?: Record<string, unknown>; code?: string } };
}

test("a test build reaches the stand-in with its per-run key; environment variables re-point nothing", async () => {
  const folder = makeTempFolder("qm-probe-");
  const probeFile = path.join(folder, "probe.mts");
  writeFileSync(probeFile, probe);
  const { apiOrigin, webOrigin, signer } = standIn.service;

  const built = await runProbe(writeTestBuildEntry({ apiOrigin, webOrigin, releaseKeySet: signer.keySet }, probeFile));
  expect(built.origins.api).toBe(apiOrigin);
  expect(built.check).toMatchObject({ ok: true, payload: { current: "0.1.0", update_available: true, latest_allowed: { version: "0.2.0" } } });

  const shipped = await runProbe(probeFile, { QUILLMERE_API_ORIGIN: apiOrigin, QUILLMERE_WEB_ORIGIN: webOrigin });
  // No overrides are installed in this process, so `buildSettings()` gives the shipped origin
  // here.
  expect(shipped.origins.api).toBe(buildSettings().apiOrigin);
});

test("settings cannot change once they were read", () => {
  // Read here too, so the test holds when it runs alone.
  buildSettings();
  expect(() => installTestBuildSettings({ apiOrigin: "http://127.0.0.1:1" })).toThrow("Build settings were already read");
});
