import type { IncomingMessage } from "node:http";
import type { EngineFaults } from "./faults.ts";
import type { SettingsStore } from "./settings-store.ts";

/** Who may call a route: anyone (health), any holder of the bearer token, or the host (bearer + admin token). */
export type RouteAccess = "public" | "token" | "admin";

export interface EngineContext {
  /** The engine's data folder; every piece of state lives under it. */
  dataDir: string;
  port: number;
  settings: SettingsStore;
  faults: EngineFaults;
  /** Ends the engine once the current answer has been sent. */
  shutdown: (reason: string) => void;
  /** Set once the first /health answer went out. */
  onHealthy: () => void;
}

export interface EngineRequest {
  method: string;
  url: URL;
  /** Named path segments, from ":name" parts of the route path. */
  params: Record<string, string>;
  /** Parsed JSON body, or undefined when the request had none. */
  body: unknown;
  headers: IncomingMessage["headers"];
  /** True when the request carried a valid admin token. */
  isAdmin: boolean;
}

export interface EngineReply {
  status?: number;
  body?: unknown;
  /** Sent after the answer went out (e.g. ending the process). */
  after?: () => void;
}

export interface EngineRoute {
  method: "GET" | "POST" | "PUT" | "DELETE" | "PATCH";
  /** Path such as "/api/settings" or "/api/jobs/:jobId". */
  path: string;
  access: RouteAccess;
  handle: (request: EngineRequest, context: EngineContext) => EngineReply | Promise<EngineReply>;
}

/** One area of the engine's API (settings, GPU, jobs, ...). */
export interface EngineRouteModule {
  area: string;
  routes: EngineRoute[];
}

/** What the page shows a user to mend a failure: why it happened, what to do, and other ways out. */
export interface EngineRemedy {
  cause: { detail: string };
  action: string;
  alternatives: string[];
}

/** A failure answered as {code, message, remedy?} with its HTTP status. */
export class EngineError extends Error {
  readonly status: number;
  readonly code: string;
  readonly remedy?: EngineRemedy;
  /** `remedy` as a plain sentence is the action to take, with the message as its cause. */
  constructor(status: number, code: string, message: string, remedy?: string | EngineRemedy) {
    super(message);
    this.name = "EngineError";
    this.status = status;
    this.code = code;
    this.remedy = typeof remedy === "string" ? { cause: { detail: message }, action: remedy, alternatives: [] } : remedy;
  }
  toBody(): { code: string; message: string; remedy?: EngineRemedy } {
    return this.remedy === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, remedy: this.remedy };
  }
}

export function badRequest(message: string, remedy?: string | EngineRemedy): EngineError {
  return new EngineError(400, "bad_request", message, remedy);
}

/** Matches "/a/:b" against a path; answers the params or null. */
export function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const want = pattern.split("/");
  const have = pathname.split("/");
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    if (want[i].startsWith(":")) {
      if (have[i] === "") return null;
      try {
        params[want[i].slice(1)] = decodeURIComponent(have[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== have[i]) return null;
  }
  return params;
}
