import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freePort } from "../../dev/engine/testing.ts";
import { buildSettings } from "../build-settings.ts";
import { createHttpClient } from "./http-client.ts";
import {
  allowedDownloadOrigins,
  bareOrigin,
  engineBlobOrigins,
  getServiceOrigins,
  releaseArch,
  releasePlatform,
  requestServiceJson,
  resolveServiceOrigins,
  SERVICE_TIMEOUT_MS,
} from "./release-service.ts";

const fixed = { apiOrigin: "https://api.example.test", webOrigin: "https://www.example.test" };

describe("service origins", () => {
  test.each([
    ["http://127.0.0.1:8787/", "http://127.0.0.1:8787"],
    ["https://Example.TEST", "https://example.test"],
    ["https://example.test:443", "https://example.test"],
    ["http://127.0.0.1:8787/v1", null],
    ["http://127.0.0.1:8787/?", null],
    ["http://127.0.0.1:8787/#top", null],
    ["http://user:secret@127.0.0.1:8787", null],
    ["ftp://example.test", null],
    ["example.test", null],
  ])("bareOrigin(%j) is %j", (text, origin) => {
    expect(bareOrigin(text)).toBe(origin);
  });

  test("a development run takes loopback overrides, and refuses anything but a bare origin", () => {
    const env = { QUILLMERE_API_ORIGIN: "http://127.0.0.1:8787/", QUILLMERE_WEB_ORIGIN: "" };
    expect(resolveServiceOrigins({ isPackaged: false, env }, fixed)).toEqual({ api: "http://127.0.0.1:8787", web: fixed.webOrigin });
    for (const bad of ["http://127.0.0.1:8787/v1", "http://127.0.0.1:8787?x=1", "http://me:pw@127.0.0.1:8787"]) {
      expect(() => resolveServiceOrigins({ isPackaged: false, env: { QUILLMERE_WEB_ORIGIN: bad } }, fixed)).toThrow(
        `QUILLMERE_WEB_ORIGIN must be an http(s) origin such as http://127.0.0.1:8787 (got ${JSON.stringify(bad)})`,
      );
    }
  });

  test("a packaged run, and getServiceOrigins in any run, ignore the overrides", () => {
    const env = { QUILLMERE_API_ORIGIN: "http://127.0.0.1:1", QUILLMERE_WEB_ORIGIN: "bad" };
    expect(resolveServiceOrigins({ isPackaged: true, env }, fixed)).toEqual({ api: fixed.apiOrigin, web: fixed.webOrigin });
    Object.assign(process.env, env);
    try {
      expect(getServiceOrigins()).toEqual({ api: buildSettings().apiOrigin, web: buildSettings().webOrigin });
    } finally {
      delete process.env.QUILLMERE_API_ORIGIN;
      delete process.env.QUILLMERE_WEB_ORIGIN;
    }
  });

  test("engine download origins: https only, each once, in order of first appearance", () => {
    expect(engineBlobOrigins(" https://cdn.example.test , ,https://b.example.test/,https://cdn.example.test")).toEqual(["https://cdn.example.test", "https://b.example.test"]);
    expect(engineBlobOrigins("")).toEqual([]);
    expect(() => engineBlobOrigins("https://a.example.test,http://cdn.example.test")).toThrow('engine blob origin "http://cdn.example.test" is not an https origin');
    const settings = { ...buildSettings(), ...fixed, engineDownloadOrigins: "https://cdn.example.test" };
    expect(allowedDownloadOrigins(settings)).toEqual([fixed.webOrigin, fixed.apiOrigin, "https://cdn.example.test"]);
  });

  test.each([
    ["linux", "linux"],
    ["win32", "windows"],
    ["darwin", "macos"],
    ["freebsd", null],
  ] as const)("releasePlatform(%s) is %s", (platform, word) => {
    expect(releasePlatform(platform)).toBe(word);
  });
  test.each([
    ["x64", "x64"],
    ["arm64", "arm64"],
    ["ia32", null],
  ])("releaseArch(%s) is %s", (arch, word) => {
    expect(releaseArch(arch)).toBe(word);
  });
});

describe("requestServiceJson", () => {
  let server: http.Server;
  let origin = "";
  const seen: http.IncomingHttpHeaders[] = [];
  const bodies: string[] = [];
  const answers: Record<string, (response: http.ServerResponse) => void> = {
    "/ok": (r) => r.writeHead(200, { "Content-Type": "application/json" }).end('{"envelope":"x"}'),
    "/empty": (r) => r.writeHead(200).end(),
    "/string": (r) => r.writeHead(200).end('"text"'),
    "/not-found": (r) => r.writeHead(404).end('{"detail":"release_not_found"}'),
    "/limited": (r) => r.writeHead(429, { "Retry-After": "30" }).end(),
    "/unavailable": (r) => r.writeHead(503, { "Retry-After": "123456" }).end('{"detail":"Service Down"}'),
    "/dated": (r) => r.writeHead(503, { "Retry-After": "Wed, 21 Oct 2015 07:28:00 GMT" }).end("<html>"),
    "/silent": () => {},
    "/cut": (r) => {
      r.writeHead(200, { "Content-Length": "100" });
      r.write('{"a":', () => r.socket?.destroy());
    },
  };

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      seen.push(request.headers);
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        bodies.push(body);
        answers[request.url ?? ""]?.(response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  test.each([
    ["/empty", { code: "http_200", status: 200 }],
    ["/string", { code: "http_200", status: 200 }],
    ["/not-found", { code: "release_not_found", status: 404 }],
    ["/limited", { code: "http_429", status: 429, retryAfterSeconds: 30 }],
    ["/unavailable", { code: "http_503", status: 503 }],
    ["/dated", { code: "http_503", status: 503 }],
    ["/cut", { code: "network", status: 200 }],
  ])("%s gives %j", async (route, error) => {
    expect(await requestServiceJson(fetch, `${origin}${route}`, { method: "GET" })).toEqual({ ok: false, error });
  });

  test("an answer gives its body and Date, and the request carries the bearer and the JSON body", async () => {
    const result = await requestServiceJson(createHttpClient(), `${origin}/ok`, { method: "POST", bearer: "token-1", json: { a: 1 } });
    expect(result).toEqual({ ok: true, body: { envelope: "x" }, serverDateMs: expect.any(Number) });
    expect(seen.at(-1)).toMatchObject({ accept: "application/json", authorization: "Bearer token-1", "content-type": "application/json" });
    expect(bodies.at(-1)).toBe('{"a":1}');
  });

  test("no answer, or none within the time-out, is a network failure with status 0", async () => {
    expect(SERVICE_TIMEOUT_MS).toBe(30_000);
    expect(await requestServiceJson(fetch, `${origin}/silent`, { method: "GET" }, 100)).toEqual({ ok: false, error: { code: "network", status: 0 } });
    expect(await requestServiceJson(fetch, `http://127.0.0.1:${await freePort()}/`, { method: "GET" })).toEqual({ ok: false, error: { code: "network", status: 0 } });
  });
});
