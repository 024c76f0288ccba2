/*
 * Drives one shared development engine over HTTP, mostly through the frontend's own API client;
 * the placement report is fetched directly with the bearer token. The engine is not reset between
 * tests, so the account test has to begin signed out, and it ends by signing out again. Each
 * refusal is checked by its error code or its "4XX" status.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { createBackendApi, type BackendApi } from "../../../frontend/platform/engine/backend-api.ts";
import { createBackendFetch } from "../../../frontend/platform/engine/connection.ts";
import { createEnginePackGate } from "../../../frontend/platform/engine/engine-pack-gate.ts";
import { startDevEngine, type RunningEngine } from "../testing.ts";
import { ACCOUNT_CREDENTIALS_FILE, accountCredentialsRecord } from "./account.ts";
import { writeDevState } from "./dev-state.ts";

// The account, placement and base model routes of the Settings window, on one
// engine started with secure storage, a launch placement and an unreachable audio backend.
let engine: RunningEngine;
let api: BackendApi;

beforeAll(async () => {
  engine = await startDevEngine({
    env: {
      QUILLMERE_ACCOUNT_STORE_KEY: "a".repeat(64),
      QUILLMERE_GPU_PLACEMENT: JSON.stringify({ video: "cuda", image: "metal" }),
      QUILLMERE_DEV_ENGINE_FAULTS: "audio-backend-down,account-ended-remotely",
    },
  });
  // The credentials go into the data folder the engine reports, so they can only be written once
  // it has started, and before any test signs in.
  writeDevState(engine.dataDir, ACCOUNT_CREDENTIALS_FILE, accountCredentialsRecord("me@example.com", "correct horse", "salt-1"));
  api = createBackendApi(
    createBackendFetch({ getConnection: async () => ({ url: engine.url, token: engine.authToken }), gate: createEnginePackGate(), waitForPack: async () => false }),
  );
});
afterAll(() => engine.stop());

test("the stand-in account signs in only with the written credentials, signs out, and never echoes the password", async () => {
  // This exact answer has to be read before any sign-in: a successful one turns endedRemotely to
  // false, and it stays false after signing out.
  expect(await api.getAccount()).toEqual({ ok: true, data: { signedIn: false, connected: false, secureStorage: true, endedRemotely: true } });
  for (const [login, password] of [
    ["me@example.com", "wrong"],
    ["someone@example.com", "correct horse"],
  ]) {
    // Each pair has one half right, and both get the same code and message, so the answer does not
    // tell which half was wrong.
    const refused = await api.accountSignIn({ login, password });
    expect(refused).toMatchObject({ ok: false, error: { code: "ACCOUNT_SIGN_IN_FAILED", message: "The email or password is not right." } });
    expect(JSON.stringify(refused)).not.toContain(password);
  }
  expect(await api.accountSignIn({ login: "", password: "x" })).toMatchObject({ ok: false, status: "4XX" });
  // The record was written with a lower-case login, so this also shows that letter case in the
  // email does not matter.
  expect(await api.accountSignIn({ login: "ME@example.com", password: "correct horse" })).toMatchObject({ ok: true, data: { signedIn: true, endedRemotely: false } });
  expect(await api.getAccount()).toMatchObject({ ok: true, data: { signedIn: true } });
  expect(await api.accountSignOut()).toMatchObject({ ok: true, data: { signedIn: false, endedRemotely: false } });
  // Read last, so the output covers the sign-in attempts above.
  expect(engine.output()).not.toContain("correct horse");
});

test("the placement report: decided by the launcher with its cleaned prefs, no GPU for any kind, and the audio backend's failure", async () => {
  const response = await fetch(`${engine.url}/api/studio/gpu-placement`, { headers: { Authorization: `Bearer ${engine.authToken}` } });
  const report = await response.json();
  // Of the launch placement only video "cuda" is kept: image "metal" comes back as "auto", as do
  // threeD and audio, which were not given. With the vendor "cpu", each kind's placement is null
  // whatever its preference.
  expect(report).toMatchObject({
    decided_by_launcher: true,
    prefs: { video: "cuda", image: "auto", threeD: "auto", audio: "auto" },
    placement: { video: null, image: null, threeD: null, audio: null },
    backend_vendor: "cpu",
    audio_backend: { reachable: false },
  });
  expect(report.audio_backend.error).toMatch(/http:\/\/127\.0\.0\.1:\d+/);
});

test("base model versions: nothing installed yet, and choosing one that is not downloaded is refused by its code", async () => {
  const versions = await api.getKivVersions();
  // toMatchObject compares array lengths too, so a third version would fail this.
  expect(versions).toMatchObject({ ok: true, data: { versions: [{ model_id: "kiv-2.5-22b-bf16" }, { model_id: "kiv-2.5-22b-distilled-q4km" }] } });
  // "kiv-9" is neither of the two listed ids; the empty body below is refused for having no
  // model_id at all.
  expect(await api.setActiveKivModel({ model_id: "kiv-9" })).toMatchObject({ ok: false, error: { code: "UNKNOWN_MODEL" } });
  expect(await api.setActiveKivModel({})).toMatchObject({ ok: false, status: "4XX" });
});
