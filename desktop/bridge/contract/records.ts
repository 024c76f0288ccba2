// Records that several bridge methods and events share.
import { z } from "./zod-mini.ts";
import {
  BACKEND_HEALTH_STATUSES,
  DEEP_LINK_ARRIVALS,
  DEEP_LINK_HOME_SLUGS,
  DEEP_LINK_TOOL_SLUGS,
  GPU_CHOICES,
  MCP_AGENTS,
  MCP_AGENT_FORMATS,
  MCP_ENDPOINT_STATES,
  UPDATE_STATUSES,
} from "./values.ts";

/**
 * The answer of many methods: {success: true, ...fields} or {success: false, error}.
 * The error is a sentence or one of the shared words "No window", "cancelled",
 * "Backend not ready".
 */
export function successResult<const Shape extends z.core.$ZodShape>(fields: Shape) {
  return z.discriminatedUnion("success", [
    z.object({ success: z.literal(true), ...fields }),
    z.object({ success: z.literal(false), error: z.string() }),
  ]);
}

export const plainSuccessResult = successResult({});
export type SuccessResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

/** A raw buffer of bytes; typed views and text are refused. Checked by kind, so buffers of any realm pass. */
export const byteBuffer = z.custom<ArrayBuffer>((value) => Object.prototype.toString.call(value) === "[object ArrayBuffer]", {
  message: "Expected a byte buffer",
});

/**
 * What became of one file of a copy into a project: copied (a picture or video with its
 * thumbnails and size), failed with the host's reason, or not copied because a file
 * before it failed.
 */
export const projectMediaCopy = z.discriminatedUnion("status", [
  z.object({
    status: z.literal("copied"),
    path: z.string(),
    bigThumbnailPath: z.optional(z.string()),
    smallThumbnailPath: z.optional(z.string()),
    width: z.optional(z.number()),
    height: z.optional(z.number()),
  }),
  z.object({ status: z.literal("failed"), error: z.string() }),
  z.object({ status: z.literal("not-copied") }),
]);

export const fileDialogFilter = z.object({ name: z.string(), extensions: z.array(z.string()) });

export const mcpConnection = z.object({
  url: z.string(),
  token: z.nullable(z.string()),
  tokenFile: z.string(),
  problem: z.nullable(z.string()),
});

/** The MCP endpoint's real state on its port, and what it means for an agent, in words. */
export const mcpEndpointState = z.object({ state: z.enum(MCP_ENDPOINT_STATES), port: z.number(), message: z.string() });
export type McpEndpointState = z.infer<typeof mcpEndpointState>;

export const logsResult = z.object({ logPath: z.string(), lines: z.array(z.string()), error: z.optional(z.string()) });

export const backendHealth = z.object({
  status: z.enum(BACKEND_HEALTH_STATUSES),
  exitCode: z.optional(z.nullable(z.number())),
  requested: z.optional(z.boolean()),
  reason: z.optional(z.string()),
});

const gpuChoice = z.enum(GPU_CHOICES);
export const gpuPlacement = z.object({ video: gpuChoice, image: gpuChoice, threeD: gpuChoice, audio: gpuChoice });

export const updateState = z.object({
  status: z.enum(UPDATE_STATUSES),
  currentVersion: z.string(),
  version: z.optional(z.string()),
  releaseNotes: z.optional(z.string()),
  percent: z.optional(z.number()),
  message: z.optional(z.string()),
  /** The wording of the last check or of a deferred install. */
  note: z.optional(z.string()),
});

export const deepLinkTarget = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("fetcher-tool"), slug: z.enum(DEEP_LINK_TOOL_SLUGS) }),
  z.object({ kind: z.literal("home-shell"), slug: z.enum(DEEP_LINK_HOME_SLUGS) }),
]);

export const pendingDeepLink = z.object({
  id: z.string().check(z.minLength(1)),
  target: deepLinkTarget,
  receivedAt: z.number(),
  arrival: z.enum(DEEP_LINK_ARRIVALS),
});

export const appInfo = z.object({
  version: z.string(),
  isPackaged: z.boolean(),
  modelsPath: z.string(),
  userDataPath: z.string(),
});

export const workspaceMediaEntry = z.object({
  path: z.string(),
  name: z.string(),
  kind: z.enum(["directory", "audio", "image", "video", "document"]),
});

export const mcpAgentState = z.object({
  agent: z.enum(MCP_AGENTS),
  file: z.string(),
  installed: z.boolean(),
  current: z.boolean(),
  externalToken: z.boolean(),
  format: z.nullable(z.enum(MCP_AGENT_FORMATS)),
  error: z.nullable(z.string()),
  replaceable: z.boolean(),
});

export const userDownloadItem = z.object({
  id: z.string(),
  target_root: z.enum(["app_tools", "rig_root"]),
  file_patterns: z.array(z.string()),
  files: z.array(
    z.object({ name: z.string(), size_bytes: z.number(), sha256: z.string(), destination: z.string() }),
  ),
});

export const userDownloadFileState = z.object({
  name: z.string(),
  state: z.enum(["waiting", "downloading", "verifying", "wrong", "placed"]),
  detail: z.nullable(z.string()),
  candidate: z.nullable(z.string()),
});

/** Progress of the engine runtime set-up started by startPythonSetup. */
export const pythonSetupProgress = z.object({
  status: z.enum(["downloading", "extracting", "complete"]),
  message: z.optional(z.string()),
  percent: z.number(),
  downloadedBytes: z.number(),
  totalBytes: z.number(),
  speed: z.number(),
});

/** The step of a video export under way: the sound's mixdown, then the picture encoded with it into the file. */
export const exportStage = z.enum(["sound", "picture"]);
export type ExportStage = z.output<typeof exportStage>;

/** How far the running video export is: a whole percent below 100, the frames of the step, and the seconds left when known. */
export const exportProgress = z.object({
  stage: exportStage,
  percent: z.number(),
  framesDone: z.number(),
  framesTotal: z.number(),
  secondsLeft: z.nullable(z.number()),
});
export type ExportProgress = z.output<typeof exportProgress>;

/**
 * The host's last video export of its run, for a page that did not see it through (one
 * opened while it ran, after a reload or a lost window): how far it is, or how it ended.
 */
export const exportStatus = z.object({
  state: z.enum(["none", "running", "complete", "failed", "cancelled"]),
  outputPath: z.optional(z.string()),
  progress: z.nullable(exportProgress),
  error: z.optional(z.string()),
  /** A page has been told how it ended. */
  seen: z.boolean(),
});
export type ExportStatus = z.output<typeof exportStatus>;

export * from "./system-check.ts";
export * from "./engine-runtime.ts";

export type FileDialogFilter = z.infer<typeof fileDialogFilter>;
export type McpConnection = z.infer<typeof mcpConnection>;
export type LogsResult = z.infer<typeof logsResult>;
export type BackendHealth = z.infer<typeof backendHealth>;
export type GpuPlacement = z.infer<typeof gpuPlacement>;
export type UpdateState = z.infer<typeof updateState>;
export type DeepLinkTarget = z.infer<typeof deepLinkTarget>;
export type PendingDeepLink = z.infer<typeof pendingDeepLink>;
export type AppInfo = z.infer<typeof appInfo>;
export type WorkspaceMediaEntry = z.infer<typeof workspaceMediaEntry>;
export type McpAgentState = z.infer<typeof mcpAgentState>;
export type UserDownloadItem = z.infer<typeof userDownloadItem>;
export type UserDownloadFileState = z.infer<typeof userDownloadFileState>;
export type PythonSetupProgress = z.infer<typeof pythonSetupProgress>;
