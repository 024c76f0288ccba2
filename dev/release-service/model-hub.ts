/*
 * Starts an HTTP server whose handler tries its routes in a fixed order: control routes, the
 * method check, the account, the API, repository files, publisher files and pages, repository
 * pages, and last a 404. The fault queue, the rate and the request log live in the closure of one
 * startModelHub call, so two running hubs share none of them. The returned object changes that
 * state through the same control routes an outside process would use. File bytes come from
 * fileContent chunk by chunk, while sendRangedAnswer handles ranges, pacing and the faults that
 * shape a body.
 */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { z } from "zod";
import { decodedPart, guardRequests } from "../../shared/request-target.ts";
import { downloadFaultSchema, takeFault, type DownloadFault } from "./faults.ts";
import {
  DEV_HUB_ACCOUNT_NAME,
  DEV_HUB_DEFAULT_TOKEN,
  DEV_HUB_REPOS,
  DEV_PUBLISHER_FILES,
  fileContent,
  findHubRepo,
  hubFileName,
  hubFileSize,
  mayFetch,
  publisherFileName,
  type HubAccount,
  type HubRepo,
  type PublisherFile,
} from "./model-hub-files.ts";
import { readBody, sendJson, sendRangedAnswer } from "./ranged-answer.ts";

// The stand-in model hub on 127.0.0.1, speaking the part of a model hub's HTTP API the
// engine uses: files under /<owner>/<name>/resolve/<revision>/<path> with byte ranges,
// gated repositories that refuse a missing or unknown token (401) and an account that
// has not accepted their terms (403), /api/whoami-v2 for a token's account, and
// /api/models/<owner>/<name>/auth-check for access. A publisher's download page and
// its file stand beside it. Fault switches (POST /control/faults) cut a transfer,
// flip a byte or answer a status, once each, like the release service's.

export interface ModelHubOptions {
  repos?: readonly HubRepo[];
  accounts?: readonly HubAccount[];
  publisherFiles?: readonly PublisherFile[];
  /** Bytes per second of every file answer; unlimited when absent. */
  bytesPerSecond?: number | null;
}

export interface HubRequest {
  method: string;
  path: string;
  range: string | null;
  /** Whether the request carried a token (never the token). */
  authorized: boolean;
  status: number;
}

export interface RunningModelHub {
  origin: string;
  /**
   * This is the live log, not a copy: it grows as answers end, and a reset empties it in place.
   */
  requests: HubRequest[];
  setFaults(faults: HubFaultRequest): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Both fields are optional, so a request can add faults without touching the rate. The rate starts
 * at 1 because sendBody would take 0 as unlimited.
 */
export const hubFaultRequestSchema = z.object({
  downloads: z.array(downloadFaultSchema).optional(),
  /** Bytes per second of file answers from now on; null for unlimited. */
  bytesPerSecond: z.number().int().min(1).nullable().optional(),
});
export type HubFaultRequest = z.infer<typeof hubFaultRequestSchema>;

/** The development run's hub account, with the token the run was given. */
export function devHubAccounts(token: string = DEV_HUB_DEFAULT_TOKEN): HubAccount[] {
  return [{ name: DEV_HUB_ACCOUNT_NAME, token, accepted: "all" }];
}

/**
 * The last group may hold slashes and is still percent-encoded: /open/small/resolve/main/a/b.bin
 * gives "open", "small", "main" and "a/b.bin". Any revision leads to the same file.
 */
const RESOLVE = /^\/([A-Za-z0-9][A-Za-z0-9._-]*)\/([A-Za-z0-9][A-Za-z0-9._-]*)\/resolve\/([A-Za-z0-9._-]+)\/(.+)$/;
/**
 * The third group is set only for the auth-check form and picks between the access answer and the
 * repository's listing.
 */
const REPO_API = /^\/api\/models\/([A-Za-z0-9][A-Za-z0-9._-]*)\/([A-Za-z0-9][A-Za-z0-9._-]*)(\/auth-check)?$/;
const PUBLISHER_PAGE = /^\/publishers\/([a-z0-9-]+)\/([A-Za-z0-9._-]+)$/;
const PUBLISHER_FILE = /^\/publishers\/([a-z0-9-]+)\/files\/([A-Za-z0-9._-]+)$/;
/**
 * Other two-part paths fit this pattern too, such as /api/whoami-v2, so it is tried after the more
 * specific routes.
 */
const REPO_PAGE = /^\/([A-Za-z0-9][A-Za-z0-9._-]*)\/([A-Za-z0-9][A-Za-z0-9._-]*)$/;

/**
 * Each character is replaced in a single pass, so "<" becomes "&#60;" and the ampersand just added
 * is not escaped again.
 */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startModelHub(options: ModelHubOptions = {}): Promise<RunningModelHub> {
  // Only an absent option falls back to the development set; an empty array is kept and gives a
  // hub with no repositories.
  const repos = options.repos ?? DEV_HUB_REPOS;
  const accounts = options.accounts ?? devHubAccounts();
  const publisherFiles = options.publisherFiles ?? DEV_PUBLISHER_FILES;
  const downloads: DownloadFault[] = [];
  let rate: number | null = options.bytesPerSecond ?? null;
  const requests: HubRequest[] = [];
  // Filled in once the port is known. refuseAccess reads it while answering a request, which
  // cannot happen before the server listens.
  let origin = "";

  // Keeps three cases apart: null for no header, "invalid" for a header that matches no account,
  // otherwise the account. Callers need the difference between an anonymous request and a wrong
  // token.
  const accountOf = (request: IncomingMessage): HubAccount | null | "invalid" => {
    const header = request.headers.authorization;
    if (!header) return null;
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    return accounts.find((account) => account.token === token) ?? "invalid";
  };

  // Both refusals carry the same X-Error-Code, so a client tells "log in" from "accept the terms"
  // by the status or the message.
  const refuseAccess = (response: ServerResponse, repo: HubRepo, account: HubAccount | null | "invalid") => {
    if (account === null || account === "invalid") {
      return sendJson(response, 401, { error: `Access to model ${repo.id} is restricted. You must have access to it and be authenticated to access it. Please log in.` }, { "X-Error-Code": "GatedRepo" });
    }
    return sendJson(
      response,
      403,
      { error: `Access to model ${repo.id} is restricted and you are not in the authorized list. Visit ${origin}/${repo.id} to ask for access.` },
      { "X-Error-Code": "GatedRepo" },
    );
  };

  const handle = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const method = request.method ?? "GET";
    // Control routes come before the method check, which would otherwise turn their POST into a
    // 405.
    if (url.pathname === "/control/faults" && method === "POST") {
      let body: unknown;
      try {
        // An empty body counts as {}, which is valid and changes nothing. A failed read and
        // malformed JSON both end in the 400 below.
        body = JSON.parse((await readBody(request)) || "{}");
      } catch {
        return sendJson(response, 400, { detail: "bad_faults" });
      }
      const parsed = hubFaultRequestSchema.safeParse(body);
      if (!parsed.success) return sendJson(response, 400, { detail: "bad_faults", problems: parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`) });
      // Faults join the queue only after the whole body has passed the schema, so one bad entry
      // leaves the queue as it was.
      downloads.push(...(parsed.data.downloads ?? []));
      // Absent leaves the rate alone, while null lifts it, so the test is against undefined.
      if (parsed.data.bytesPerSecond !== undefined) rate = parsed.data.bytesPerSecond;
      return sendJson(response, 200, { ok: true });
    }
    if (url.pathname === "/control/reset" && method === "POST") {
      // Both arrays are emptied in place because other code holds references to them: the handler
      // to the faults, the hub's owner to the log.
      downloads.length = 0;
      requests.length = 0;
      rate = options.bytesPerSecond ?? null;
      return sendJson(response, 200, { ok: true });
    }
    if (url.pathname === "/control/requests" && method === "GET") return sendJson(response, 200, { requests });
    if (method !== "GET" && method !== "HEAD") return sendJson(response, 405, { error: "Method not allowed" });

    const account = accountOf(request);
    if (url.pathname === "/api/whoami-v2") {
      if (account === null || account === "invalid") return sendJson(response, 401, { error: "Invalid credentials in Authorization header" });
      return sendJson(response, 200, { type: "user", name: account.name });
    }

    const repoApi = REPO_API.exec(url.pathname);
    if (repoApi) {
      const repo = findHubRepo(repos, `${repoApi[1]}/${repoApi[2]}`);
      if (!repo) return sendJson(response, 404, { error: "Repository not found" }, { "X-Error-Code": "RepoNotFound" });
      // mayFetch takes an account or null, so an unknown token counts as none here: an open
      // repository still answers 200, and a gated one goes on to refuseAccess.
      if (repoApi[3]) return mayFetch(repo, account === "invalid" ? null : account) ? sendJson(response, 200, {}) : refuseAccess(response, repo, account);
      return sendJson(response, 200, { id: repo.id, gated: repo.gated ? "manual" : false, siblings: repo.files.map((file) => ({ rfilename: file.path, size: file.size })) });
    }

    const resolve = RESOLVE.exec(url.pathname);
    if (resolve) {
      const repo = findHubRepo(repos, `${resolve[1]}/${resolve[2]}`);
      if (!repo) return sendJson(response, 404, { error: "Repository not found" }, { "X-Error-Code": "RepoNotFound" });
      // Decoding comes after the match, so an encoded slash is part of the file path by the time
      // hubFileSize looks it up.
      const filePath = decodedPart(resolve[4]);
      if (filePath === null) return sendJson(response, 400, { error: "Bad file path" });
      const size = hubFileSize(repo, filePath);
      if (size === null) return sendJson(response, 404, { error: "Entry not found" }, { "X-Error-Code": "EntryNotFound" });
      // The order matters: a missing file is a 404 even without a token, and access is settled
      // before takeFault, so a refused request does not use up a queued fault.
      if (!mayFetch(repo, account === "invalid" ? null : account)) return refuseAccess(response, repo, account);
      const fault = takeFault(downloads, url.pathname);
      // A status fault replaces the whole answer and has to be handled here, since
      // sendRangedAnswer does not deal with it.
      if (fault?.kind === "status") return sendJson(response, fault.status, { error: fault.detail ?? "stand-in fault" });
      const name = hubFileName(repo.id, filePath);
      // The rate is passed by value, so a later change applies to new transfers and not to one
      // already running.
      return sendRangedAnswer(request, response, { size, read: (start, end, chunk) => fileContent(name, start, end, chunk) }, fault, rate);
    }

    const page = PUBLISHER_PAGE.exec(url.pathname);
    const filePage = PUBLISHER_FILE.exec(url.pathname);
    if (filePage) {
      const file = publisherFiles.find((entry) => entry.publisher === filePage[1] && entry.name === filePage[2]);
      if (!file) return sendJson(response, 404, { error: "Entry not found" });
      // Publisher files draw on the same fault queue as repository files, but no account is
      // checked for them.
      const fault = takeFault(downloads, url.pathname);
      if (fault?.kind === "status") return sendJson(response, fault.status, { error: fault.detail ?? "stand-in fault" });
      const name = publisherFileName(file);
      return sendRangedAnswer(request, response, { size: file.size, read: (start, end, chunk) => fileContent(name, start, end, chunk) }, fault, rate, {
        "Content-Disposition": `attachment; filename="${file.name}"`,
      });
    }
    if (page) {
      const file = publisherFiles.find((entry) => entry.publisher === page[1] && entry.name === page[2]);
      if (!file) return sendJson(response, 404, { error: "Page not found" });
      const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(file.name)}</title><h1>${escapeHtml(file.name)}</h1><p>Download the file and keep it in your Downloads folder.</p><p><a href="/publishers/${escapeHtml(file.publisher)}/files/${escapeHtml(file.name)}" download>Download ${escapeHtml(file.name)}</a></p>`;
      // The length is counted in bytes, since a name with non-ASCII characters takes more bytes
      // than characters.
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": Buffer.byteLength(html), "Cache-Control": "no-store" });
      return void response.end(html);
    }
    const repoPage = REPO_PAGE.exec(url.pathname);
    const pageRepo = repoPage ? findHubRepo(repos, `${repoPage[1]}/${repoPage[2]}`) : undefined;
    if (pageRepo) {
      const terms = pageRepo.gated ? "<p>This model is gated: its files are served to accounts that accepted its terms.</p>" : "";
      const list = pageRepo.files.map((entry) => `<li>${escapeHtml(entry.path)} (${entry.size} bytes)</li>`).join("");
      const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(pageRepo.id)}</title><h1>${escapeHtml(pageRepo.id)}</h1>${terms}<ul>${list}</ul>`;
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": Buffer.byteLength(html), "Cache-Control": "no-store" });
      return void response.end(html);
    }
    return sendJson(response, 404, { error: "Not found" });
  };

  // The wrapper supplies the URL that handle expects and reports through these two callbacks, so
  // its refusals have the same JSON form as the hub's own.
  const guarded = guardRequests(handle, {
    refuse: (response, status, words) => sendJson(response, status, { error: words }),
    onFault: (error) => console.error("[model hub] A request failed:", error),
  });
  const server = http.createServer((request, response) => {
    // A function rather than a value, so the status is read when the answer ends; before that it
    // would still be the default 200.
    const entry = (): HubRequest => ({
      method: request.method ?? "GET",
      path: (request.url ?? "/").split("?")[0],
      range: request.headers.range ?? null,
      authorized: Boolean(request.headers.authorization),
      status: response.statusCode,
    });
    // Control requests stay out of the log, so setting faults does not disturb what a test reads
    // from it.
    if (!(request.url ?? "").startsWith("/control/")) {
      let logged = false;
      const log = () => {
        if (!logged) requests.push(entry());
        logged = true;
      };
      // A complete answer emits finish and then close, while a cut one may emit only close.
      // Listening to both with the flag logs each request once.
      response.once("finish", log);
      response.once("close", log);
    }
    guarded(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so several hubs can run side by side.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // An unreferenced server does not by itself keep the process alive if its owner forgets to close
  // it.
  server.unref();
  // Node's fetch reuses idle connections until shortly before the server's keep-alive
  // timeout; on a busy machine that margin is missed and a reused socket is reset under a
  // request. Idle connections live long enough here that a run never meets that edge.
  server.keepAliveTimeout = 120_000;

  // Going through HTTP gives these calls the same validation as outside ones, and a refusal
  // becomes a thrown error with the answer's text.
  const control = async (route: string, body: unknown) => {
    const answer = await fetch(`${origin}${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    if (!answer.ok) throw new Error(`The stand-in model hub refused ${route}: ${await answer.text()}`);
  };

  return {
    origin,
    requests,
    setFaults: (faults) => control("/control/faults", faults),
    reset: () => control("/control/reset", {}),
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, so they are dropped first; a
        // slow transfer would otherwise hold up the shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export { DEV_HUB_DEFAULT_TOKEN };
