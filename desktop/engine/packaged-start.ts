/*
 * Runs the preparation steps of a packaged start in a fixed order and returns the values the
 * engine is launched with. All outside work arrives through the deps object, so the control flow
 * here is just order, status and failure handling. The asset library comes first, then a platform
 * branch builds the result, then the face detector is retained. Failures routed through failWith
 * publish a dead status and throw; a detector failure only logs a warning.
 */
import type { BackendHealth } from "../bridge/contract.ts";
import type { PackagedStart } from "./environment.ts";

// What a packaged Linux or packaged Windows start prepares before the engine runs:
// the asset library in the data folder, the runtime copy (Linux), the MCP token, and
// the packaged face detector.

export interface RuntimeCopy {
  runtimeDir: string;
  /** Files copied by this call; absent when the copy was already complete. */
  copiedFiles?: number;
  removedOld: string[];
}

export interface McpTokenRead {
  file: string;
  /**
   * A null or empty token counts as missing, and problem then supplies the wording for the
   * message.
   */
  token: string | null;
  problem: string | null;
}

export interface PackagedStartDeps {
  kind: "packaged-linux" | "packaged-windows";
  profileDir: string;
  dataRoot: string;
  resourcesDir: string;
  appVersion: string;
  publish: (health: BackendHealth) => void;
  log: { info: (m: string) => void; warn: (m: string) => void; error: (m: string) => void };
  placeAssetLibrary: (profileDir: string, dataRoot: string) => Promise<void>;
  copyRuntime: (resourcesDir: string, dataRoot: string, appVersion: string) => Promise<RuntimeCopy>;
  readMcpToken: (profileDir: string) => McpTokenRead;
  vendorLayerPython: (resourcesDir: string, dataRoot: string) => Promise<string | null>;
  retainFaceDetector: () => Promise<void>;
}

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Publishes before throwing, so the status already says dead when the caller sees the error. The
 * never return type lets the compiler treat the catch blocks as exits, which is why packaged
 * counts as assigned further down.
 */
function failWith(deps: PackagedStartDeps, reason: string, cause: unknown): never {
  deps.publish({ status: "dead", reason });
  throw new Error(reason, { cause });
}

export async function preparePackagedStart(deps: PackagedStartDeps): Promise<PackagedStart> {
  deps.publish({ status: "preparing", reason: "Preparing the asset library in your data folder…" });
  try {
    await deps.placeAssetLibrary(deps.profileDir, deps.dataRoot);
  } catch (error) {
    failWith(deps, `Cannot prepare the asset library: ${text(error)}`, error);
  }
  if (deps.kind === "packaged-windows") deps.publish({ status: "preparing", reason: "Starting the engine…" });

  let packaged: PackagedStart;
  if (deps.kind === "packaged-linux") {
    try {
      const copy = await deps.copyRuntime(deps.resourcesDir, deps.dataRoot, deps.appVersion);
      // An absent count means the copy was already complete, so a repeated start of one version
      // logs nothing here.
      if (copy.copiedFiles !== undefined) deps.log.info(`Runtime copied to ${copy.runtimeDir} (${copy.copiedFiles} files)`);
      for (const folder of copy.removedOld) deps.log.info(`Removed old runtime ${folder}`);
      const mcp = deps.readMcpToken(deps.profileDir);
      // On Linux a missing token is tolerated: the start goes on and passes the value along as it
      // was read.
      if (!mcp.token) deps.log.warn(`MCP token file ${mcp.file} ${mcp.problem}: MCP stays on the session token`);
      // The Python lookup is awaited inside the try, so its rejection ends the start just as a
      // failed copy does, while a null answer is accepted.
      packaged = { appVersion: deps.appVersion, dataRoot: deps.dataRoot, runtimeDir: copy.runtimeDir, mcpToken: mcp.token, hostPython: await deps.vendorLayerPython(deps.resourcesDir, deps.dataRoot) };
    } catch (error) {
      deps.log.error(`Cannot prepare the packaged runtime: ${text(error)}`);
      failWith(deps, `Cannot prepare the packaged runtime: ${text(error)}`, error);
    }
  } else {
    const mcp = deps.readMcpToken(deps.profileDir);
    // Windows is stricter than Linux: without a token the start ends here. There is no caught
    // error to attach, hence the null cause.
    if (!mcp.token) failWith(deps, `Cannot read the MCP token: ${mcp.problem}`, null);
    // No copy is made on Windows, so the engine runs straight from the resources folder and
    // hostPython stays unset.
    packaged = { appVersion: deps.appVersion, dataRoot: deps.dataRoot, runtimeDir: deps.resourcesDir, mcpToken: mcp.token };
  }
  try {
    await deps.retainFaceDetector();
  } catch (error) {
    deps.log.warn(`Could not retain the packaged face detector: ${text(error)}`);
  }
  return packaged;
}
