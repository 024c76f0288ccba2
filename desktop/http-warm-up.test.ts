/*
 * Wraps the global fetch to watch the one request a warm-up makes. The mock learns the server's
 * port from the URL, then passes the request on, throws, or sends other requests first, while the
 * server still listens. Warm-up failures are swallowed, so the tests judge what the mock recorded.
 */
import { afterEach, expect, test, vi } from "vitest";
import { answeredAsItShould, ODD_REQUESTS, rawRequest } from "../scripts/raw-requests.mjs";
import { warmUpHttpClient } from "./http-warm-up.ts";

afterEach(() => vi.restoreAllMocks());

test.each([
  { name: "answered", fails: false, status: 200 },
  { name: "failing in the client", fails: true, status: null },
])("a warm-up whose request is $name resolves, and its server is gone after it", async ({ fails, status }) => {
  // Taken before the spy is set; afterwards globalThis.fetch is the mock, which would call itself.
  const realFetch = globalThis.fetch;
  const seen: { url: string; status: number | null }[] = [];
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const url = String(input);
    if (fails) {
      seen.push({ url, status: null });
      throw new TypeError("fetch failed");
    }
    const response = await realFetch(input, init);
    seen.push({ url, status: response.status });
    return response;
  });
  await expect(warmUpHttpClient()).resolves.toBeUndefined();
  expect(seen).toHaveLength(1);
  expect(seen[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(seen[0].status).toBe(status);
  // The finally block closes the server in both cases, so the same address now refuses a
  // connection.
  await expect(realFetch(seen[0].url)).rejects.toThrow();
});

test("the warm-up's server answers odd requests while it listens and goes on serving", async () => {
  const realFetch = globalThis.fetch;
  const wrong: string[] = [];
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const port = Number(new URL(String(input)).port);
    for (const odd of ODD_REQUESTS) {
      const { status } = await rawRequest(port, odd.text);
      if (!answeredAsItShould(odd, status)) wrong.push(`${odd.name}: ${status}`);
    }
    const response = await realFetch(input, init);
    if (response.status !== 200) wrong.push(`the warm-up itself: ${response.status}`);
    return response;
  });
  // The timeout signal is created before the mock runs, so its time also covers the odd requests.
  await warmUpHttpClient(10_000);
  expect(wrong).toEqual([]);
});
