import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { trackHelper } from "../run-helper.ts";
import { system32Program } from "../system-check/windows-probe.ts";

// Unpacks a gzip-compressed tar archive with the system's tar, fed from a read stream
// so that nothing is copied twice on disk and progress counts the archive bytes read.
// tar keeps no owner from the archive, and refuses members outside the destination
// (absolute names and ".." parts); what it leaves is checked by the caller against its
// listing before it is used.

const READ_BYTES = 256 * 1024;
const PROGRESS_EVERY_MS = 500;
const KEPT_ERROR_CHARS = 4096;

export interface UnpackOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** tar.exe of the Windows system folder, else "tar" from the search path. */
export function systemTar(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  return platform === "win32" ? system32Program(env, "tar.exe") : "tar";
}

export async function unpackTarGz(
  archive: string,
  destination: string,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
  options: UnpackOptions = {},
): Promise<void> {
  signal?.throwIfAborted();
  const size = (await stat(archive)).size;
  const child = spawn(systemTar(options.platform, options.env), ["--no-same-owner", "-xzf", "-"], {
    cwd: destination,
    windowsHide: true,
    stdio: ["pipe", "ignore", "pipe"],
  });
  trackHelper(child);
  let errorOutput = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    errorOutput = (errorOutput + chunk).slice(-KEPT_ERROR_CHARS);
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>((resolve) => {
    child.once("error", (error) => resolve({ code: null, signal: null, error }));
    child.once("close", (code, killedBy) => resolve({ code, signal: killedBy }));
  });
  const kill = () => child.kill("SIGKILL");
  signal?.addEventListener("abort", kill, { once: true });

  let feedError: unknown = null;
  child.stdin.on("error", (error) => (feedError ??= error));
  const feed = async () => {
    onProgress?.(0, size);
    let read = 0;
    let reported = Date.now();
    const stream = createReadStream(archive, { highWaterMark: READ_BYTES });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (signal?.aborted || feedError) break;
        read += chunk.length;
        if (!child.stdin.write(chunk)) await new Promise<void>((resolve) => (child.stdin.once("drain", resolve), child.stdin.once("close", resolve)));
        const now = Date.now();
        if (now - reported >= PROGRESS_EVERY_MS) {
          reported = now;
          onProgress?.(read, size);
        }
      }
      child.stdin.end();
    } catch (error) {
      feedError ??= error;
      kill();
    } finally {
      stream.destroy();
    }
  };
  const fed = feed();
  const result = await ended;
  await fed;
  signal?.removeEventListener("abort", kill);

  signal?.throwIfAborted();
  if (result.error) throw new Error(`Could not unpack the engine: tar could not be started (${result.error.message})`, { cause: result.error });
  if (result.code !== 0) throw new Error(`Could not unpack the engine (tar exit ${result.code ?? result.signal}): ${errorOutput.trim()}`);
  if (feedError) throw feedError;
}
