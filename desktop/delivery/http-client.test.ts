/*
 * Checks how the HTTP client handles redirects, using a fake transport that answers from a table,
 * so no network is touched. The transport records each request, which lets the tests see the hops
 * that were sent and the credentials they carried, as well as the final answer or error.
 */
import { describe, expect, test } from "vitest";
import { createHttpClient } from "./http-client.ts";

/** A transport answering from a table of URL → [status, location?]; it records what was asked. */
function transport(routes: Record<string, [number, string?]>) {
  const asked: Array<{ url: string; authorization: string | undefined; redirect: string | undefined }> = [];
  const fetchStub = (async (url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    // The header's value is copied out at once. The client reuses one headers object for all hops
    // and deletes the credential from it, so keeping the object would make earlier requests look
    // as if they had none.
    asked.push({ url, authorization: headers.Authorization, redirect: init.redirect });
    // A URL missing from the table answers 404, which ends the chain.
    const [status, location] = routes[url] ?? [404];
    return new Response(status === 200 ? "ok" : null, { status, headers: location ? { Location: location } : {} });
  }) as typeof fetch;
  return { fetchStub, asked };
}

describe("createHttpClient", () => {
  test("follows redirects itself on the allowed origins, and drops credentials on another origin", async () => {
    const { fetchStub, asked } = transport({
      "https://a.test/x": [302, "/y"],
      "https://a.test/y": [307, "https://b.test/z"],
      "https://b.test/z": [200],
    });
    const client = createHttpClient({ fetch: fetchStub, allowedOrigins: ["https://a.test", "https://b.test"] });
    const answer = await client("https://a.test/x", { headers: { Authorization: "Bearer t" } });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("ok");
    expect(asked).toEqual([
      { url: "https://a.test/x", authorization: "Bearer t", redirect: "manual" },
      { url: "https://a.test/y", authorization: "Bearer t", redirect: "manual" },
      { url: "https://b.test/z", authorization: undefined, redirect: "manual" },
    ]);
  });

  // The https to http row also leaves the allowed origins, but the downgrade is checked first, so
  // its message wins. The loop is given up after six requests: the first and five redirects.
  test.each([
    ["another site", "https://a.test/x", { "https://a.test/x": [302, "https://evil.test/x"] }, "the download server redirected to another site (https://evil.test); nothing was downloaded"],
    ["https to http", "https://a.test/x", { "https://a.test/x": [301, "http://a.test/x"] }, "the download server redirected from https to http; nothing was downloaded"],
    ["a link off the allowed origins", "https://evil.test/x", {}, "the download link points at another site (https://evil.test); nothing was downloaded"],
    ["a loop", "https://a.test/x", { "https://a.test/x": [302, "/x"] }, "the download server redirected too many times"],
  ] as Array<[string, string, Record<string, [number, string?]>, string]>)("refuses %s", async (_name, url, routes, message) => {
    const { fetchStub, asked } = transport(routes);
    const client = createHttpClient({ fetch: fetchStub, allowedOrigins: ["https://a.test"] });
    await expect(client(url)).rejects.toMatchObject({ kind: "http", message });
    // A refused target must not have been requested at all. For the link off the allowed origins
    // the list is empty, since the check comes before the first request.
    expect(asked.every((request) => new URL(request.url).origin === "https://a.test")).toBe(true);
  });

  test("a client without an origin list still refuses a downgrade, and gives a 3xx back when asked not to follow", async () => {
    const { fetchStub } = transport({ "https://a.test/x": [302, "http://b.test/x"] });
    await expect(createHttpClient({ fetch: fetchStub })("https://a.test/x")).rejects.toMatchObject({ kind: "http" });
    // With `followRedirects` false the answer is returned before its Location is checked, so the
    // same downgrade does not throw.
    expect((await createHttpClient({ fetch: fetchStub })("https://a.test/x", { followRedirects: false })).status).toBe(302);
  });
});
