// The engine runtime as the host reports it to the page: the runtime snapshot with
// its pack views, set-up progress, failure, start-up test and pending host work, and
// the first-run state.
import { z } from "./zod-mini.ts";
import { ENGINE_PACKS, HOST_SETUP_STEPS } from "./values.ts";

export const ENGINE_MODES = ["containers", "native", "not-used"] as const;
export const ENGINE_PROGRESS_STEPS = ["fetch", "load", "verify", "smoke"] as const;
export const ENGINE_FAILURE_CODES = [
  "cancelled",
  "disk_full",
  "blob_corrupt",
  "link_expired",
  "server_refused",
  "source_missing",
  "server_unreachable",
  "folder_wrong_version",
  "digest_mismatch",
  "backend_failed",
  "cdi_stale",
  "cdi_missing",
  "driver_mismatch",
  "gpu_unreachable",
  "podman_failed",
  "update_first",
] as const;

const count = z.number().check(z.nonnegative());

/** Which first-run steps are done; the page's set-up gates start from it. */
export const firstRunState = z.object({
  engineMode: z.enum(ENGINE_MODES),
  buildKind: z.string(),
  systemCheckPassed: z.boolean(),
  llmServerDone: z.boolean(),
  welcomeDone: z.boolean(),
});

/** One progress report of an engine set-up. */
export const engineProgress = z.object({
  step: z.enum(ENGINE_PROGRESS_STEPS),
  packs: z.array(z.enum(ENGINE_PACKS)),
  image: z.nullable(z.string()),
  bytesDone: count,
  bytesTotal: count,
  blobsDone: count,
  blobsTotal: count,
  speed: count,
  layersDone: count,
  layersTotal: count,
  message: z.string(),
});

/** How an engine set-up failed, in the user's words, with what to do next. */
export const engineFailure = z.object({
  code: z.enum(ENGINE_FAILURE_CODES),
  message: z.string(),
  fix: z.string(),
  details: z.optional(z.array(z.string())),
  commands: z.optional(z.array(z.string())),
  version: z.optional(z.string()),
  bytesNeeded: z.optional(count),
});

export const skippedGpu = z.object({
  vendor: z.enum(["cuda", "rocm", "cpu"]),
  message: z.string(),
  fix: z.string(),
  commands: z.optional(z.array(z.string())),
});

/** The last start-up test of this version's engine. */
export const engineSmoke = z.object({
  ok: z.boolean(),
  cpuOnly: z.optional(z.boolean()),
  gpuName: z.nullable(z.string()),
  driver: z.nullable(z.string()),
  appVersion: z.string(),
  atMs: z.number(),
  skipped: z.optional(z.array(skippedGpu)),
});

/** A layer of an engine image as the lock lists it (sizes in bytes). */
export const imageLayer = z.object({
  chain_id: z.string(),
  digest: z.string(),
  size_bytes: count,
  compressed_bytes: count,
});

export const packImage = z.object({
  name: z.string(),
  digest: z.string(),
  present: z.boolean(),
  fetchBytes: count,
  sizeBytes: count,
  layers: z.optional(z.array(imageLayer)),
  remaining: z.optional(z.object({ sizeBytes: count, fetchBytes: count, layers: z.optional(z.array(imageLayer)) })),
});

/** One engine pack with its images and what installing it would cost. */
export const packView = z.object({
  pack: z.enum(ENGINE_PACKS),
  label: z.string(),
  /** A line under the label, such as why the graphics part of a pack waits. */
  detail: z.optional(z.string()),
  required: z.boolean(),
  /** Packs this one needs (the Windows native runtime's packs). */
  requires: z.optional(z.array(z.enum(ENGINE_PACKS))),
  /** Bytes of the pack's archive already downloaded. */
  cachedArchiveBytes: z.optional(count),
  installed: z.boolean(),
  images: z.array(packImage),
  previouslyInstalled: z.optional(z.boolean()),
  repair: z.optional(z.enum(["scheduled", "available"])),
  diskBytes: count,
  fetchBytes: count,
});

/** Host steps an installed pack still needs, with why they have not run. */
export const pendingHostWork = z.object({
  steps: z.array(z.enum(HOST_SETUP_STEPS)),
  feature: z.string(),
  needs: z.array(z.string()),
  cause: z.string(),
  commands: z.array(z.string()),
  rediscover: z.optional(z.boolean()),
  packs: z.optional(z.array(z.enum(ENGINE_PACKS))),
});

export const engineSource = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("folder"), label: z.string(), path: z.string() }),
  z.object({ kind: z.literal("download"), label: z.string() }),
]);

export const engineStorage = z.object({
  current: z.nullable(z.string()),
  movePending: z.boolean(),
  destination: z.optional(z.nullable(z.string())),
});

/** Everything the page knows about the engine runtime, pushed on runtime-status. */
export const runtimeSnapshot = z.object({
  mode: z.enum(ENGINE_MODES),
  appVersion: z.string(),
  ready: z.boolean(),
  packs: z.array(packView),
  source: z.nullable(engineSource),
  running: z.boolean(),
  progress: z.nullable(engineProgress),
  error: z.nullable(engineFailure),
  smoke: z.nullable(engineSmoke),
  dataRoot: z.string(),
  freeBytes: z.nullable(count),
  pendingHostWork: z.nullable(pendingHostWork),
  storage: z.optional(z.nullable(engineStorage)),
});

export type EngineMode = (typeof ENGINE_MODES)[number];
export type EngineFailureCode = (typeof ENGINE_FAILURE_CODES)[number];
export type FirstRunState = z.infer<typeof firstRunState>;
export type EngineProgress = z.infer<typeof engineProgress>;
export type EngineProgressStep = (typeof ENGINE_PROGRESS_STEPS)[number];
export type EngineFailure = z.infer<typeof engineFailure>;
export type EngineSmoke = z.infer<typeof engineSmoke>;
export type ImageLayer = z.infer<typeof imageLayer>;
export type PackImage = z.infer<typeof packImage>;
export type PackView = z.infer<typeof packView>;
export type PendingHostWork = z.infer<typeof pendingHostWork>;
export type EngineSource = z.infer<typeof engineSource>;
export type EngineStorage = z.infer<typeof engineStorage>;
export type RuntimeSnapshot = z.infer<typeof runtimeSnapshot>;
