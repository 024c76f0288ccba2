/*
 * Runs three loopback HTTP servers over one release fixture and returns a handle to query, fault,
 * reset and stop them. A request passes the log hook and the request guard, then reaches the api
 * handler or the file handler that the web and foreign servers share. Fault switches, the request
 * log and the link counter live in one closure per service, so a control call on the api server
 * changes what the web server answers. Ports are known only after listening, so answers build
 * their URLs at request time from the shared origins.
 */
import { createHash } from "node:crypto";
import { createReadStream, readFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { stringify } from "yaml";
import { decodedPart, guardRequests } from "../../shared/request-target.ts";
import { updateFeedFileName, type ReleaseArchWord, type ReleaseComponentEntry, type ReleasePlatformWord } from "../../shared/release-records/index.ts";
import { compareVersions, type ReleaseFixture } from "./build-release.ts";
import { applyFaults, emptyFaults, faultRequestSchema, takeFault, type FaultRequest } from "./faults.ts";
import { readBody, sendJson, sendRangedAnswer, type RangedBody } from "./ranged-answer.ts";
import { createSigner, type ReleaseSigner } from "./signing.ts";

// The stand-in for the maker's release service, on 127.0.0.1: an api origin with the
// signed update check, update feeds and release records, a web origin with the
// download files (byte ranges, fault switches), and a "foreign" origin that serves
// the same files, so that a client which followed a redirect there would be caught.

export interface ReleaseServiceOptions {
  fixture: ReleaseFixture;
  /** The signing key; a fresh per-run key by default. */
  signer?: ReleaseSigner;
  /**
   * Clock in milliseconds, read for issued_ms and the expires_ms derived from it. Downloads are
   * not refused by this clock; they go by link number.
   */
  now?: () => number;
  /** How long a Windows runtime link is good for. */
  linkLifetimeMs?: number;
}

/**
 * One entry per answer, added when the answer ends rather than when the request arrives, so
 * overlapping requests appear in order of completion.
 */
export interface LoggedRequest {
  origin: "api" | "web" | "foreign";
  method: string;
  /**
   * The path without its query string, so link numbers do not show up here.
   */
  path: string;
  range: string | null;
  status: number;
}

export interface RunningReleaseService {
  apiOrigin: string;
  webOrigin: string;
  foreignOrigin: string;
  signer: ReleaseSigner;
  /** Requests answered so far, oldest first. */
  requests: LoggedRequest[];
  /** Sets fault switches through the control route. */
  setFaults(faults: FaultRequest): Promise<void>;
  /** Clears every fault and the request log. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const PLATFORMS: readonly ReleasePlatformWord[] = ["linux", "windows", "macos"];
const ARCHES: readonly ReleaseArchWord[] = ["x64", "arm64"];
/**
 * macOS is a valid word but is not offered: it gets 404 platform_unavailable, while an unknown
 * platform gets 400. Update feeds do not consult this set.
 */
const OFFERED_PLATFORMS = new Set<ReleasePlatformWord>(["linux", "windows"]);
/**
 * Three parts from 0 to 9999 without leading zeros or a suffix: "1.10.0" passes, while "01.2.0",
 * "1.2" and "1.2.0-beta" do not.
 */
const VERSION_PATTERN = /^(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})$/;
/**
 * The pattern in handleFiles spells out this same path, so the two must change together.
 */
const FILES_PREFIX = "/downloads/files/";

const refuse = (response: ServerResponse, status: number, detail: string, headers?: Record<string, string>) => sendJson(response, status, { detail }, headers);

export async function startReleaseService(options: ReleaseServiceOptions): Promise<RunningReleaseService> {
  const signer = options.signer ?? createSigner();
  const now = options.now ?? Date.now;
  const linkLifetimeMs = options.linkLifetimeMs ?? 15 * 60_000;
  // Sorted oldest to newest on a copy, which leaves the fixture's own order alone. The update
  // check takes the last element as the newest, and feedText searches from the end.
  const releases = [...options.fixture.releases].sort((a, b) => compareVersions(a.version, b.version));
  const faults = emptyFaults();
  const requests: LoggedRequest[] = [];
  // Number of the latest components answer. It only grows, even across a reset, so no number is
  // handed out twice in a run.
  let newestLink = 0;
  const origins = { api: "", web: "", foreign: "" };

  const log = (origin: LoggedRequest["origin"], request: IncomingMessage, response: ServerResponse) => {
    response.once("finish", () =>
      requests.push({ origin, method: request.method ?? "GET", path: (request.url ?? "/").split("?")[0], range: request.headers.range ?? null, status: response.statusCode }),
    );
    // A connection cut off before the answer is complete emits "close" without "finish". The
    // writableFinished test keeps a completed answer, which emits both, from being logged twice.
    response.once("close", () => {
      if (!response.writableFinished) requests.push({ origin, method: request.method ?? "GET", path: (request.url ?? "/").split("?")[0], range: request.headers.range ?? null, status: response.statusCode });
    });
  };

  const releaseOf = (version: string) => releases.find((release) => release.version === version);

  const componentsAnswer = (version: string, platform: ReleasePlatformWord, arch: ReleaseArchWord) => {
    // The caller must have checked that the version exists; the components route does so before
    // calling.
    const release = releaseOf(version)!;
    // All URLs of one answer share a number, so they expire together.
    const link = ++newestLink;
    // Read once so that both times agree: issued at 1,000,000 with the default 15 minutes, an
    // engine_native entry expires at 1,900,000.
    const issued = now();
    const components: ReleaseComponentEntry[] = release.components
      .filter((component) => component.targets.some(([p, a]) => p === platform && a === arch))
      .map((component) => ({
        kind: component.kind,
        name: component.name,
        url: `${origins.web}${FILES_PREFIX}${version}/${encodeURI(component.file.name)}?link=${link}`,
        size: component.file.size,
        sha256: component.file.sha256,
        ...(component.kind === "engine_native" ? { expires_ms: issued + linkLifetimeMs } : {}),
      }));
    return { envelope: signer.sign({ version, platform, arch, issued_ms: issued, components }) };
  };

  const target = (url: URL): { platform: ReleasePlatformWord; arch: ReleaseArchWord } | null => {
    const platform = url.searchParams.get("platform") as ReleasePlatformWord;
    const arch = url.searchParams.get("arch") as ReleaseArchWord;
    // The casts above prove nothing; this test does. A missing parameter is null, is in neither
    // list, and so gives null.
    return PLATFORMS.includes(platform) && ARCHES.includes(arch) ? { platform, arch } : null;
  };

  const feedText = (fileName: string): string | null => {
    // Compares the name with those generated for all six platform and arch pairs, so the naming
    // rule stays in updateFeedFileName alone.
    const found = PLATFORMS.flatMap((p) => ARCHES.map((a) => [p, a] as const)).find(([p, a]) => updateFeedFileName(p, a) === fileName);
    if (!found) return null;
    const key = `${found[0]}/${found[1]}`;
    // Picks the newest release that has an installer for this target, not the newest overall. If
    // 1.2.0 has only linux/x64 and 1.1.0 has windows/x64, the Windows x64 feed names 1.1.0.
    const release = [...releases].reverse().find((candidate) => candidate.installers.has(key));
    const installer = release?.installers.get(key);
    if (!release || !installer) return null;
    const sha512 = createHash("sha512").update(readFileSync(installer.path)).digest("base64");
    const url = `${origins.web}${FILES_PREFIX}${release.version}/${encodeURI(installer.name)}`;
    return stringify({ version: release.version, files: [{ url, sha512, size: installer.size }], path: url, sha512, releaseDate: new Date(release.releasedMs).toISOString() });
  };

  const handleApi = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    // Control routes come before the fault lookup, so a switched-on api fault cannot answer in
    // their place.
    if (url.pathname === "/control/faults" && request.method === "POST") {
      let body: unknown;
      try {
        // An empty body counts as {}, while malformed JSON ends in the 400 below.
        body = JSON.parse((await readBody(request)) || "{}");
      } catch {
        return refuse(response, 400, "bad_faults");
      }
      const parsed = faultRequestSchema.safeParse(body);
      if (!parsed.success) return sendJson(response, 400, { detail: "bad_faults", problems: parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`) });
      applyFaults(faults, parsed.data, newestLink);
      return sendJson(response, 200, { ok: true });
    }
    if (url.pathname === "/control/reset" && request.method === "POST") {
      Object.assign(faults, emptyFaults());
      // Empties the array in place because the caller holds the same one. The reset request itself
      // is logged afterwards, when its answer finishes.
      requests.length = 0;
      return sendJson(response, 200, { ok: true });
    }
    if (url.pathname === "/control/requests" && request.method === "GET") return sendJson(response, 200, { requests });
    if (request.method !== "GET") return refuse(response, 405, "method_not_allowed");

    const fault = takeFault(faults.api, url.pathname);
    if (fault) return refuse(response, fault.status, fault.detail ?? "stand_in_fault", fault.retryAfter ? { "Retry-After": fault.retryAfter } : {});

    if (url.pathname === "/v1/updates/check") {
      const where = target(url);
      const version = url.searchParams.get("version") ?? "";
      if (!where) return refuse(response, 400, "invalid_platform");
      if (!VERSION_PATTERN.test(version)) return refuse(response, 400, "invalid_version");
      if (!OFFERED_PLATFORMS.has(where.platform)) return refuse(response, 404, "platform_unavailable");
      if (url.searchParams.get("channel") !== "latest") return refuse(response, 404, "channel_not_found");
      const newest = releases[releases.length - 1];
      const latest = newest ? { version: newest.version, released_ms: newest.releasedMs, notes_md: newest.notes } : null;
      // True only for a strictly newer release: with 1.2.0 newest, a client on 1.1.0 gets true and
      // one on 1.2.0 gets false. latest_allowed names the newest release either way, and is null
      // when there are no releases.
      const payload = { v: 1, current: version, ...where, update_available: newest ? compareVersions(newest.version, version) > 0 : false, latest_allowed: latest };
      return sendJson(response, 200, { envelope: signer.sign(payload) });
    }
    const feed = /^\/v1\/updates\/([^/]+)\/([^/]+\.yml)$/.exec(url.pathname);
    if (feed) {
      const text = feed[1] === "latest" ? feedText(feed[2]) : null;
      if (text === null) return refuse(response, 404, "feed_not_found");
      // Content-Length counts bytes, which can exceed the string's length when the text is not
      // plain ASCII.
      response.writeHead(200, { "Content-Type": "text/yaml", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
      return void response.end(text);
    }
    const components = /^\/v1\/releases\/([^/]+)\/components$/.exec(url.pathname);
    if (components) {
      const version = decodedPart(components[1]);
      if (version === null) return refuse(response, 400, "invalid_version");
      const where = target(url);
      if (!where) return refuse(response, 400, "invalid_platform");
      // Must precede componentsAnswer, which assumes the release exists.
      if (!releaseOf(version)) return refuse(response, 404, "release_not_found");
      if (!OFFERED_PLATFORMS.has(where.platform)) return refuse(response, 404, "platform_unavailable");
      if (faults.supersededReleases.includes(version)) return refuse(response, 409, "release_superseded");
      return sendJson(response, 200, componentsAnswer(version, where.platform, where.arch));
    }
    return refuse(response, 404, "not_found");
  };

  const handleFiles = async (origin: "web" | "foreign", request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405, "method_not_allowed");
    const found = /^\/downloads\/files\/([^/]+)\/(.+)$/.exec(url.pathname);
    let name: string | null;
    try {
      // Reverses the encodeURI used when links are built. Malformed escapes throw and end as a
      // 404, like an unknown name.
      name = found ? decodeURI(found[2]) : null;
    } catch {
      name = null;
    }
    // The name is only a key into the release's file map; the disk path comes from the fixture,
    // not from the request.
    const file = found && name !== null ? releaseOf(found[1])?.files.get(name) : undefined;
    if (!file) return refuse(response, 404, "not_found");

    if (origin === "web") {
      const link = Number(url.searchParams.get("link") ?? "0");
      // With a mark of 3, link 3 is refused and link 4 passes. A missing link counts as 0. The
      // negated comparison also refuses a non-numeric link, since NaN > 3 is false; link <= 3
      // would let it through.
      if (faults.expiredThrough !== null && !(link > faults.expiredThrough)) return refuse(response, faults.expiredStatus, "link_expired");
    }
    // Looked up only after the expiry check, so an expired link is refused first. The foreign
    // origin takes neither expiry nor download faults.
    const fault = origin === "web" ? takeFault(faults.downloads, url.pathname) : null;
    if (fault?.kind === "status") return refuse(response, fault.status, fault.detail ?? "stand_in_fault");
    if (fault?.kind === "foreign-redirect") {
      // Keeps path and query, so a client that follows gets the same file and leaves a "foreign"
      // entry in the log.
      response.writeHead(302, { Location: `${origins.foreign}${url.pathname}${url.search}`, "Content-Length": 0 });
      return void response.end();
    }

    const body: RangedBody = {
      size: file.size,
      // Both ends are inclusive, as createReadStream expects: 0 to 99 reads 100 bytes.
      read: (start, end, chunkBytes) => createReadStream(file.path, { start, end, highWaterMark: chunkBytes }),
    };
    // Fault kinds not handled above are passed on here to act on the body itself.
    await sendRangedAnswer(request, response, body, fault, faults.trickleBytesPerSecond);
  };

  const serve = (origin: LoggedRequest["origin"], handler: (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>) => {
    const guarded = guardRequests(handler, {
      refuse: (response, status, words) => sendJson(response, status, { detail: status === 400 ? "bad_request_target" : "stand_in_error", message: words }),
      onFault: (error) => console.error(`[release service] A request to the ${origin} origin failed:`, error),
    });
    return http.createServer((request, response) => {
      // Hooked up before the guard, so requests the guard refuses are logged too.
      log(origin, request, response);
      guarded(request, response);
    });
  };

  const servers = {
    api: serve("api", handleApi),
    web: serve("web", (request, response, url) => handleFiles("web", request, response, url)),
    foreign: serve("foreign", (request, response, url) => handleFiles("foreign", request, response, url)),
  };
  for (const [name, server] of Object.entries(servers) as Array<[keyof typeof servers, http.Server]>) {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system pick a free port, so several services can run side by side.
      server.listen(0, "127.0.0.1", () => resolve());
    });
    origins[name] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  return {
    apiOrigin: origins.api,
    webOrigin: origins.web,
    foreignOrigin: origins.foreign,
    signer,
    requests,
    setFaults: async (request) => {
      // Goes over HTTP, so the switches pass the same schema check as any other client's, and the
      // call appears in the request log.
      const answer = await fetch(`${origins.api}/control/faults`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(request) });
      if (!answer.ok) throw new Error(`The stand-in release service refused the faults: ${await answer.text()}`);
    },
    reset: async () => {
      await fetch(`${origins.api}/control/reset`, { method: "POST" });
    },
    close: async () => {
      await Promise.all(
        Object.values(servers).map(
          (server) =>
            new Promise<void>((resolve) => {
              // Drops open connections, since close() calls back only once they have ended, and a
              // slow download could hold it up.
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
