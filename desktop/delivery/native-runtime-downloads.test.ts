import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import type { PythonSetupProgress } from "../bridge/contract/records.ts";
import type { WindowsTarget } from "../system-check/windows-target.ts";
import { EngineFailure } from "./engine-failure.ts";
import { createHttpClient, type HttpClient } from "./http-client.ts";
import { devPythonUrl, downloadComponentWithProgress, fetchDevRuntime, fetchRuntimeComponent, fetchWindowsComponent, progressThrottle, runtimeArchiveName, type RuntimeComponentContext, type WindowsComponentContext } from "./native-runtime-downloads.ts";
import { loadSigningKeys } from "./signed-records.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * The Linux rows below receive this target too, and their expected names hold no vendor:
 * runtimeArchiveName calls the target callback only for win32.
 */
const X64_CUDA: WindowsTarget = { arch: "x64", vendor: "cuda" } as WindowsTarget;

describe("runtime archive names", () => {
  test.each([
    ["linux", "x64", X64_CUDA, "python-embed-linux-x64"],
    ["linux", "arm64", X64_CUDA, "python-embed-linux-arm64"],
    ["win32", "x64", X64_CUDA, "python-embed-win32"],
    ["win32", "arm64", { arch: "arm64", vendor: "cuda" }, "python-embed-win32-arm64"],
    ["win32", "x64", { arch: "x64", vendor: "rocm" }, "python-embed-win32-rocm"],
  ] as const)("%s %s gives %s", (platform, arch, target, expected) => {
    expect(runtimeArchiveName(platform, arch, () => target as WindowsTarget)).toBe(expected);
  });

  // Both cases throw synchronously from the name lookup. The platform decides first, so darwin
  // fails as a system even though arm64 is a processor the Linux branch accepts.
  test("another Linux processor and another system fail before any request", () => {
    expect(() => runtimeArchiveName("linux", "ia32")).toThrow("Unsupported Linux architecture: ia32");
    expect(() => runtimeArchiveName("darwin", "arm64")).toThrow("Python download is not supported on darwin");
  });
});

describe("progress for the page", () => {
  // Traced: the first report passes because nothing came before it. 200 at 100 ms is held back,
  // since only 100 ms have passed. 500 at 500 ms passes with 500 bytes over 0.5 s, so speed 1000.
  // 100 at 510 ms passes because the count fell. 1000 at 520 ms passes because it reaches the
  // total, with 900 bytes over 0.01 s giving 90000.
  test("at most one report every 250 ms, the last one always, and a count that went down at once with speed 0", () => {
    let clock = 0;
    const reports: PythonSetupProgress[] = [];
    const report = progressThrottle((progress) => reports.push(progress), () => clock);
    report({ done: 0, total: 1000 });
    clock = 100;
    report({ done: 200, total: 1000 });
    clock = 500;
    report({ done: 500, total: 1000 });
    clock = 510;
    report({ done: 100, total: 1000 });
    clock = 520;
    report({ done: 1000, total: 1000 });
    expect(reports.map(({ percent, speed }) => [percent, Math.round(speed)])).toEqual([
      [0, 0],
      [50, 1000],
      [10, 0],
      [100, 90000],
    ]);
  });

  // The environment and the development flag are both passed as arguments, so process.env is
  // neither read nor changed here. Single and double quotes are each tried as a matching pair.
  test("the development override is read only in a development run, without its quotes", () => {
    expect(devPythonUrl({ QUILLMERE_PYTHON_URL: "'/tmp/runtime.tar.gz'" }, true)).toBe("/tmp/runtime.tar.gz");
    expect(devPythonUrl({ QUILLMERE_PYTHON_URL: '"http://localhost/x.tar.gz"' }, true)).toBe("http://localhost/x.tar.gz");
    expect(devPythonUrl({ QUILLMERE_PYTHON_URL: "/tmp/runtime.tar.gz" }, false)).toBeNull();
    expect(devPythonUrl({}, true)).toBeNull();
  });
});

describe("signed runtime records from the stand-in release service", () => {
  let standIn: StandIn;
  let windows: WindowsComponentContext;
  let context: RuntimeComponentContext;
  let version: string;
  let folder: string;
  // The tests compare this array to see whether an application update was started; the stub below
  // adds one entry per call.
  const updates: string[] = [];

  beforeAll(async () => {
    standIn = await startStandIn();
    version = standIn.fixture.releases[0].version;
    const keys = loadSigningKeys(JSON.stringify(standIn.service.signer.keySet));
    const httpClient = createHttpClient();
    windows = {
      appVersion: version,
      listing: { httpClient, apiOrigin: standIn.service.apiOrigin, keys, allowedOrigins: [standIn.service.webOrigin] },
      target: () => X64_CUDA,
      // By default the check reports no update, so a test reaches the listing unless it replaces
      // this callback.
      checkForUpdate: async () => ({ verified: true, update_available: false }),
      updateForSupersededComponent: async () => {
        updates.push("started");
        return "9.0.0";
      },
    };
    // Linux x64 is fixed here; the Windows test overrides only the platform and keeps the rest.
    context = { windows, release: { httpClient, apiOrigin: standIn.service.apiOrigin, webOrigin: standIn.service.webOrigin, keys }, platform: "linux", arch: "x64" };
  });
  afterAll(() => standIn.stop());
  beforeEach(async () => {
    await standIn.service.reset();
    // Emptied in place because the stub in beforeAll holds on to this same array.
    updates.length = 0;
    folder = makeTempFolder("qm-native-downloads-");
    // Vitest runs a function returned from beforeEach as the cleanup after that test, so each test
    // removes its own folder.
    return () => rmSync(folder, { recursive: true, force: true });
  });

  test("the Linux runtime archive downloads with progress and lands checked", async () => {
    const component = await fetchRuntimeComponent(version, context);
    expect(component).toMatchObject({ kind: "python_runtime", name: "python-embed-linux-x64.tar.gz" });
    const reports: PythonSetupProgress[] = [];
    const destination = path.join(folder, "runtime.tar.gz");
    await downloadComponentWithProgress(createHttpClient(), component, destination, (progress) => reports.push(progress));
    expect(readFileSync(destination).length).toBe(component.size);
    // The final report gets past the throttle however soon it follows the one before, because its
    // count equals the total.
    expect(reports.at(-1)).toMatchObject({ status: "downloading", percent: 100, downloadedBytes: component.size, totalBytes: component.size });
  });

  test("a Windows runtime record renews its link, and a file changed meanwhile is refused", async () => {
    const component = await fetchRuntimeComponent(version, { ...context, platform: "win32" });
    expect(component).toMatchObject({ kind: "engine_native", name: "python-embed-win32.tar.gz" });
    expect(await component.renewUrl!()).toMatch(/python-embed-win32\.tar\.gz/);

    // A listing the test signs itself, whose file changes after the first answer.
    let sha = "a".repeat(64);
    // The variable sha is read on every request, so changing it between two calls makes the same
    // client sign a different record. The size stays 10, which leaves the hash as the only
    // difference.
    const listingClient: HttpClient = async () => {
      const issued = Date.now();
      const payload = { version, platform: "windows", arch: "x64", issued_ms: issued, components: [{ kind: "engine_native", name: "python-embed-win32.tar.gz", url: `${standIn.service.webOrigin}/downloads/x`, sha256: sha, size: 10, expires_ms: issued + 60_000 }] };
      const text = JSON.stringify({ envelope: standIn.service.signer.sign(payload) });
      return { status: 200, headers: new Headers(), body: null, text: async () => text, discard: async () => undefined };
    };
    const changing = { ...windows, listing: { ...windows.listing, httpClient: listingClient } };
    const first = await fetchWindowsComponent(version, "python-embed-win32.tar.gz", changing);
    // From here on the listing names another hash, and the renewer must reject it instead of
    // handing out a link to different content.
    sha = "b".repeat(64);
    await expect(first.renewUrl!()).rejects.toThrow("The signed runtime file changed while downloading. Restart setup to check the release again.");

    // The service refusing an older release sends the user to the update as well.
    const refusing: HttpClient = async () => ({ status: 409, headers: new Headers(), body: null, text: async () => JSON.stringify({ detail: "release_superseded" }), discard: async () => undefined });
    // The update check still answers "no update" here, so the failure can only come from the
    // listing's 409, which is turned into the same update request.
    const failure = await fetchWindowsComponent(version, "python-embed-win32.tar.gz", { ...windows, listing: { ...windows.listing, httpClient: refusing } }).catch((error: unknown) => error);
    expect((failure as EngineFailure).record).toMatchObject({ code: "update_first" });
  });

  test("a superseded release starts the application update and asks for it first; another version skips the check", async () => {
    const superseded = { ...windows, checkForUpdate: async () => ({ verified: true, update_available: true, latest_allowed: "9.0.0" }) };
    const failure = await fetchWindowsComponent(version, "python-embed-win32.tar.gz", superseded).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect((failure as EngineFailure).record).toMatchObject({ code: "update_first", version: "9.0.0", message: "Quillmere 9.0.0 is required for this download." });
    // Exactly one entry: the failure comes before the listing is requested, so the update is
    // started once.
    expect(updates).toEqual(["started"]);
    // An unverified or failing check says nothing.
    await expect(fetchWindowsComponent(version, "python-embed-win32.tar.gz", { ...windows, checkForUpdate: async () => Promise.reject(new Error("offline")) })).resolves.toMatchObject({ name: "python-embed-win32.tar.gz" });
    // A download made ahead of an update (another version) never asks.
    let asked = false;
    // The comma expression records that the check was called before giving its answer. The catch
    // swallows whatever the fetch itself does with this version, since only the flag matters.
    await fetchWindowsComponent("0.0.0-other", "python-embed-win32.tar.gz", { ...superseded, checkForUpdate: async () => ((asked = true), { verified: true, update_available: true, latest_allowed: "9.0.0" }) }).catch(() => undefined);
    expect(asked).toBe(false);
  });
});

describe("development runtime sources", () => {
  let server: Server;
  let origin: string;
  let folder: string;
  // 22 characters repeated 500 times make 11,000 bytes, the count the last progress report has to
  // show.
  const archive = Buffer.from("runtime archive bytes ".repeat(500));

  beforeAll(async () => {
    // Each /hop answer lowers the counter by one, so hops=5 yields five redirects and the sixth
    // request, with hops=0, falls through to the archive.
    server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://localhost");
      const hops = Number(url.searchParams.get("hops") ?? 0);
      if (url.pathname === "/hop" && hops > 0) {
        // The location is relative, so following it also proves that it is resolved against the
        // URL just requested.
        response.writeHead(302, { location: `/hop?hops=${hops - 1}` }).end();
        return;
      }
      if (url.pathname === "/missing") {
        response.writeHead(404).end();
        return;
      }
      // No Content-Length: the body is sent in chunks.
      response.writeHead(200, { "transfer-encoding": "chunked" });
      response.end(archive);
    });
    // Port 0 lets the system choose a free port, which is why the origin can be built only once
    // the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    folder = makeTempFolder("qm-dev-runtime-");
  });
  afterAll(() => {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // A function, not a constant, because folder is assigned in beforeAll, after this describe body
  // has run.
  const options = () => ({ archiveName: "python-embed-linux-x64", runtimeRootFolder: folder });

  test("five redirects are followed, a sixth fails; without a length the total and percent are 0", async () => {
    const reports: PythonSetupProgress[] = [];
    const destination = path.join(folder, "five.tar.gz");
    await fetchDevRuntime(`${origin}/hop?hops=5`, destination, [], (progress) => reports.push(progress), options());
    expect(readFileSync(destination)).toEqual(archive);
    expect(reports.at(-1)).toMatchObject({ downloadedBytes: archive.length, totalBytes: 0, percent: 0 });
    // With hops=6 the seventh call arrives with a redirect count of 6, above the limit of 5, and
    // throws before sending its request.
    await expect(fetchDevRuntime(`${origin}/hop?hops=6`, path.join(folder, "six.tar.gz"), [], () => undefined, options())).rejects.toThrow("Too many redirects");
    await expect(fetchDevRuntime(`${origin}/missing`, path.join(folder, "404.tar.gz"), [], () => undefined, options())).rejects.toThrow("Download failed: HTTP 404");
  });

  test("a folder of parts is joined in order through the runtime root; a part named outside the folder is refused", async () => {
    const parts = path.join(folder, "parts");
    mkdirSync(parts, { recursive: true });
    writeFileSync(path.join(parts, "a.part"), "first-");
    writeFileSync(path.join(parts, "b.part"), "second");
    // Both parts are 6 bytes long, so the second is reported from offset 6 and the last report
    // reads 12 of 12.
    const manifest = (names: string[]) => writeFileSync(path.join(parts, "python-embed-linux-x64.manifest.json"), JSON.stringify({ parts: names.map((name) => ({ name, size: 6 })), totalSize: 12 }));
    manifest(["a.part", "b.part"]);
    const temp: string[] = [];
    const reports: PythonSetupProgress[] = [];
    await fetchDevRuntime(parts, path.join(folder, "joined.tar.gz"), temp, (progress) => reports.push(progress), options());
    expect(readFileSync(path.join(folder, "joined.tar.gz"), "utf8")).toBe("first-second");
    // The list names the copies in the runtime root, not the originals in the parts folder, and
    // keeps the order of the manifest.
    expect(temp).toEqual([path.join(folder, "a.part"), path.join(folder, "b.part")]);
    expect(reports.at(-1)).toMatchObject({ percent: 100, downloadedBytes: 12, totalBytes: 12 });
    // The first name is valid on purpose: the whole list is checked before any part is copied, so
    // one bad name rejects the join.
    manifest(["a.part", "../../etc/passwd"]);
    await expect(fetchDevRuntime(parts, path.join(folder, "bad.tar.gz"), [], () => undefined, options())).rejects.toThrow("names a part outside its folder");
  });
});
