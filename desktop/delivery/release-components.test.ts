import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import { fetchWindowsRuntimeEntry } from "./engine-listing.ts";
import { createHttpClient, type JsonFetch } from "./http-client.ts";
import { componentPartialPath, downloadComponent, fetchReleaseComponent, remainingComponentBytes, type ReleaseComponent, type ReleaseComponentRequest } from "./release-components.ts";
import { loadSigningKeys } from "./signed-records.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let standIn: StandIn;
let base: string;
let request: ReleaseComponentRequest;
const client = createHttpClient();

beforeAll(async () => {
  standIn = await startStandIn();
  request = {
    httpClient: client,
    apiOrigin: standIn.service.apiOrigin,
    webOrigin: standIn.service.webOrigin,
    keys: loadSigningKeys(JSON.stringify(standIn.service.signer.keySet)),
    version: standIn.fixture.releases[0].version,
    platform: "linux",
    arch: "x64",
    kind: "python_runtime",
    name: "python-embed-linux-x64.tar.gz",
  };
});
afterAll(() => standIn.stop());
beforeEach(async () => {
  await standIn.service.reset();
  base = makeTempFolder("qm-components-");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const signedAnswer = (payload: Record<string, unknown>): JsonFetch => async () => {
  const text = JSON.stringify({ envelope: standIn.service.signer.sign(payload) });
  return { status: 200, headers: new Headers(), text: async () => text };
};

describe("fetchReleaseComponent", () => {
  test("gives the signed component of a kind and name", async () => {
    const file = standIn.fixture.releases[0].files.get("python-embed-linux-x64.tar.gz")!;
    expect(await fetchReleaseComponent(request)).toEqual({
      ok: true,
      component: { kind: "python_runtime", name: "python-embed-linux-x64.tar.gz", url: expect.stringContaining("/python-embed-linux-x64.tar.gz?link="), size: file.size, sha256: file.sha256 },
    });
  });

  const v = () => request.version;
  const entry = (fields: Record<string, unknown> = {}) => ({ kind: "python_runtime", name: request.name, url: `${request.webOrigin}/downloads/files/${v()}/a.tar.gz`, size: 10, sha256: "a".repeat(64), ...fields });
  const payload = (components: unknown[], fields: Record<string, unknown> = {}) => ({ version: v(), platform: "linux", arch: "x64", components, ...fields });

  test.each<[string, () => Partial<ReleaseComponentRequest>, string, () => string]>([
    ["an unknown version", () => ({ version: "9.9.9" }), "release_not_found", () => "No published Quillmere 9.9.9 release for linux x64 was found on the server."],
    ["an unoffered platform", () => ({ platform: "macos" }), "platform_unavailable", () => "Quillmere is not offered for macos yet."],
    ["a record signed by another key", () => ({ keys: new Map() }), "response_unverified", () => `The server's release record for Quillmere ${v()} could not be verified (unknown_key); nothing was downloaded.`],
    ["an unsigned answer", () => ({ httpClient: async () => ({ status: 200, headers: new Headers(), text: async () => "{}" }) }), "response_unverified", () => `could not be verified (not signed)`],
    ["a record of another arch", () => ({ httpClient: signedAnswer(payload([entry()], { arch: "arm64" })) }), "response_unverified", () => `(signed for ${v()} linux arm64)`],
    ["a missing component", () => ({ name: "python-embed-win32.tar.gz" }), "component_missing", () => `Quillmere ${v()} has no "python-embed-win32.tar.gz" for linux x64 on the server.`],
    ["a doubled component", () => ({ httpClient: signedAnswer(payload([entry(), entry()])) }), "component_missing", () => `has more than one "${request.name}"`],
    ["a URL outside the version's files", () => ({ httpClient: signedAnswer(payload([entry({ url: `${request.webOrigin}/downloads/files/0.0.1/a.tar.gz` })])) }), "component_record_invalid", () => `The server's record of ${request.name} for Quillmere ${v()} is not usable.`],
    ["a size of 0", () => ({ httpClient: signedAnswer(payload([entry({ size: 0 })])) }), "component_record_invalid", () => "is not usable."],
  ])("refuses %s", async (_name, change, code, message) => {
    const answer = await fetchReleaseComponent({ ...request, ...change() });
    expect(answer).toMatchObject({ ok: false, code, message: expect.stringContaining(message()) });
  });

  test("any other refusal names its code and keeps the service's record", async () => {
    await standIn.service.setFaults({ api: [{ kind: "status", status: 429, retryAfter: "30" }] });
    expect(await fetchReleaseComponent(request)).toEqual({
      ok: false,
      code: "stand_in_fault",
      message: "The release record could not be read (stand_in_fault).",
      error: { code: "stand_in_fault", status: 429, retryAfterSeconds: 30 },
    });
  });
});

async function component(): Promise<ReleaseComponent> {
  const answer = await fetchReleaseComponent(request);
  if (!answer.ok) throw new Error(answer.message);
  return answer.component;
}

describe("downloadComponent", () => {
  test("streams a file to its destination, checked and with progress", async () => {
    const wanted = await component();
    const destination = path.join(base, "python.tar.gz");
    const progress: number[] = [];
    await downloadComponent(client, wanted, destination, ({ done, total }) => (expect(total).toBe(wanted.size), progress.push(done)));
    expect(progress.at(-1)).toBe(wanted.size);
    expect(readFileSync(destination).length).toBe(wanted.size);
  });

  test.each([
    ["an HTTP refusal", { kind: "status" as const, status: 503 }, "Download of python-embed-linux-x64.tar.gz failed: HTTP 503"],
    ["a short file", { kind: "short" as const, bytes: 3 }, "python-embed-linux-x64.tar.gz is {n} bytes; the release record says {size}"],
    ["a longer file", { kind: "extra-byte" as const }, "python-embed-linux-x64.tar.gz is larger than the release record says ({size} bytes)"],
    ["a changed byte", { kind: "flip" as const, at: 10 }, "python-embed-linux-x64.tar.gz does not match its SHA-256 in the release record"],
  ])("%s fails and leaves no file behind", async (_name, fault, message) => {
    const wanted = await component();
    const destination = path.join(base, "python.tar.gz");
    writeFileSync(destination, "an older file");
    await standIn.service.setFaults({ downloads: [fault] });
    await expect(downloadComponent(client, wanted, destination, () => {})).rejects.toThrow(message.replace("{n}", String(wanted.size - 3)).replace("{size}", String(wanted.size)));
    expect(existsSync(destination)).toBe(false);
    expect(existsSync(`${destination}.download`)).toBe(false);
  });
});

describe("Windows runtime files", () => {
  const windows = () => ({
    httpClient: client,
    apiOrigin: standIn.service.apiOrigin,
    keys: request.keys,
    version: request.version,
    platform: "windows" as const,
    arch: "x64" as const,
    allowedOrigins: [standIn.service.webOrigin],
  });
  const runtimeFile = async (): Promise<ReleaseComponent> => {
    const entry = await fetchWindowsRuntimeEntry(windows(), "python-embed-win32.tar.gz");
    return { ...entry, renewUrl: async () => (await fetchWindowsRuntimeEntry(windows(), "python-embed-win32.tar.gz")).url };
  };

  test("two downloads to one destination run one after the other, the second after the first failed", async () => {
    const file = await runtimeFile();
    const destination = path.join(base, "runtime.tar.gz");
    const events: string[] = [];
    await standIn.service.setFaults({ downloads: [{ kind: "cut", afterBytes: 100 }] });
    const first = downloadComponent(client, file, destination, () => events.push("first")).then(
      () => events.push("first ok"),
      () => events.push("first failed"),
    );
    const second = downloadComponent(client, file, destination, () => events.push("second"));
    await Promise.all([first, second]);
    const firstEnd = events.indexOf("first failed");
    expect(firstEnd).toBeGreaterThan(0);
    expect(events.indexOf("second")).toBeGreaterThan(firstEnd);
    expect(readFileSync(destination).length).toBe(file.size);
    expect(existsSync(`${destination}.partial`)).toBe(false);
  });

  test("resumes from its partial, drops an older file's partial, and renews an expired link", async () => {
    const file = await runtimeFile();
    const destination = path.join(base, "runtime.tar.gz");
    const partialFolder = `${destination}.partial`;
    mkdirSync(partialFolder);
    writeFileSync(path.join(partialFolder, "b".repeat(64)), "older");
    const bytes = readFileSync(standIn.fixture.releases[0].files.get("windows/python-embed-win32.tar.gz")!.path);
    writeFileSync(componentPartialPath(destination, file.sha256), bytes.subarray(0, 50));
    expect(remainingComponentBytes(destination, file.sha256, file.size)).toBe(file.size - 50);
    await standIn.service.setFaults({ expireLinks: 403 });
    const progress: Array<{ done: number; total: number }> = [];
    await downloadComponent(client, file, destination, (p) => progress.push(p));
    expect(progress[0]).toEqual({ done: 50, total: file.size });
    expect(progress.at(-1)).toEqual({ done: file.size, total: file.size });
    expect(readFileSync(destination).equals(bytes)).toBe(true);
    expect(existsSync(partialFolder)).toBe(false);
    expect(standIn.service.requests.filter((r) => r.origin === "web").map((r) => [r.status, r.range])).toEqual([
      [403, "bytes=50-"],
      [206, "bytes=50-"],
    ]);
  });

  test("partial paths take only digests", () => {
    expect(() => componentPartialPath("/x/runtime.tar.gz", "../../etc")).toThrow("Invalid Windows archive digest.");
    expect(remainingComponentBytes(path.join(base, "none"), "c".repeat(64), 10)).toBe(10);
  });
});
