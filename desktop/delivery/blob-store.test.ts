/*
 * Downloads are run against a local release server that can be told to misbehave: cut a transfer,
 * ignore a range, send wrong bytes or refuse a link. Most tests make one attempt and then look at
 * four things together: the error, the bytes counted, the partial file and whether the finished
 * blob matches its digest. The requests recorded by the server show what was really asked for.
 * Later groups cover the store's own file operations and the wording of network failures. The
 * server is shared by all tests, while each test gets its own folder and store.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { LINUX_TARGETS, type ReleasePart } from "../../dev/release-service/build-release.ts";
import type { FaultRequest } from "../../dev/release-service/faults.ts";
import { freePort } from "../../dev/engine/testing.ts";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import { downloadBlob, openBlobStore, type BlobRef, type BlobStore } from "./blob-store.ts";
import { describeNetworkError, DownloadError, toDownloadError } from "./download-errors.ts";
import { createHttpClient } from "./http-client.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Random bytes, new in every run, so the digest is computed from them rather than written down.
 * The size of 300,000 bytes is the base of the byte counts in the tests below.
 */
const content = randomBytes(300_000);
const ref: BlobRef = { hex: createHash("sha256").update(content).digest("hex"), size: content.length };
const blobPart: ReleasePart = (context) => {
  context.addComponent({ kind: "engine_blob", name: `sha256-${ref.hex}`, file: context.addFile("test/blob.bin", content), targets: LINUX_TARGETS });
};

let standIn: StandIn;
let folder: string;
let store: BlobStore;
const client = createHttpClient();

beforeAll(async () => {
  standIn = await startStandIn({ versions: ["0.1.0"], parts: [blobPart] });
});
afterAll(() => standIn.stop());
beforeEach(async () => {
  // The server outlives the single test, so its faults and its request list are reset here.
  // Assertions on the full list of requests depend on that.
  await standIn.service.reset();
  folder = makeTempFolder("qm-blobs-");
  store = openBlobStore(path.join(folder, "engine"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A function because the server's origin is known only after beforeAll has run.
 */
const blobUrl = () => `${standIn.service.webOrigin}/downloads/files/0.1.0/test/blob.bin`;
/**
 * Leaves out calls to the API, so fetching a component listing doesn't count as a download
 * request.
 */
const webRequests = () => standIn.service.requests.filter((request) => request.origin !== "api");

/** One attempt: optional partial of the blob's first bytes (or longer), faults, and the bytes counted. */
async function attempt(options: { partial?: Buffer; faults?: FaultRequest; renew?: () => Promise<string>; signal?: AbortSignal } = {}) {
  // The partial and the faults have to be in place before the download begins, since they decide
  // its first request.
  if (options.partial) writeFileSync(store.partialPath(ref.hex), options.partial);
  if (options.faults) await standIn.service.setFaults(options.faults);
  const counted: number[] = [];
  let error: DownloadError | null = null;
  try {
    await downloadBlob(ref, store.partialPath(ref.hex), store.blobPath(ref.hex), blobUrl(), client, (n) => counted.push(n), options.signal, options.renew);
  } catch (caught) {
    // The error is kept instead of thrown on, so a test can also check what the failed attempt
    // left on disk.
    error = caught as DownloadError;
  }
  const partial = existsSync(store.partialPath(ref.hex)) ? statSync(store.partialPath(ref.hex)).size : null;
  // The total is a net sum: a negative count takes back bytes that were reported earlier. A
  // partial of null means that the file doesn't exist, which differs from an empty file with size
  // 0.
  return { error, counted, total: counted.reduce((a, b) => a + b, 0), partial, complete: await store.matches(ref) };
}

describe("downloadBlob against the stand-in", () => {
  test("a transfer cut mid-blob keeps its partial and the next attempt asks only for the rest", async () => {
    const first = await attempt({ faults: { downloads: [{ kind: "cut", afterBytes: 120_000 }] } });
    expect(first.error).toMatchObject({ kind: "network" });
    expect(first.partial).toBeGreaterThan(0);
    // How much arrives before the cut isn't fixed, so the test compares the file with the count
    // instead of expecting 120,000 bytes. The two must agree, or progress would be wrong after a
    // resume.
    expect(first.partial).toBe(first.total);
    const second = await attempt();
    expect(second).toMatchObject({ error: null, partial: null, complete: true });
    // Across both attempts each byte is counted once: what the first one kept is not counted again
    // by the second.
    expect(first.total + second.total).toBe(ref.size);
    expect(webRequests().map((r) => r.range)).toEqual([null, `bytes=${first.partial}-`]);
  });

  test("a partial exactly as long as the blob is checked and renamed without a request", async () => {
    // The total is 0 because bytes that were on disk before the attempt are not reported as
    // progress.
    expect(await attempt({ partial: content })).toMatchObject({ error: null, complete: true, total: 0 });
    expect(webRequests()).toEqual([]);
  });

  test("a partial longer than the blob is deleted and the download starts from 0", async () => {
    // The partial is 300,001 bytes long. The total is the full size, with nothing taken back, and
    // the one request carries no range.
    expect(await attempt({ partial: Buffer.concat([content, Buffer.from("x")]) })).toMatchObject({ error: null, complete: true, total: ref.size });
    expect(webRequests().map((r) => r.range)).toEqual([null]);
  });

  test("a server that ignores the range: the counted bytes are taken back and the file is written from the start", async () => {
    const result = await attempt({ partial: content.subarray(0, 1000), faults: { downloads: [{ kind: "ignore-range" }] } });
    // The attempt begins with 1,000 bytes on disk, which the full answer makes worthless. It
    // reports -1,000 and then 300,000, a net total of 299,000, so a caller that had already
    // credited the partial still ends at exactly 300,000.
    expect(result).toMatchObject({ error: null, complete: true, total: ref.size - 1000 });
    expect(result.counted[0]).toBe(-1000);
  });

  test("416 to a range request deletes the partial and downloads the blob whole", async () => {
    const result = await attempt({ partial: content.subarray(0, 1000), faults: { downloads: [{ kind: "status", status: 416 }] } });
    expect(result).toMatchObject({ error: null, complete: true, total: ref.size - 1000 });
    expect(result.counted[0]).toBe(-1000);
    // The second request belongs to the same attempt and has no range, so the caller doesn't have
    // to retry after a 416.
    expect(webRequests().map((r) => [r.range, r.status])).toEqual([
      ["bytes=1000-", 416],
      [null, 200],
    ]);
  });

  test("a 206 without Content-Range is taken", async () => {
    // With the header missing there is no start or total to compare; the completed blob still has
    // to match its digest.
    expect(await attempt({ partial: content.subarray(0, 1000), faults: { downloads: [{ kind: "content-range", value: null }] } })).toMatchObject({ error: null, complete: true });
  });

  // Each row gives a name, the setup, the error fields that matter and the fate of the partial. It
  // is kept where its bytes may still be a good beginning, as after a 503 or a short stream, and
  // removed where the content itself proved wrong. The range rows ask for byte 1000 onwards, so an
  // answer starting at 999, or one naming a total of 300,001, doesn't fit the request.
  const failures: Array<[string, { partial?: Buffer; faults: FaultRequest }, Partial<DownloadError>, "kept" | "removed"]> = [
    [
      "a 206 for another start",
      { partial: content.subarray(0, 1000), faults: { downloads: [{ kind: "content-range", value: `bytes 999-${ref.size - 1}/${ref.size}` }] } },
      { kind: "http", status: 206, message: "the download server returned a different byte range than requested" },
      "kept",
    ],
    [
      "a 206 for another total",
      { partial: content.subarray(0, 1000), faults: { downloads: [{ kind: "content-range", value: `bytes 1000-${ref.size - 1}/${ref.size + 1}` }] } },
      { kind: "http", status: 206 },
      "kept",
    ],
    [
      "a stream that ends one byte short",
      { faults: { downloads: [{ kind: "short", bytes: 1 }] } },
      { kind: "network", message: `blob ${ref.hex.slice(0, 12)} stopped at ${ref.size - 1} of ${ref.size} bytes` },
      "kept",
    ],
    ["one byte too many", { faults: { downloads: [{ kind: "extra-byte" }] } }, { kind: "corrupt", message: `blob ${ref.hex.slice(0, 12)} is larger than its ${ref.size} bytes` }, "removed"],
    ["a flipped byte", { faults: { downloads: [{ kind: "flip", at: 5000 }] } }, { kind: "corrupt", message: expect.stringContaining("does not match its SHA-256 (got ") }, "removed"],
    ["a 503", { partial: content.subarray(0, 10), faults: { downloads: [{ kind: "status", status: 503 }] } }, { kind: "http", status: 503, message: "the download server answered HTTP 503" }, "kept"],
    ["an expired link without a renewer", { partial: content.subarray(0, 10), faults: { expireLinks: 410 } }, { kind: "expired", status: 410, message: "the download link answered 410" }, "kept"],
  ];
  test.each(failures)("%s fails and the partial is %s", async (_name, setup, error, partial) => {
    const result = await attempt(setup);
    expect(result.error).toBeInstanceOf(DownloadError);
    // Only the fields named in the row are compared, so a row may leave out the message.
    expect(result.error).toMatchObject(error);
    expect(result.complete).toBe(false);
    if (partial === "removed") expect(result.partial).toBeNull();
    else expect(result.partial).toBeGreaterThan(0);
  });

  test("after one byte short the next attempt sends Range for the last byte", async () => {
    await attempt({ faults: { downloads: [{ kind: "short", bytes: 1 }] } });
    // The short stream left 299,999 bytes, so one byte remains to be fetched and counted, and the
    // range starts at 299999.
    expect(await attempt()).toMatchObject({ error: null, complete: true, total: 1 });
    expect(webRequests().at(-1)?.range).toBe(`bytes=${ref.size - 1}-`);
  });

  test("403 twice with a renewer: one renewal, then expired with the second status", async () => {
    let renewals = 0;
    // The renewer returns the same address, which the server goes on refusing. The attempt must
    // give up after that second refusal instead of renewing again and again.
    const result = await attempt({ faults: { expireLinks: 403 }, renew: async () => (renewals++, blobUrl()) });
    expect(renewals).toBe(1);
    expect(result.error).toMatchObject({ kind: "expired", status: 403 });
  });

  test("an expired link works again after the renewer fetched a fresh listing", async () => {
    const linkFromListing = async () => {
      // The listing's envelope holds its payload as base64url JSON before the first dot. Only that
      // part is decoded, because the test needs nothing but the link.
      const { envelope } = (await (await fetch(`${standIn.service.apiOrigin}/v1/releases/0.1.0/components?platform=linux&arch=x64`)).json()) as { envelope: string };
      const payload = JSON.parse(Buffer.from(envelope.split(".")[0], "base64url").toString()) as { components: Array<{ url: string }> };
      return payload.components[0].url;
    };
    // This link is fetched before the fault is set, so it is among the expired ones. The renewer
    // fetches its link afterwards and gets one that works.
    const stale = await linkFromListing();
    await standIn.service.setFaults({ expireLinks: 403 });
    await downloadBlob(ref, store.partialPath(ref.hex), store.blobPath(ref.hex), stale, client, () => {}, undefined, linkFromListing);
    expect(await store.matches(ref)).toBe(true);
    // The listing calls go to the API origin and are filtered out, which leaves the refused
    // request and the one with the new link.
    expect(webRequests().map((r) => r.status)).toEqual([403, 200]);
  });

  test("a redirect to another site is refused and nothing is written", async () => {
    // This test needs a client of its own, limited to the server's web origin, so that the
    // redirect target counts as another site.
    const downloads = createHttpClient({ allowedOrigins: [standIn.service.webOrigin] });
    await standIn.service.setFaults({ downloads: [{ kind: "foreign-redirect" }] });
    await expect(downloadBlob(ref, store.partialPath(ref.hex), store.blobPath(ref.hex), blobUrl(), downloads, () => {})).rejects.toMatchObject({
      kind: "http",
      message: `the download server redirected to another site (${standIn.service.foreignOrigin}); nothing was downloaded`,
    });
    expect(existsSync(store.partialPath(ref.hex))).toBe(false);
    // No request arrived at the other site, so the redirect was refused before it was followed,
    // not after its answer came in.
    expect(standIn.service.requests.filter((r) => r.origin === "foreign")).toEqual([]);
  });

  test("cancellation stops the transfer and keeps the partial", async () => {
    const abort = new AbortController();
    // At 200,000 bytes per second the whole blob would take about 1.5 seconds. Aborting after 300
    // ms lands in the middle, at roughly 60,000 bytes, so the partial is neither empty nor
    // complete.
    await standIn.service.setFaults({ trickleBytesPerSecond: 200_000 });
    setTimeout(() => abort.abort(), 300);
    const result = await attempt({ signal: abort.signal });
    expect(result.error).toMatchObject({ kind: "cancelled", message: "cancelled" });
    expect(result.partial).toBeGreaterThan(0);
    expect(result.partial).toBeLessThan(ref.size);
  });

  test("a full disk gives disk_full", async () => {
    // On Linux /dev/full fails every write with ENOSPC, which gives a full disk without filling
    // one. It takes the place of the partial file.
    await expect(downloadBlob(ref, "/dev/full", store.blobPath(ref.hex), blobUrl(), client, () => {})).rejects.toMatchObject({ kind: "disk_full", message: "no space left on device" });
  });

  test("no answer at all reads as the connection's failure", async () => {
    // The port was free a moment ago and nothing listens on it, so the connection is refused at
    // once instead of running into a timeout.
    const closed = `http://127.0.0.1:${await freePort()}/blob`;
    await expect(downloadBlob(ref, store.partialPath(ref.hex), store.blobPath(ref.hex), closed, client, () => {})).rejects.toMatchObject({
      kind: "network",
      message: "the download server refused the connection [ECONNREFUSED]",
    });
  });
});

describe("BlobStore", () => {
  test("fetchBlob downloads into the layout once; a complete blob is not fetched again", async () => {
    await store.fetchBlob(ref, blobUrl(), client, () => {});
    await store.fetchBlob(ref, blobUrl(), client, () => {});
    // Two calls but one request: the second finds the complete blob in place.
    expect(webRequests()).toHaveLength(1);
    expect(readFileSync(path.join(folder, "engine", "oci", "blobs", "sha256", ref.hex)).equals(content)).toBe(true);
    expect(await store.has(ref)).toBe(true);
    // The digest is the same and the file exists, but the size differs by one byte, and that is
    // enough for has to say no.
    expect(await store.has({ ...ref, size: ref.size + 1 })).toBe(false);
  });

  test("copyBlob takes a byte range of a local file and resumes from a partial", async () => {
    const archive = path.join(folder, "archive.tar");
    // The blob sits between 512 bytes in front and 100 behind, much like a member of a tar file. A
    // copy that started or stopped at the wrong place would take in foreign bytes and miss the
    // digest.
    writeFileSync(archive, Buffer.concat([Buffer.alloc(512, 7), content, Buffer.alloc(100)]));
    writeFileSync(store.partialPath(ref.hex), content.subarray(0, 4096));
    const counted: number[] = [];
    await store.copyBlob(ref, archive, 512, (n) => counted.push(n));
    // With 4,096 bytes already in the partial, reading has to go on at 512 + 4,096 = 4,608 in the
    // archive, and only the remaining 295,904 bytes are counted.
    expect(counted.reduce((a, b) => a + b, 0)).toBe(ref.size - 4096);
    expect(await store.matches(ref)).toBe(true);
    expect(await store.partialBytes(ref.hex)).toBe(0);
  });

  test("a damaged blob with the right size is found by matches, and remove deletes it", async () => {
    const damaged = Buffer.from(content);
    // Flipping one bit changes the digest but not the length. That separates the two checks: has
    // still accepts the file, while matches reads the content and refuses it.
    damaged[10] ^= 1;
    writeFileSync(store.blobPath(ref.hex), damaged);
    expect(await store.has(ref)).toBe(true);
    expect(await store.matches(ref)).toBe(false);
    await store.remove(ref.hex);
    // The second call finds no file and must still succeed, so callers needn't check first.
    await store.remove(ref.hex);
    expect(await store.has(ref)).toBe(false);
  });

  test("read gives a blob's text, and only digests become paths", async () => {
    const text = '{"schemaVersion":2}';
    const hex = createHash("sha256").update(text).digest("hex");
    writeFileSync(store.blobPath(hex), text);
    expect(await store.read(hex)).toBe(text);
    // The name is checked before it becomes part of a path, so a value with folder steps can't
    // lead out of the store. The check throws at once, hence the wrapping functions.
    expect(() => store.blobPath("../../etc/passwd")).toThrow("not a sha256 blob name");
    expect(() => store.partialPath(hex.toUpperCase())).toThrow("not a sha256 blob name");
  });
});

describe("download failures in words", () => {
  // The second row has its code only on the cause, as fetch reports a lost connection, so the code
  // must be looked up there too. A code without its own wording is shown next to the error's
  // message; with no code, the message stands alone.
  test.each([
    [Object.assign(new Error("getaddrinfo EAI_AGAIN"), { code: "EAI_AGAIN" }), "the download server could not be found (no internet connection, or its name does not resolve) [EAI_AGAIN]"],
    [new TypeError("terminated", { cause: Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }) }), "the connection to the download server was cut off [UND_ERR_SOCKET]"],
    [Object.assign(new Error("bad certificate"), { code: "CERT_HAS_EXPIRED" }), "the download server's certificate was not accepted (check the computer's clock) [CERT_HAS_EXPIRED]"],
    [Object.assign(new Error("odd"), { code: "EWEIRD" }), "the connection failed (odd, EWEIRD)"],
    [new Error("something broke"), "the connection failed (something broke)"],
  ])("%s", (error, message) => {
    expect(toDownloadError(error)).toMatchObject({ kind: "network", message });
  });

  test("a fired signal makes any failure a cancellation, and ENOSPC a full disk", () => {
    const abort = new AbortController();
    abort.abort();
    // The error itself says nothing about cancellation and would otherwise read as a network
    // failure. The fired signal decides.
    expect(toDownloadError(new Error("aborted"), abort.signal)).toMatchObject({ kind: "cancelled" });
    expect(toDownloadError(Object.assign(new Error("write"), { code: "ENOSPC" }))).toMatchObject({ kind: "disk_full" });
    expect(describeNetworkError("ECONNREFUSED", "x")).toBe("the download server refused the connection [ECONNREFUSED]");
  });
});
