/*
 * Starts a development engine and exercises its model downloads, gated access, user-supplied
 * files, language-model endpoints and local assistant model from request to stored result. One
 * engine is shared by the tests, so tokens, settings and installed models carry over from one test
 * to the next, and the first test needs an engine with no token and nothing installed. Requests go
 * through call, and work that outlives its request is awaited by polling with until. The engine's
 * data folder is also read and written directly, to check what is stored and to play the user who
 * places a file.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { llmEndpointsView, modelCatalogAnswer, modelDownloadPlan } from "../../../shared/engine-records/index.ts";
import { DEV_PUBLISHER_FILES, publisherFileName, wholeContent } from "../../release-service/model-hub-files.ts";
import { startModelHub, type RunningModelHub } from "../../release-service/model-hub.ts";
import { startLlmServer, type RunningLlmServer } from "../../llm-server/server.ts";
import { startDevEngine, type RunningEngine } from "../testing.ts";

// The model step's engine routes over HTTP, with the engine's downloads coming from a
// stand-in hub this test controls and a stand-in language-model server.

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const TOKEN = "hf_test_account_token_01";
/**
 * This id doubles as the repository name and the .gguf file name, which is why the hub's request
 * log can be searched for it below.
 */
const ACE = "acestep-v15-turbo-q8_0";

/**
 * Assigned in beforeAll. The helpers below read engine when they are called, so they may be
 * defined here but not used before that hook has finished.
 */
let hub: RunningModelHub;
let llm: RunningLlmServer;
let engine: RunningEngine;

/**
 * Returns the status beside the parsed body and does not throw on an error status, so refusals can
 * be asserted like successes. The answer has to be JSON even then, or response.json() rejects.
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
 * Fetches the whole catalogue again on each call, so the state is current. The assertion only
 * quiets the type checker: an unknown id gives undefined, and the test fails at the first property
 * read.
 */
const entry = async (id: string) => ((await get("/api/models/catalog")).models as Json[]).find((m) => m.model_id === id)!;

/**
 * Tests the value before the deadline, so read runs at least once and a result that arrives late
 * still counts. The time limit does not interrupt a read in progress. On a timeout the last value
 * goes into the error, which shows where the work stopped.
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

// The hub and the language-model server come first because the engine's environment needs their
// addresses.
beforeAll(async () => {
  // Two accounts give both sides of the gate: tester has accepted the terms of every model,
  // newcomer of none.
  hub = await startModelHub({ accounts: [{ name: "tester", token: TOKEN, accepted: "all" }, { name: "newcomer", token: "hf_newcomer_token_001", accepted: [] }] });
  llm = await startLlmServer({ apiKey: "sk-stand-in-key" });
  engine = await startDevEngine({
    env: {
      QUILLMERE_MODEL_HUB: hub.origin,
      QUILLMERE_DEV_ENGINE_FAULTS: "fresh-models,download-rate=50000000",
      LLM_BASE_URL: llm.baseUrl,
      LLM_MODEL: "quillmere-dev-chat",
      LLM_API_KEY: "sk-stand-in-key",
    },
  });
});
// The engine stops before the two servers it talks to. The optional calls matter when beforeAll
// failed halfway and left a later variable unassigned.
afterAll(async () => {
  await engine?.stop();
  await hub?.close();
  await llm?.close();
});

describe("catalogue", () => {
  test("files carry their hub address, size and SHA-256; the plan counts what is left; a fresh computer has nothing installed", async () => {
    // Parsing with the shared record makes a changed answer shape fail here, before single values
    // are compared.
    const catalog = modelCatalogAnswer.parse(await get("/api/models/catalog"));
    expect(catalog.token_source).toBe("none");
    expect(catalog.models.filter((m) => m.install.state === "installed")).toEqual([]);
    const kiv = (await entry("kiv-2.5-video-vae")) as Json;
    expect(kiv.files).toEqual([{ name: "kiv-2.5-video-vae.safetensors", url: `${hub.origin}/quillmere/kiv-2.5-video-vae/resolve/main/kiv-2.5-video-vae.safetensors`, size_bytes: 3_100_000, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) }]);

    // One id is asked for and two come back: the plan adds the model that the requested one
    // depends on, and 11,600,000 bytes is the sum for both. They share one root, so its
    // needed_bytes is the same number.
    const plan = modelDownloadPlan.parse((await call("POST", "/api/models/catalog/plan", { model_ids: ["image-lab__turbo-int4"] })).body);
    expect(plan).toMatchObject({ model_ids: ["diffusers-qwen-image-fork", "image-lab__turbo-int4"], remaining_bytes: 11_600_000 });
    expect(plan.roots).toEqual([{ path: path.join(engine.dataDir, "models"), needed_bytes: 11_600_000, free_bytes: expect.any(Number) }]);
    // An empty selection is a valid question with an empty plan as its answer, not an error.
    expect((await call("POST", "/api/models/catalog/plan", { model_ids: [] })).body).toEqual({ model_ids: [], remaining_bytes: 0, roots: [] });

    // The request does not wait for the file, so the catalogue is polled until the entry reads
    // installed.
    await call("POST", "/api/models/catalog/download", { model_ids: ["kiv-2.5-video-vae"] });
    const installed = await until(() => entry("kiv-2.5-video-vae"), (e) => e.install.state === "installed", "the download");
    expect(installed.install).toMatchObject({ verified: true, bytes_present: 3_100_000, partial_bytes: 0 });
    // Removing the model again leaves the shared engine with nothing installed for the tests that
    // follow.
    expect((await call("POST", "/api/models/catalog/remove", { model_id: "kiv-2.5-video-vae" })).body).toEqual({ removed: true, model_id: "kiv-2.5-video-vae" });
    expect((await entry("kiv-2.5-video-vae")).install.state).toBe("not_installed");
  });

  test("a gated model: refused without a token, found closed for an account without its terms, downloaded once the token has access", async () => {
    // A gated adapter is refused too until a token is stored.
    const gatedAdapter = () => call("POST", "/api/ic-loras/download", { ic_lora_id: "water-simulation" });
    expect(((await get("/api/ic-loras")).ic_loras as Json[]).find((item) => item.ic_lora.id === "water-simulation")!.ic_lora.requires_hf_login).toBe(true);
    expect(await gatedAdapter()).toMatchObject({ status: 403, body: { code: "HF_TOKEN_REQUIRED", message: expect.stringContaining("is gated") } });

    // The catalogue route names the refused model in the body's refused list, where the adapter
    // route above answers 403.
    expect((await call("POST", "/api/models/catalog/download", { model_ids: [ACE] })).body.refused).toEqual([expect.objectContaining({ model_id: ACE, code: "HF_TOKEN_REQUIRED" })]);
    expect((await entry(ACE)).access.state).toBe("no_token");

    // The first token is malformed and the second well formed but unknown to the hub; both get the
    // same code.
    for (const [token, status, code] of [["not a token", 400, "INVALID_HF_TOKEN"], ["hf_unknown_token_0001", 400, "INVALID_HF_TOKEN"]] as const) {
      expect(await call("PUT", "/api/settings/hf-token", { token })).toMatchObject({ status, body: { code } });
    }
    // The surrounding spaces are trimmed before the token is checked, and the answer names the
    // account instead of repeating the token.
    expect((await call("PUT", "/api/settings/hf-token", { token: "  hf_newcomer_token_001 " })).body).toEqual({ source: "settings", account: "newcomer" });
    // With model_ids null the caller picks no model, and the answer covers just the gated one.
    expect((await call("POST", "/api/models/catalog/access", { model_ids: null, force: false })).body.access).toEqual({ [ACE]: "gated" });
    // The same download is now refused for another reason: a token exists, but its account lacks
    // access, so the answer carries the model's page.
    expect((await call("POST", "/api/models/catalog/download", { model_ids: [ACE] })).body.refused[0]).toMatchObject({ code: "GATED", model_page_url: `${hub.origin}/ace-step/acestep-v15-turbo-q8_0` });
    // This route takes repository ids rather than catalogue ids and has its own words for the
    // result. The ungated repository is authorized for the same account.
    expect((await call("POST", "/api/models/check-access", { cp_ids: ["ace-step/acestep-v15-turbo-q8_0", "qwen/qwen3-tts-12hz-0.6b-base"] })).body).toEqual({
      access: { "ace-step/acestep-v15-turbo-q8_0": "not_authorized", "qwen/qwen3-tts-12hz-0.6b-base": "authorized" },
    });
    expect((await call("POST", "/api/models/check-access", { cp_ids: ["../etc"] })).status).toBe(400);

    await call("PUT", "/api/settings/hf-token", { token: TOKEN });
    expect((await get("/api/settings/hf-token"))).toEqual({ source: "settings", account: "tester" });
    expect((await gatedAdapter()).status).toBe(200);
    // A new token drops the result found for the previous account. Without that, newcomer's
    // "gated" would still stand for tester.
    expect((await entry(ACE)).access.state).toBe("not_checked");
    await call("POST", "/api/models/catalog/access", { model_ids: [ACE], force: true });
    expect((await entry(ACE)).access.state).toBe("granted");
    expect((await call("POST", "/api/models/catalog/download", { model_ids: [ACE] })).body.queued).toEqual([ACE]);
    await until(() => entry(ACE), (e) => e.install.state === "installed", "the gated download");
    // The log may hold other requests for this file, so one authorized request answered with 200
    // is enough.
    expect(hub.requests.filter((r) => r.path.endsWith("acestep-v15-turbo-q8_0.gguf")).map((r) => [r.authorized, r.status])).toContainEqual([true, 200]);

    // The token is kept owner-only, apart from the settings, and no answer carries it.
    const secrets = path.join(engine.dataDir, "secrets.json");
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(secrets).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(await get("/api/settings"))).not.toContain(TOKEN);
    expect(engine.output()).not.toContain(TOKEN);
    expect((await call("DELETE", "/api/settings/hf-token")).body).toEqual({ source: "none" });
    // Deleting the token takes the key out of the file, but the file itself must remain and hold
    // valid JSON.
    expect(JSON.parse(readFileSync(secrets, "utf8")).hf_token).toBeUndefined();
  });

  test("a user download waits for its file; once the host placed it, a download request installs it, and a skip stops the waiting", async () => {
    const rig = await entry("mixamo-templates");
    expect(rig).toMatchObject({ awaiting_user_download: true, user_download: { target_root: "app_tools", file_patterns: ["mixamo-templates*.zip"], page_url: `${hub.origin}/publishers/adobe/mixamo-templates.zip` } });
    // Nothing has been placed yet, so the request is refused. The identical request further down
    // is queued once the file exists.
    expect((await call("POST", "/api/models/catalog/download", { model_ids: ["mixamo-templates"] })).body.refused[0].code).toBe("USER_DOWNLOAD_REQUIRED");
    // Skipping only ends the waiting; it does not stop the model from being installed later.
    await call("POST", "/api/models/catalog/user-download/skip", { model_id: "mixamo-templates" });
    expect((await entry("mixamo-templates")).awaiting_user_download).toBe(false);

    // Relies on the first publisher file being the one this model waits for, since its name and
    // size produce the content written below.
    const file = DEV_PUBLISHER_FILES[0];
    // The destination uses forward slashes, so it is split and joined again with the platform's
    // separator. The tools folder is where the target root app_tools lies.
    const placed = path.join(engine.dataDir, "tools", ...rig.user_download.files[0].destination.split("/"));
    mkdirSync(path.dirname(placed), { recursive: true });
    writeFileSync(placed, wholeContent(publisherFileName(file), file.size));
    expect((await call("POST", "/api/models/catalog/download", { model_ids: ["mixamo-templates"] })).body.queued).toEqual(["mixamo-templates"]);
    await until(() => entry("mixamo-templates"), (e) => e.install.state === "installed", "the user download's install");
  });
});

describe("language-model endpoints", () => {
  test("add, test, assign, edit and remove; the stored key stays unless replaced or removed and is never answered", async () => {
    const first = llmEndpointsView.parse(await get("/api/settings/llm-endpoints"));
    expect(first.endpoints).toEqual([expect.objectContaining({ id: "environment", source: "environment", has_api_key: true, check: null })]);
    // No role has been assigned yet, so the assistant falls back to the endpoint from the
    // environment, which is untested because its check is still null.
    expect(first.roles.find((r) => r.role === "assistant")).toMatchObject({ endpoint_name: "Studio endpoint", untested: true });

    // Serves as the base for the edits and the invalid variants below, which each override a few
    // fields.
    const body = { name: "Local llama", base_url: llm.baseUrl, model: "quillmere-dev-chat", api_key: "sk-stand-in-key", clear_api_key: false, reply_timeout_s: 30 };
    const added = (await call("POST", "/api/settings/llm-endpoints", body)).body;
    // The engine chooses the id. Searching by source works because this is the only endpoint added
    // through the settings.
    const id = added.endpoints.find((e: Json) => e.source === "settings").id;
    const tested = (await call("POST", `/api/settings/llm-endpoints/${id}/test`)).body;
    const check = tested.endpoints.find((e: Json) => e.id === id).check;
    // One missing capability is enough for SOME_CHECKS_FAILED, although text, streaming and tools
    // passed.
    expect(check).toMatchObject({ code: "SOME_CHECKS_FAILED", capabilities: { text: true, streaming: true, tools: true, vision: false } });
    expect(check.steps.find((s: Json) => !s.ok)).toEqual({ name: "Images", ok: false, detail: "The server answered 400.", server_text: "This model does not read images." });

    const roles = (await call("PUT", "/api/settings/llm-roles", { roles: { assistant: id, review: id } })).body.roles as Json[];
    expect(roles.find((r) => r.role === "assistant")).toMatchObject({ assigned: id, endpoint_name: "Local llama" });
    // The assignment is stored even though the endpoint lacks vision; the problem is reported on
    // the role instead of failing the request.
    expect(roles.find((r) => r.role === "review")).toMatchObject({ code: "ENDPOINT_LACKS", message: "Local llama cannot do vision, which this needs." });
    expect((await call("PUT", "/api/settings/llm-roles", { roles: { review: "builtin" } })).status).toBe(400);

    // An edit without a key keeps it: the test still passes the key check of the server.
    await call("PUT", `/api/settings/llm-endpoints/${id}`, { ...body, api_key: null, name: "Renamed" });
    // With api_key null, endpoint_id is what leads the engine to the stored key.
    expect((await call("POST", "/api/settings/llm-endpoints/models", { base_url: llm.baseUrl, api_key: null, endpoint_id: id })).body).toEqual({ models: ["quillmere-dev-chat"] });
    // A null key alone means "keep"; only clear_api_key removes the stored one, so the same
    // listing fails afterwards.
    await call("PUT", `/api/settings/llm-endpoints/${id}`, { ...body, api_key: null, clear_api_key: true });
    expect((await get("/api/settings/llm-endpoints")).endpoints.find((e: Json) => e.id === id).has_api_key).toBe(false);
    expect((await call("POST", "/api/settings/llm-endpoints/models", { base_url: llm.baseUrl, api_key: null, endpoint_id: id })).body).toMatchObject({ code: "LLM_MODELS_FAILED" });

    // Each variant breaks one rule: the address scheme, a timeout above zero, and a name that is
    // more than spaces.
    for (const bad of [{ ...body, base_url: "ftp://x" }, { ...body, reply_timeout_s: 0 }, { ...body, name: " " }]) {
      expect((await call("POST", "/api/settings/llm-endpoints", bad)).status).toBe(400);
    }
    expect((await call("DELETE", "/api/settings/llm-endpoints/environment")).status).toBe(409);
    const removed = (await call("DELETE", `/api/settings/llm-endpoints/${id}`)).body;
    // Removing an endpoint also clears the roles that pointed to it, so no role keeps a dead id.
    expect(removed.roles.find((r: Json) => r.role === "assistant").assigned).toBeNull();
    expect(readFileSync(path.join(engine.dataDir, "llm-endpoints.json"), "utf8")).not.toContain("sk-stand-in-key");
  });

  test("the local assistant model downloads through the runner and can then serve the Assistant", async () => {
    expect((await get("/api/settings/llm-endpoints")).builtin).toEqual({ installed: false, title: "Qwen 3.5 9B (Q4_K_M)", download_bytes: 6_800_000 });
    expect((await call("POST", "/api/assistant/models/download", { model: "qwen3.5:9b" })).body.download).toMatchObject({ status: "downloading" });
    // The download may be absent from the answer, hence the optional access.
    await until(() => get("/api/assistant/models"), (list) => list.download?.status === "completed", "the local model");
    expect((await get("/api/settings/llm-endpoints")).builtin.installed).toBe(true);
    // The reserved id "builtin" is accepted for the assistant, while the review role refused it
    // above.
    const roles = (await call("PUT", "/api/settings/llm-roles", { roles: { assistant: "builtin" } })).body.roles as Json[];
    expect(roles.find((r) => r.role === "assistant")).toMatchObject({ assigned: "builtin", endpoint_name: "Quillmere's local model" });
  });
});
