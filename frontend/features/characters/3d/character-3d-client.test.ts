/*
 * Checks how client calls become HTTP requests and how failures become errors, without a network.
 * The request tests build their own recording connection, run a client call on it and compare what
 * was recorded or thrown. No recording is shared, so the tests do not depend on their order. The
 * last test needs no connection: it pins the place of the 3D query key under the characters' key.
 */
import { expect, test, vi } from "vitest";
import { CharacterApiError, CHARACTER_QUERY_KEYS } from "../../../platform/characters/characters-client.ts";
import { character3dKey, createCharacter3dClient } from "./character-3d-client.ts";

// The 3D client over a fake engine connection: where each call goes and what it sends,
// how a failure reads, and ids refused before any request.

function fakeEngine(answer: { status?: number; statusText?: string; body?: string } = { body: "{}" }) {
  const calls: Array<{ path: string; init: RequestInit }> = [];
  const fetcher = vi.fn(async (path: string, init: RequestInit = {}) => {
    calls.push({ path, init });
    // A real `Response`, so the client's own handling of status and body runs; a missing status
    // counts as 200.
    return new Response(answer.body ?? null, { status: answer.status ?? 200, statusText: answer.statusText ?? "" });
  });
  return { client: createCharacter3dClient(fetcher), calls };
}

// Ids must be percent-encoded: "gd/1" becomes "gd%2F1", as a bare slash would add a path segment.
// Bodies are compared as text, so key order counts too.
test.each([
  ["getCharacter3d", (c: ReturnType<typeof fakeEngine>["client"]) => c.getCharacter3d("ch 1"), "/api/studio/characters/ch%201/3d", "GET", undefined],
  ["createCharacterMotion", (c: ReturnType<typeof fakeEngine>["client"]) => c.createCharacterMotion("ch-1", { source: "clip", path: "/clips/Walk.fbx" }), "/api/studio/characters/ch-1/motions", "POST", '{"source":"clip","path":"/clips/Walk.fbx"}'],
  ["planCharacterMotion", (c: ReturnType<typeof fakeEngine>["client"]) => c.planCharacterMotion("ch-1", { source: "generate", prompt: "walk", duration_s: 6, seed: 1 }), "/api/studio/characters/ch-1/motions/plan", "POST", '{"source":"generate","prompt":"walk","duration_s":6,"seed":1}'],
  ["renderCharacterGuide", (c: ReturnType<typeof fakeEngine>["client"]) => c.renderCharacterGuide("ch-1", { motion_id: "m", resolution: "540p", aspect_ratio: "9:16", fps: 24, camera: { mode: "scene" } }), "/api/studio/characters/ch-1/guides", "POST", '{"motion_id":"m","resolution":"540p","aspect_ratio":"9:16","fps":24,"camera":{"mode":"scene"}}'],
  ["queueGuideShot", (c: ReturnType<typeof fakeEngine>["client"]) => c.queueGuideShot("ch-1", "gd/1", { stream: "depth", prompt: "p", still_view: "front" }), "/api/studio/characters/ch-1/guides/gd%2F1/shot", "POST", '{"stream":"depth","prompt":"p","still_view":"front"}'],
])("%s", async (_name, run, path, method, body) => {
  const engine = fakeEngine();
  await run(engine.client);
  const [{ path: sent, init }] = engine.calls;
  expect([sent, init.method, init.body]).toEqual([path, method, body]);
  // `Headers` makes the lookup independent of letter case and gives null for an absent header,
  // which is what a call without a body must produce.
  expect(new Headers(init.headers).get("Content-Type")).toBe(body === undefined ? null : "application/json");
});

// Percent-encoding leaves dots alone, and URL resolution folds them: "/characters/../3d" would
// become "/3d".
test.each([
  ["a character id", (c: ReturnType<typeof fakeEngine>["client"]) => c.getCharacter3d("..")],
  ["an empty character id", (c: ReturnType<typeof fakeEngine>["client"]) => c.renderCharacterGuide("", { motion_id: "m", resolution: "540p", aspect_ratio: "9:16", fps: 24, camera: { mode: "scene" } })],
  ["a guide id", (c: ReturnType<typeof fakeEngine>["client"]) => c.queueGuideShot("ch-1", ".", { stream: "depth", prompt: "p", still_view: "front" })],
])("%s that would reach another route is refused before a request", async (_name, run) => {
  const engine = fakeEngine();
  // Status 0 sets the refusal apart from any HTTP answer.
  await expect(run(engine.client)).rejects.toMatchObject({ status: 0 });
  expect(engine.calls).toEqual([]);
});

test("a failed answer is a CharacterApiError read as the characters client reads it", async () => {
  const engine = fakeEngine({ status: 409, statusText: "Conflict", body: JSON.stringify({ code: "BLENDER_MISSING", message: "Choose your own Blender." }) });
  // Turns the rejection into a value to inspect; a call that wrongly succeeded would fail the
  // `instanceof` check.
  const error = await engine.client.getCharacter3d("ch-1").catch((failure: unknown) => failure);
  expect(error).toBeInstanceOf(CharacterApiError);
  expect(error).toMatchObject({ status: 409, code: "BLENDER_MISSING", message: "Choose your own Blender." });
  // With no JSON to read, the message is built from status and status text.
  const bare = await fakeEngine({ status: 500, statusText: "Internal Server Error", body: "" }).client.getCharacter3d("ch-1").catch((failure: unknown) => failure);
  expect(bare).toMatchObject({ message: "500 Internal Server Error" });
});

test("the 3D state is cached inside the characters' root key", () => {
  expect(character3dKey("ch-1")).toEqual(["studio", "characters", "3d", "ch-1"]);
  // Sharing the first two parts lets an invalidation that matches by prefix reach the 3D state as
  // well.
  expect(character3dKey("ch-1").slice(0, 2)).toEqual([...CHARACTER_QUERY_KEYS.all]);
});
