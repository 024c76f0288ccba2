/*
 * Checks the status and download routes of the fast decoder's weights, with one engine for each
 * fault case and one without a switch. Each test addresses its engine by case name, so a refusal
 * or failed download in one can't show up in another. Answers pass through the shared schema
 * before a test looks at them, so a malformed record fails at once. The cases separate a request
 * refused before a download starts, reported in refusal, from a download that starts and fails,
 * reported in the VAE's last_error.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fastDecodeStatus } from "../../../shared/engine-records/index.ts";
import { FAST_DECODE_CASES, type FastDecodeCase } from "../faults.ts";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";

// The fast decoder's weights on engines started with each case of the fast-decode
// switch, and on one without it, where they download for real from the model hub.
const engines = new Map<FastDecodeCase | "none", RunningEngine>();

beforeAll(async () => {
  const cases = ["none", ...FAST_DECODE_CASES] as const;
  // Promise.all keeps the order of its input, so started[index] below belongs to cases[index]
  // whichever engine is up first.
  const started = await Promise.all(cases.map((name) => startDevEngine({ env: name === "none" ? {} : { QUILLMERE_DEV_ENGINE_FAULTS: `fast-decode=${name}` } })));
  cases.forEach((name, index) => engines.set(name, started[index]));
}, 60_000);
afterAll(async () => {
  await Promise.all([...engines.values()].map((engine) => engine.stop()));
});

/**
 * The map is read inside the function at call time, since it is still empty when the tests are
 * collected.
 */
const on = (name: FastDecodeCase | "none") => engineCaller(() => engines.get(name)!);
/** Every answer is the page's record: the schema the page's client reads it with. */
const read = async (name: FastDecodeCase | "none") => fastDecodeStatus.parse(await on(name).get("/api/settings/fast-decode")) as Json;
const requestDownload = async (name: FastDecodeCase | "none") => {
  const answer = await on(name).call("POST", "/api/settings/fast-decode/download");
  // A refused request also answers 200; the refusal is in the body.
  expect(answer.status).toBe(200);
  return fastDecodeStatus.parse(answer.body) as Json;
};

test("without a switch the weights are a catalogue model that downloads with progress and is then installed", async () => {
  const before = await read("none");
  expect(before).toMatchObject({ installed: false, problem: null, refusal: null, vae: { model_id: "kiv-2.5-fast-decode-vae", install: { state: "not_installed" } } });
  expect(before.path).toMatch(/models[/\\]kiv-2\.5-fast-decode-vae$/);
  const started = await requestDownload("none");
  // Either state is right, depending on whether the download has begun by the time the answer is
  // built.
  expect(["queued", "downloading"]).toContain(started.vae.install.state);
  const catalogue = await on("none").get("/api/models/catalog");
  expect(catalogue.models.some((model: Json) => model.model_id === "kiv-2.5-fast-decode-vae")).toBe(true);
  const done = await until(() => read("none"), (status) => status.installed === true, "the weights to be installed", 30_000);
  expect(done.vae.install).toMatchObject({ state: "installed", verified: true });
});

test("unavailable: no VAE record, and the problem in its place", async () => {
  const status = await read("unavailable");
  expect(status).toMatchObject({ installed: false, vae: null, problem: "This engine build has no fast decoder for this computer's GPU." });
  expect(await requestDownload("unavailable")).toMatchObject({ vae: null });
});

describe("a refused download request", () => {
  test.each([
    ["token-required", true],
    ["token-required-no-page", false],
  ] as const)("%s: HF_TOKEN_REQUIRED, kept until a download starts; with a page URL: %s", async (name, withPage) => {
    expect((await read(name)).refusal).toBeNull();
    const status = await requestDownload(name);
    expect(status.refusal).toMatchObject({ code: "HF_TOKEN_REQUIRED", message: "The fast-decode VAE is gated: add a Hugging Face token and accept its terms first." });
    // Only the presence of the page address is compared, here and in the VAE record, so the two
    // must agree.
    expect(Boolean(status.refusal.model_page_url)).toBe(withPage);
    expect(Boolean(status.vae.model_page_url || status.vae.access?.model_page_url)).toBe(withPage);
    expect(status.vae.install.state).toBe("not_installed");
    // A fresh read shows that the refusal is stored and not just part of the download's answer.
    expect((await read(name)).refusal.code).toBe("HF_TOKEN_REQUIRED");
  });
});

describe("a download that starts and fails", () => {
  test.each([
    ["fail-no-access", "HF_TOKEN_NO_ACCESS"],
    ["fail-gated", "GATED"],
    ["fail-other", "HUB_SERVER_ERROR"],
  ] as const)("%s: the VAE fails with %s as its last error", async (name, code) => {
    await requestDownload(name);
    const failed = await until(() => read(name), (status) => status.vae?.install.state === "failed", "the download to fail", 30_000);
    expect(failed.vae.last_error.code).toBe(code);
    // The request itself was accepted, so the error belongs to the VAE and refusal stays null.
    expect(failed.refusal).toBeNull();
  });
});
