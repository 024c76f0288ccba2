import type { IncomingMessage } from "node:http";
import type { CatalogState } from "./catalog-state.ts";
import type { DownloadRunner } from "./downloads.ts";
import type { EngineFaults } from "./faults.ts";
import type { GenerationRunner } from "./generation-runner.ts";
import type { Library } from "./library.ts";
import type { MediaPrograms } from "./media.ts";
import type { SecretStore } from "./secrets.ts";
import type { SettingsStore } from "./settings-store.ts";
import type { StudioJobs } from "./studio-jobs.ts";
import type { TimelineRelay } from "./timeline-relay.ts";

/** Who may call a route: anyone (health), any holder of the bearer token, or the host (bearer + admin token). */
export type RouteAccess = "public" | "token" | "admin";

export interface EngineContext {
  /** The engine's data folder; every piece of state lives under it. */
  dataDir: string;
  port: number;
  settings: SettingsStore;
  faults: EngineFaults;
  library: Library;
  media: MediaPrograms;
  /** Every download the engine makes: models, adapters, H3 files, engine packs. */
  downloads: DownloadRunner;
  /** The origin of the model hub the downloads come from. */
  modelHub: string;
  /** The Hugging Face token and endpoint keys, kept owner-only apart from the settings. */
  secrets: SecretStore;
  catalogState: CatalogState;
  /** The environment the engine was started with (HF_TOKEN, LLM_*, QUILLMERE_DOWNLOADS_DIR). */
  env: Readonly<Record<string, string | undefined>>;
  studioJobs: StudioJobs;
  /** Every generation, on one run slot. */
  generations: GenerationRunner;
  /** Timeline commands on their way from agents to the open editors. */
  timelineRelay: TimelineRelay;
  /** Folders whose files the engine opens where they are; others must be sent as bytes. */
  visibleFolders: readonly string[];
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
  /** Parsed JSON body, or undefined when the request had none (or the route reads the raw stream). */
  body: unknown;
  /** The unread request body, for routes that take raw bytes. */
  stream?: IncomingMessage;
  headers: IncomingMessage["headers"];
  /** True when the request carried a valid admin token. */
  isAdmin: boolean;
  /** Aborted when the client goes away before the answer is sent (long polls stop waiting). */
  signal: AbortSignal;
}

export interface EngineReply {
  status?: number;
  body?: unknown;
  /** A plain text answer instead of a JSON body (a peer that is not JSON-speaking). */
  text?: { body: string; contentType: string };
  /** A file sent as the answer's bytes instead of a JSON body. */
  file?: { path: string; contentType: string; size: number };
  /** A server-sent event stream: each sent value goes out as one event's JSON data; the answer ends when the promise settles. */
  events?: (send: (data: unknown) => void, signal: AbortSignal) => Promise<void>;
  /** Sent after the answer went out (e.g. ending the process). */
  after?: () => void;
}

export interface EngineRoute {
  method: "GET" | "POST" | "PUT" | "DELETE" | "PATCH";
  /** Path such as "/api/settings" or "/api/jobs/:jobId". */
  path: string;
  access: RouteAccess;
  /** The handler reads the body itself from `stream` (uploads of raw bytes). */
  rawBody?: true;
  /** The route creates a generation from its JSON body: the request is kept with it, to make it again later. */
  makesGeneration?: true;
  handle: (request: EngineRequest, context: EngineContext) => EngineReply | Promise<EngineReply>;
}

/** One area of the engine's API (settings, GPU, jobs, ...). */
export interface EngineRouteModule {
  area: string;
  routes: EngineRoute[];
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
