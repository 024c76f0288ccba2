/*
 * Runs the prompt tools and the multi-subject reference routes against real development engines,
 * through the same API client the frontend uses. Two engines are started once and shared: a plain
 * one, and one whose fault switches make enhancement fail. The test that removes a model starts an
 * engine of its own, because the others expect the model to be installed. Token counting is also
 * checked directly as a function, without an engine.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createBackendApi, type BackendApi } from "../../../frontend/platform/engine/backend-api.ts";
import { createBackendFetch } from "../../../frontend/platform/engine/connection.ts";
import { createEnginePackGate } from "../../../frontend/platform/engine/engine-pack-gate.ts";
import { startDevEngine, type RunningEngine } from "../testing.ts";
import { ENHANCED_SUFFIX, KIV_TEXT_ENCODER_TOKENS, LOCAL_TEXT_ENCODER_MODEL_ID, countPromptTokens } from "./prompt-tools.ts";

/**
 * Builds the frontend's client around a fixed connection to one engine. waitForPack answers false
 * at once, so no test sits waiting for an engine pack.
 */
const client = (engine: RunningEngine): BackendApi =>
  createBackendApi(createBackendFetch({ getConnection: async () => ({ url: engine.url, token: engine.authToken }), gate: createEnginePackGate(), waitForPack: async () => false }));

let engine: RunningEngine;
let failing: RunningEngine;
let api: BackendApi;

beforeAll(async () => {
  // The faults are read from the environment at start, so failing needs a second engine. Both
  // start side by side to shorten the setup.
  [engine, failing] = await Promise.all([startDevEngine(), startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "enhance-delay=0,enhance-fail=LLM_UNREACHABLE" } })]);
  api = client(engine);
});
// The optional calls cover a failed start, where a variable was never assigned; without them the
// cleanup error would sit on top of the real one.
afterAll(() => Promise.all([engine?.stop(), failing?.stop()]));

// Punctuation marks count one each and spaces count nothing. "Mara's boat, at dawn!" is Mara, ',
// s, boat, the comma, at, dawn and !, which makes 8. Accented letters do not split a word.
test.each([
  ["", 0],
  ["A red fox.", 4],
  ["  two   words  ", 2],
  ["Mara's boat, at dawn!", 8],
  ["Ünïcode wörds ok", 3],
])("the token count of %j is %i", (prompt, tokens) => {
  expect(countPromptTokens(prompt)).toBe(tokens);
});

describe("prompt tokens", () => {
  // Each "w0", "w1" and so on is one token, so this prompt is exactly five over the limit whatever
  // the limit is.
  const long = Array.from({ length: KIV_TEXT_ENCODER_TOKENS + 5 }, (_, i) => `w${i}`).join(" ");
  // `cut` is the count minus the limit, so it is negative for a prompt that fits. `rewritten`
  // turns true for an overlong prompt marked rewritable.
  test.each([
    ["a short prompt", undefined, { tokens: 3, cut: 3 - KIV_TEXT_ENCODER_TOKENS, rewritten: false }],
    [long, false, { tokens: KIV_TEXT_ENCODER_TOKENS + 5, cut: 5, rewritten: false }],
    [long, true, { tokens: KIV_TEXT_ENCODER_TOKENS + 5, cut: 5, rewritten: true }],
  ])("%#: counts against the encoder's limit", async (prompt, rewritable, expected) => {
    // An undefined `rewritable` is left out of the request altogether, so the first case also
    // covers the engine's default.
    const result = await api.countKivPromptTokens({ prompt, promptProvenance: "typed", explore: true, ...(rewritable === undefined ? {} : { rewritable }) });
    expect(result).toEqual({ ok: true, data: { ...expected, max_tokens: KIV_TEXT_ENCODER_TOKENS } });
  });

  test("a request without a prompt is refused with the engine's own words", async () => {
    const result = await api.countKivPromptTokens({ promptProvenance: "typed" });
    expect(result).toMatchObject({ ok: false, error: { code: "INVALID_PROMPT_TOKENS_REQUEST" } });
  });
});

describe("prompt enhancer", () => {
  test("says the local encoder can rewrite prompts while its model is installed, and not once it is removed", async () => {
    // Removing the model changes what this engine reports from then on, and a later test expects
    // the shared engine to still offer the local encoder.
    const fresh = await startDevEngine();
    try {
      const freshApi = client(fresh);
      expect(await freshApi.getTextEncoderRecommendation()).toMatchObject({ ok: true, data: { local_enhancement_supported: true, cp_to_download: null } });
      // Sent with plain fetch, so the token header that the client would add is set by hand.
      const removed = await fetch(`${fresh.url}/api/models/catalog/remove`, { method: "POST", headers: { Authorization: `Bearer ${fresh.authToken}`, "Content-Type": "application/json" }, body: JSON.stringify({ model_id: LOCAL_TEXT_ENCODER_MODEL_ID }) });
      expect(removed.status).toBe(200);
      expect(await freshApi.getTextEncoderRecommendation()).toMatchObject({ ok: true, data: { local_enhancement_supported: false, cp_to_download: LOCAL_TEXT_ENCODER_MODEL_ID } });
    } finally {
      await fresh.stop();
    }
  });

  test("offers the local encoder when no language model endpoint is set up", async () => {
    // toEqual checks the whole answer, so an added or missing field fails the test too.
    expect(await api.getPromptEnhancer()).toEqual({
      ok: true,
      data: { endpointAvailable: false, localEnhancementSupported: true, defaultProvider: "local", canToggleProvider: false, showManualEnhance: true },
    });
  });

  test("rewrites a prompt after a short delay, and refuses the endpoint provider without an endpoint", async () => {
    const started = Date.now();
    const result = await api.enhancePrompt({ prompt: "a fox in snow", provider: "local", mediaType: "video" });
    expect(result).toEqual({ ok: true, data: { enhancedPrompt: `a fox in snow. ${ENHANCED_SUFFIX}` } });
    // Just a lower bound, so a slow machine does not fail it. The time is taken before the two
    // refused calls below, which therefore do not count towards it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(await api.enhancePrompt({ prompt: "a fox", provider: "endpoint", mediaType: "video" })).toMatchObject({ ok: false, error: { code: "LLM_NOT_CONFIGURED" } });
    expect(await api.enhancePrompt({ prompt: "  ", provider: "local", mediaType: "video" })).toMatchObject({ ok: false, error: { code: "NOTHING_TO_ENHANCE" } });
  });

  test("fails with the language model's code when the fault switch says so", async () => {
    // This engine runs with enhance-delay=0, so the failure comes without the usual wait.
    expect(await client(failing).enhancePrompt({ prompt: "a fox", provider: "local", mediaType: "video" })).toMatchObject({ ok: false, status: "5XX", error: { code: "LLM_UNREACHABLE" } });
  });
});

describe("multi-subject references", () => {
  test("characters, one character's views and voices, and image results name real library assets, made once", async () => {
    const characters = await api.listMsrCharacters();
    // Throwing here shows the engine's message when the call fails, and narrows the type so that
    // `data` can be used below.
    if (!characters.ok) throw new Error(characters.error.message);
    expect(characters.data.map((entry) => entry.display_name)).toEqual(["Mara Vell", "Ode Brask", "Unfinished sketch"]);
    // The unfinished character covers the case without a picture: null instead of an asset id.
    expect(characters.data[2].thumbnail_asset_id).toBeNull();

    const mara = await api.getMsrCharacter("mara-vell");
    if (!mara.ok) throw new Error(mara.error.message);
    expect(mara.data).toMatchObject({ display_name: "Mara Vell", description: expect.stringContaining("red raincoat"), views: [{ label: "Front" }, { label: "Profile" }], voices: [{ label: "Low and calm" }] });
    // Looking the ids up in the library shows that they name stored assets of the right kind, not
    // just well-formed strings.
    const [front, voice] = await Promise.all([api.getAsset(mara.data.views[0].asset_id), api.getAsset(mara.data.voices[0].asset_id)]);
    expect(front).toMatchObject({ ok: true, data: { media_kind: "image" } });
    expect(voice).toMatchObject({ ok: true, data: { media_kind: "audio" } });
    expect(characters.data[0].thumbnail_asset_id).toBe(mara.data.views[0].asset_id);

    const images = await api.listMsrImages();
    expect(images).toMatchObject({ ok: true, data: [{ kind: "generated", prompt: expect.any(String) }, { kind: "edit" }] });
    const again = await api.listMsrCharacters();
    // Equal lists, thumbnail ids included, show that asking again does not make new assets.
    expect(again).toEqual(characters);
    expect(await api.getMsrCharacter("nobody")).toMatchObject({ ok: false, error: { code: "CHARACTER_NOT_FOUND" } });
  });
});
