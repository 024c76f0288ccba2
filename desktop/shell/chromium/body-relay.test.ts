/*
 * Runs a relay over loopback HTTP and follows an offer to each of its ends: served to one good
 * request, withdrawn, dropped at the close, aborted midway or refused by the server. The stub
 * answers carry spies, which tell whether a body was opened or its holdings were discarded. Every
 * test closes its relay in a finally block, so a failed expectation leaves no server or pending
 * offer behind.
 */
import http from "node:http";
import { Readable } from "node:stream";
import { expect, test, vi } from "vitest";
import { answeredAsItShould, ODD_REQUESTS, rawRequest } from "../../../scripts/raw-requests.mjs";
import { createBodyRelay } from "./body-relay.ts";

function answer(text: string) {
  const discarded = vi.fn();
  const opened = vi.fn(() => Readable.from([Buffer.from(text)]));
  // The length header counts characters, which equals the bytes sent only while the text is ASCII,
  // as it is in these tests.
  return { answer: { status: 200, headers: { "Content-Type": "audio/wav", "Content-Length": String(text.length) }, open: opened, discard: discarded }, opened, discarded };
}

test("an offered body is served once, at its own address only, and a withdrawn or stale offer is discarded", async () => {
  const relay = createBodyRelay();
  try {
    const first = answer("the whole file");
    const offered = await relay.offer(first.answer);
    // The token is 32 random bytes in unpadded base64url: 256 bits at 6 a character make 43
    // characters.
    expect(offered.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    const { port } = new URL(offered.url);
    // Another token, or the right one asked under another host name, gets nothing.
    expect((await fetch(`http://127.0.0.1:${port}/${"A".repeat(43)}`)).status).toBe(404);
    const renamed = await new Promise<number>((resolve, reject) =>
      http.get({ host: "127.0.0.1", port, path: new URL(offered.url).pathname, headers: { Host: `localhost:${port}` } }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on("error", reject),
    );
    // The relay checks the host before it takes the token, so this refusal leaves the offer
    // standing for the fetch below.
    expect(renamed).toBe(404);
    const response = await fetch(offered.url);
    expect([response.status, response.headers.get("content-type"), await response.text()]).toEqual([200, "audio/wav", "the whole file"]);
    expect((await fetch(offered.url)).status).toBe(404);
    expect(first.opened).toHaveBeenCalledTimes(1);

    const second = answer("never sent");
    (await relay.offer(second.answer)).withdraw();
    expect(second.discarded).toHaveBeenCalledTimes(1);

    const third = answer("left at the close");
    const left = await relay.offer(third.answer);
    // Closing discards the offers still held and then stops the server, so the fetch below fails
    // to connect instead of getting a 404. The second close in the finally block finds nothing
    // listening and returns.
    await relay.close();
    expect(third.discarded).toHaveBeenCalledTimes(1);
    await expect(fetch(left.url)).rejects.toThrow();
  } finally {
    await relay.close();
  }
});

test("a read the browser gives up on closes the body", async () => {
  const relay = createBodyRelay();
  try {
    let destroyed = false;
    // The stream never pushes null, so the response cannot finish by itself and only the abort can
    // lead to the destroy.
    const endless = new Readable({ read() { this.push(Buffer.alloc(64 * 1024)); }, destroy(error, done) { destroyed = true; done(error); } });
    const offered = await relay.offer({ status: 200, headers: {}, open: () => endless, discard: () => {} });
    const controller = new AbortController();
    const response = await fetch(offered.url, { signal: controller.signal });
    const reader = response.body!.getReader();
    // One chunk received shows that the body is already flowing when the read is given up.
    await reader.read();
    controller.abort();
    await vi.waitFor(() => expect(destroyed).toBe(true));
  } finally {
    await relay.close();
  }
});

test("odd requests and an answer the server cannot send end that request only, and the relay goes on serving", async () => {
  const warnings: string[] = [];
  const relay = createBodyRelay((_level, message) => warnings.push(message));
  try {
    const unsendable = answer("never sent");
    // A header value with a line break is refused by the server as it writes the head.
    const refused = await relay.offer({ ...unsendable.answer, headers: { "X-Name": "a\nb" } });
    // Writing the head throws inside the relay, which discards the answer and rethrows; the guard
    // around it turns that into the 500 and the warning.
    expect((await fetch(refused.url)).status).toBe(500);
    expect(unsendable.discarded).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual([expect.stringMatching(/^A local file could not be sent to the window: /)]);
    // Taken once, the address answers nothing more, and that answer is not stored either.
    const gone = await fetch(refused.url);
    expect([gone.status, gone.headers.get("cache-control")]).toEqual([404, "no-store"]);

    const port = Number(new URL(refused.url).port);
    // Failures are gathered by name, so one run shows every odd request that was answered wrongly.
    const wrong: string[] = [];
    for (const odd of ODD_REQUESTS) {
      const { status } = await rawRequest(port, odd.text);
      if (!answeredAsItShould(odd, status)) wrong.push(`${odd.name}: ${status}`);
    }
    expect(wrong).toEqual([]);
    const later = await relay.offer(answer("still served").answer);
    expect(await (await fetch(later.url)).text()).toBe("still served");
  } finally {
    await relay.close();
  }
});
