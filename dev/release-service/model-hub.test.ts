/*
 * Checks the generated file content directly, then the hub over real HTTP on a local port. One hub
 * is started before the tests and closed after them, so its fault queue and request log carry over
 * from one test to the next. The content tests make no requests: they compare ranges and digests
 * with bytes and hashes taken from wholeContent. The HTTP tests use the same function as the
 * expected answer, which ties what is served to what the digests describe.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { contentSha256, digestsKnown, fileContent, hubFileName, wholeContent, workOutDigests, type HubRepo } from "./model-hub-files.ts";
import { startModelHub, type RunningModelHub } from "./model-hub.ts";

/**
 * The last repository lists no files but has anyFileSize, which is why a path named nowhere here
 * can still answer with 1,000 bytes.
 */
const repos: HubRepo[] = [
  { id: "open/small", gated: false, files: [{ path: "weights.bin", size: 100_003 }] },
  { id: "closed/terms", gated: true, files: [{ path: "weights.bin", size: 5_000 }] },
  { id: "free/adapters", gated: false, files: [], anyFileSize: 1_000 },
];
/**
 * The two accounts differ in accepted terms, so the same gated route gives 200 for one and 403 for
 * the other.
 */
const accounts = [
  { name: "ada", token: "hf_ada_token_0001", accepted: ["closed/terms"] },
  { name: "bob", token: "hf_bob_token_0002", accepted: [] },
];

let hub: RunningModelHub;
beforeAll(async () => {
  hub = await startModelHub({ repos, accounts, publisherFiles: [{ publisher: "maker", name: "kit.zip", size: 2_048 }] });
});
// If the start failed, hub is still undefined, and the optional call keeps the clean-up from
// adding a second error.
afterAll(() => hub?.close());

/**
 * The origin is read at call time, because hub has no value yet when this helper is defined.
 */
const get = (route: string, headers: Record<string, string> = {}) => fetch(`${hub.origin}${route}`, { headers });
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe("the file content", () => {
  test("any range equals the same bytes of the whole file, and the digest is the whole file's", () => {
    const name = hubFileName("open/small", "weights.bin");
    const whole = wholeContent(name, 100_003);
    // Both ends are inclusive, hence end + 1 in subarray. The third range spans several 4,096-byte
    // chunks; the last covers the file's final 13 bytes.
    for (const [start, end] of [[0, 15], [1, 16], [17, 40_000], [99_990, 100_002]]) {
      expect(Buffer.concat([...fileContent(name, start, end, 4096)])).toEqual(whole.subarray(start, end + 1));
    }
    expect(contentSha256(name, 100_003)).toBe(createHash("sha256").update(whole).digest("hex"));
    expect(wholeContent(hubFileName("open/other", "weights.bin"), 64)).not.toEqual(whole.subarray(0, 64));
  });

  test("digests worked out in worker threads are the whole files' own", async () => {
    const files = [1, 40_000, 250_007, 1_048_577, 3_000_000].map((size, i) => ({ name: hubFileName("open/threads", `part-${i}.bin`), size }));
    workOutDigests(files, 2);
    // The digests are compared only after this wait, each against a hash taken here over the whole
    // content.
    await digestsKnown();
    for (const file of files) expect(contentSha256(file.name, file.size)).toBe(createHash("sha256").update(wholeContent(file.name, file.size)).digest("hex"));
  });
});

describe("the stand-in hub", () => {
  test("serves files whole and by range, and 404s what it does not have", async () => {
    const whole = Buffer.from(await (await get("/open/small/resolve/main/weights.bin")).arrayBuffer());
    expect(whole).toEqual(wholeContent(hubFileName("open/small", "weights.bin"), 100_003));
    // An open-ended range runs to the last byte: 100,003 - 100,000 leaves 3 bytes, numbered 100000
    // to 100002.
    const part = await get("/open/small/resolve/main/weights.bin", { Range: "bytes=100000-" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 100000-100002/100003");
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100_000));
    // A start equal to the size is already one past the last byte, so it is refused rather than
    // answered empty.
    expect((await get("/open/small/resolve/main/weights.bin", { Range: "bytes=100003-" })).status).toBe(416);
    expect((await get("/free/adapters/resolve/main/style/v2.safetensors")).headers.get("content-length")).toBe("1000");
    // The encoded slash keeps URL parsing from folding the dots away, so the last path reaches the
    // server as written.
    for (const route of ["/open/small/resolve/main/other.bin", "/nobody/here/resolve/main/x.bin", "/free/adapters/resolve/main/..%2Fescape"]) {
      expect((await get(route)).status).toBe(404);
    }
  });

  test("a gated repository refuses no token and an unknown one with 401, an account without its terms with 403, and serves one that accepted them", async () => {
    const route = "/closed/terms/resolve/main/weights.bin";
    expect((await get(route)).status).toBe(401);
    expect((await get(route, bearer("hf_nobody_0000"))).status).toBe(401);
    const refused = await get(route, bearer("hf_bob_token_0002"));
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: string }).error).toContain("not in the authorized list");
    expect((await get(route, bearer("hf_ada_token_0001"))).status).toBe(200);
    expect((await get("/api/models/closed/terms/auth-check", bearer("hf_bob_token_0002"))).status).toBe(403);
    expect((await get("/api/models/open/small/auth-check")).status).toBe(200);
    expect(await (await get("/api/whoami-v2", bearer("hf_ada_token_0001"))).json()).toEqual({ type: "user", name: "ada" });
    expect((await get("/api/whoami-v2", bearer("hf_nobody_0000"))).status).toBe(401);
    // authorized tells only that a header was sent, so it is true even though the token was
    // refused.
    expect(hub.requests.at(-1)).toMatchObject({ path: "/api/whoami-v2", authorized: true, status: 401 });
  });

  test("a cut fault drops one transfer after its bytes, and a publisher's page links to its file", async () => {
    await hub.setFaults({ downloads: [{ kind: "cut", afterBytes: 10_000, match: "weights.bin" }] });
    const cut = await get("/open/small/resolve/main/weights.bin");
    // The headers have already arrived by then, so fetch itself resolves and only reading the body
    // fails.
    await expect(cut.arrayBuffer()).rejects.toThrow();
    expect((await (await get("/open/small/resolve/main/weights.bin")).arrayBuffer()).byteLength).toBe(100_003);
    const page = await (await get("/publishers/maker/kit.zip")).text();
    expect(page).toContain('href="/publishers/maker/files/kit.zip"');
    const file = await get("/publishers/maker/files/kit.zip");
    expect(file.headers.get("content-disposition")).toBe('attachment; filename="kit.zip"');
    expect((await file.arrayBuffer()).byteLength).toBe(2_048);
    // Sent with plain fetch because setFaults throws on a refusal, which would hide the status
    // checked here.
    expect((await fetch(`${hub.origin}/control/faults`, { method: "POST", body: '{"downloads":[{"kind":"melt"}]}' })).status).toBe(400);
  });
});
