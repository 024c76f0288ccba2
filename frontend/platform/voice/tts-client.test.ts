/*
 * Drives the client from createTtsClient through an in-memory fetcher, so no engine or network
 * takes part. Each test builds its own fakeEngine with one canned answer, calls client methods,
 * then checks the settled promise, the recorded requests or both. The first group pins how a
 * failed status and its body become the status, code and message of a TtsApiError; the second pins
 * paths, headers, bodies and returned values.
 */
import { describe, expect, test, vi } from "vitest";
import { TtsApiError, createTtsClient } from "./tts-client.ts";

// The voice lab's client over a fake engine connection: where each call goes, what it
// sends, how failures read, and what is refused before any request.

type Answer = { status?: number; statusText?: string; body?: string };

/**
 * The default body applies only when no answer is passed at all: { status: 204 } gives a null
 * body, which a 204 needs because Response throws when that status comes with a body.
 */
function fakeEngine(answer: Answer = { body: "{}" }) {
  const calls: Array<{ path: string; init: RequestInit }> = [];
  const fetcher = vi.fn(async (path: string, init: RequestInit = {}) => {
    calls.push({ path, init });
    // Built anew on each call, since a Response body can be read only once and some tests call the
    // same engine several times.
    return new Response(answer.body ?? null, { status: answer.status ?? 200, statusText: answer.statusText ?? "" });
  });
  return { client: createTtsClient(fetcher), calls, fetcher };
}

describe("failed answers", () => {
  // The message is taken from the body's message, then from a detail that is text; a list detail
  // or a body that is not JSON falls back to status and status text, as in "502 Bad Gateway".
  test.each([
    ["a code and a message", { status: 404, statusText: "Not Found", body: JSON.stringify({ code: "VOICE_NOT_FOUND", message: "There is no voice x." }) }, 404, "VOICE_NOT_FOUND", "There is no voice x."],
    ["a text detail", { status: 422, statusText: "Unprocessable Entity", body: JSON.stringify({ detail: "text: too long" }) }, 422, null, "text: too long"],
    ["a list detail", { status: 422, statusText: "Unprocessable Entity", body: JSON.stringify({ detail: [{ loc: ["text"], msg: "bad" }] }) }, 422, null, "422 Unprocessable Entity"],
    ["an answer that is not JSON", { status: 502, statusText: "Bad Gateway", body: "<html>proxy</html>" }, 502, null, "502 Bad Gateway"],
  ])("%s", async (_name, answer, status, code, message) => {
    const { client } = fakeEngine(answer);
    // The catch turns the rejection into a value, so class and fields are checked on one error; a
    // call that wrongly resolved would fail the instance check.
    const error = await client.listTtsVoices().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(TtsApiError);
    expect(error).toMatchObject({ status, code, message });
  });

  test("the music project add reads its own failure: the message, else the status number", async () => {
    const withMessage = fakeEngine({ status: 404, body: JSON.stringify({ code: "ASSET_NOT_FOUND", message: "no file" }) });
    await expect(withMessage.client.addTakeToMusicProject("p1", "/t.wav", "Voice: hi")).rejects.toMatchObject({ status: 404, code: "ASSET_NOT_FOUND", message: "no file" });
    const bare = fakeEngine({ status: 500, body: "oops" });
    await expect(bare.client.addTakeToMusicProject("p1", "/t.wav", "Voice: hi")).rejects.toMatchObject({ status: 500, code: null, message: "500" });
  });
});

describe("calls", () => {
  test("a 204 or an empty OK answer of a rename or delete is a success", async () => {
    const { client, calls } = fakeEngine({ status: 204 });
    await expect(client.renameTtsVoice("v/1", { name: "New" })).resolves.toBeNull();
    await expect(client.deleteTtsVoice("v/1")).resolves.toBeNull();
    await expect(client.deleteTtsTake("t 1")).resolves.toBeNull();
    // The ids hold a slash and a space to show the encoding: a raw "v/1" would add a path segment.
    expect(calls.map((call) => `${call.init.method} ${call.path}`)).toEqual(["PATCH /api/studio/tts/voices/v%2F1", "DELETE /api/studio/tts/voices/v%2F1", "DELETE /api/studio/tts/takes/t%201"]);
    expect(new Headers(calls[0].init.headers).get("Content-Type")).toBe("application/json");
    expect(calls[0].init.body).toBe('{"name":"New"}');
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves "." and ".." segments, so
  // such an id would reach another path.
  test.each(["", ".", ".."])("the id %j is refused before any request", async (id) => {
    const { client, fetcher } = fakeEngine();
    await expect(client.deleteTtsVoice(id)).rejects.toBeInstanceOf(TtsApiError);
    await expect(client.renameTtsVoice(id, { name: "x" })).rejects.toBeInstanceOf(TtsApiError);
    await expect(client.deleteTtsTake(id)).rejects.toBeInstanceOf(TtsApiError);
    await expect(client.addTakeToMusicProject(id, "/t.wav", "x")).rejects.toBeInstanceOf(TtsApiError);
    expect(fetcher).not.toHaveBeenCalled();
  });

  test("the lists read their records, and takes ask for 200", async () => {
    // One body carries both lists because every call gets the same answer; each method must pick
    // its own key.
    const { client, calls } = fakeEngine({ body: JSON.stringify({ takes: [{ take_id: "a" }], voices: [{ id: "v" }] }) });
    expect(await client.listTtsTakes()).toEqual([{ take_id: "a" }]);
    expect(await client.listTtsVoices()).toEqual([{ id: "v" }]);
    expect(calls[0].path).toBe("/api/studio/tts/takes?limit=200");
  });

  test("a clone upload sends its parts in order, no ref_text when empty, and no content type of its own", async () => {
    const { client, calls } = fakeEngine({ body: JSON.stringify({ id: "job-1" }) });
    const file = new File(["RIFF"], "me.wav", { type: "audio/wav" });
    await client.uploadTtsVoice(file, { name: "Me", language: "Auto" });
    await client.uploadTtsVoice(file, { name: "Me", ref_text: "hello there", language: "English" });
    const [first, second] = calls.map((call) => call.init.body as FormData);
    expect([...first.keys()]).toEqual(["file", "name", "language"]);
    expect(first.get("language")).toBe("Auto");
    expect([...second.keys()]).toEqual(["file", "name", "ref_text", "language"]);
    expect((first.get("file") as File).name).toBe("me.wav");
    // With a FormData body, fetch writes the multipart type and its boundary itself; a preset
    // header would lack that boundary.
    expect(new Headers(calls[0].init.headers).has("Content-Type")).toBe(false);
  });

  test("a take goes to a music project as a vocals stem", async () => {
    const { client, calls } = fakeEngine({ status: 201, body: JSON.stringify({ lane_id: "l1" }) });
    expect(await client.addTakeToMusicProject("p 1", "/data/take.wav", "Voice: hello")).toEqual({ lane_id: "l1" });
    expect(calls[0].path).toBe("/api/studio/music/projects/p%201/assets");
    // The caller passes no stem_type, so the client adds it; the file path travels unencoded in
    // the JSON, unlike the project id in the URL.
    expect(JSON.parse(calls[0].init.body as string)).toEqual({ path: "/data/take.wav", label: "Voice: hello", stem_type: "vocals" });
  });
});
