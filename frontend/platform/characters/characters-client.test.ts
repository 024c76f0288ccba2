/*
 * Runs the client against a fake fetch function that gives the same canned answer to every call
 * and records the path and options of each. The tests for failures turn the rejection into a value
 * and inspect its class, fields and display text. The tests for calls mostly ignore the answer and
 * compare the recorded paths, methods and bodies with the expected ones. Each test makes its own
 * fake, so no record carries over.
 */
import { describe, expect, test, vi } from "vitest";
import { CharacterApiError, characterErrorText, createCharactersClient } from "./characters-client.ts";

// The characters client over a fake engine connection: where each call goes, what it
// sends, how failures read, and what is refused before any request.

type Answer = { status?: number; statusText?: string; body?: string | null };

function fakeEngine(answer: Answer = { body: "{}" }) {
  const calls: Array<{ path: string; init: RequestInit }> = [];
  const fetcher = vi.fn(async (path: string, init: RequestInit = {}) => {
    // Recorded before the answer is made, so calls that end in an error status are counted too.
    calls.push({ path, init });
    // A new Response for each call, because a body can be read only once. A missing body must stay
    // null: the constructor refuses any body, even an empty string, with status 204.
    return new Response(answer.body ?? null, { status: answer.status ?? 200, statusText: answer.statusText ?? "" });
  });
  return { client: createCharactersClient(fetcher), calls, fetcher };
}

describe("failed answers", () => {
  // The columns after the answer are status, code, message and display text. The rows fix the
  // order of preference: the message, then the detail (text as it is, a list as JSON), and last
  // the status line.
  test.each([
    ["a code and a message", { status: 409, statusText: "Conflict", body: JSON.stringify({ code: "CHARACTER_BUSY", message: "It is building." }) }, 409, "CHARACTER_BUSY", "It is building.", "It is building."],
    ["a text detail", { status: 422, statusText: "Unprocessable Entity", body: JSON.stringify({ detail: "look: too long" }) }, 422, null, "look: too long", "look: too long"],
    ["a list detail", { status: 422, statusText: "Unprocessable Entity", body: JSON.stringify({ detail: [{ loc: ["look"], msg: "bad" }] }) }, 422, null, '[{"loc":["look"],"msg":"bad"}]', '[{"loc":["look"],"msg":"bad"}]'],
    ["JSON without message or detail", { status: 500, statusText: "Internal Server Error", body: JSON.stringify({ other: 1 }) }, 500, null, "500 Internal Server Error", "500 Internal Server Error"],
    ["an answer that is not JSON", { status: 502, statusText: "Bad Gateway", body: "<html>proxy</html>" }, 502, null, "502 Bad Gateway", "502 Bad Gateway"],
  ])("%s", async (_name, answer, status, code, message, text) => {
    const { client } = fakeEngine(answer);
    // Turns the rejection into a value. If the call succeeded by mistake, its result would fail
    // the class check on the next line.
    const error = await client.getStudioCharacter("c1").catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(CharacterApiError);
    expect(error).toMatchObject({ status, code, message });
    expect(characterErrorText(error)).toBe(text);
  });

  // No error gives null and not an empty text, so a caller can tell that there is nothing to show.
  test.each([
    [null, null],
    [undefined, null],
    [new Error("socket refused"), "socket refused"],
    ["plain words", "plain words"],
  ])("characterErrorText(%s)", (error, text) => expect(characterErrorText(error)).toBe(text));

  test("a failed preview is a plain error without status", async () => {
    const { client } = fakeEngine({ status: 404, body: JSON.stringify({ message: "no" }) });
    const error = await client.fetchLibraryCharacterPreview(3).catch((failure: unknown) => failure);
    expect(error).not.toBeInstanceOf(CharacterApiError);
    // The server's own message "no" must not come through; a preview failure has one fixed text.
    expect((error as Error).message).toBe("Could not load the character preview.");
  });
});

describe("calls", () => {
  test("list query: entries in order, absent and empty ones dropped, no ? when none remain; text is encoded", async () => {
    const { client, calls } = fakeEngine({ body: JSON.stringify({ items: [], total: 0 }) });
    // Offset 0 has to survive while undefined, null and the empty string are dropped, so the
    // client cannot filter by truthiness.
    await client.listStudioCharacters({ limit: 200, offset: 0, q: undefined, origin: "", role: null });
    await client.listStudioCharacters({});
    // Form encoding: spaces become + and the ampersand %26, which keeps it from starting a new
    // parameter.
    await client.listStudioCharacters({ q: "ana & co" });
    expect(calls.map((call) => call.path)).toEqual(["/api/studio/characters?limit=200&offset=0", "/api/studio/characters", "/api/studio/characters?q=ana+%26+co"]);
  });

  test("ids are encoded in get, rebuild and delete; '', '.' and '..' are refused before any request", async () => {
    const { client, calls, fetcher } = fakeEngine();
    // Unencoded, the slash in this id would split it into two path segments and reach another
    // route.
    await client.getStudioCharacter("a/b");
    await client.rebuildStudioCharacter("a/b", { stages: ["voice"] });
    await client.deleteStudioCharacter("a/b");
    // The client may leave the method out for a read, which fetch treats as GET.
    expect(calls.map((call) => `${call.init.method ?? "GET"} ${call.path}`)).toEqual(["GET /api/studio/characters/a%2Fb", "POST /api/studio/characters/a%2Fb/rebuild", "DELETE /api/studio/characters/a%2Fb"]);
    expect(calls[1].init.body).toBe(JSON.stringify({ stages: ["voice"] }));
    // Encoding leaves dots as they are, and URL resolution would turn "characters/.." into the
    // parent path; an empty id would address the whole collection. Status 0 marks a refusal with
    // no HTTP answer behind it.
    for (const id of ["", ".", ".."]) await expect(client.deleteStudioCharacter(id)).rejects.toMatchObject({ status: 0 });
    // Still the three calls from above, so none of the refused ids reached the connection.
    expect(fetcher).toHaveBeenCalledTimes(3);
  });

  test("build posts the sheet as JSON, with ?assist_fields=true only when asked", async () => {
    const { client, calls } = fakeEngine({ body: JSON.stringify({ id: "job-1" }) });
    expect(await client.buildStudioCharacter({ display_name: "Ana" })).toEqual({ id: "job-1" });
    // The flag travels in the query and not in the sheet, whose body is the same either way.
    await client.buildStudioCharacter({ display_name: "Ana" }, true);
    expect(calls.map((call) => call.path)).toEqual(["/api/studio/characters", "/api/studio/characters?assist_fields=true"]);
    // Wrapped in Headers because the options may hold them in several shapes; the lookup then also
    // ignores letter case.
    expect(new Headers(calls[0].init.headers).get("Content-Type")).toBe("application/json");
  });

  test("library paths: catalogue, cast and preview", async () => {
    // All three calls get this same body; only the catalogue's result is read, the other two
    // matter for their paths.
    const { client, calls } = fakeEngine({ body: JSON.stringify({ items: [{ id: 4, display_name: "X", role: "lead" }] }) });
    expect((await client.getCharacterLibraryCatalog()).items).toHaveLength(1);
    await client.castLibraryCharacter(4);
    await client.fetchLibraryCharacterPreview(4);
    expect(calls.map((call) => call.path)).toEqual(["/api/studio/characters/library/catalog", "/api/studio/characters/library/4/cast", "/api/studio/characters/library/4/preview"]);
  });

  // Both answers are successes with nothing to parse. Reading the empty text as JSON would throw,
  // so the client has to notice it first and resolve to undefined.
  test.each([
    ["204", { status: 204, body: null }],
    ["an empty OK body", { status: 200, body: "" }],
  ])("%s gives no value", async (_name, answer) => {
    const { client } = fakeEngine(answer);
    expect(await client.deleteStudioCharacter("c1")).toBeUndefined();
  });
});
