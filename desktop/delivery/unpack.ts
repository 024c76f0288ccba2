import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { trackHelper } from "../run-helper.ts";
import { waitForDrainOrClose } from "./blob-store.ts";
import { system32Program } from "../system-check/windows-probe.ts";

// Unpacks a gzip-compressed tar archive with the system's tar, fed from a read stream
// so that nothing is copied twice on disk and progress counts the archive bytes read.
// The host inflates the stream itself (zlib, off the event loop) and tar reads the
// plain archive: GNU tar reading a compressed archive from a pipe copies it through two
// more processes, which makes an unpack about twice as slow. tar keeps no owner from
// the archive and refuses members outside the destination (absolute names and ".."
// parts); what it leaves is checked by the caller against its listing before use.

const READ_BYTES = 256 * 1024;
const INFLATE_CHUNK = 1024 * 1024;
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
  const child = spawn(systemTar(options.platform, options.env), ["--no-same-owner", "-xf", "-"], {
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
  let killed = false;
  const kill = () => {
    killed = true;
    child.kill("SIGKILL");
  };
  signal?.addEventListener("abort", kill, { once: true });

  // A damaged compressed stream ends tar's input, so tar says what it was left with;
  // a file that cannot be read kills tar.
  const inflate = createGunzip({ chunkSize: INFLATE_CHUNK });
  let inflateError: unknown = null;
  const inflated = pipeline(inflate, child.stdin).catch((error: unknown) => void (inflateError ??= error));
  let readError: unknown = null;
  const feed = async () => {
    onProgress?.(0, size);
    let read = 0;
    let reported = Date.now();
    const stream = createReadStream(archive, { highWaterMark: READ_BYTES });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (signal?.aborted || inflateError || inflate.destroyed) break;
        read += chunk.length;
        if (!inflate.write(chunk)) await waitForDrainOrClose(inflate);
        const now = Date.now();
        if (now - reported >= PROGRESS_EVERY_MS) {
          reported = now;
          onProgress?.(read, size);
        }
      }
      inflate.end();
    } catch (error) {
      readError = error;
      kill();
      inflate.destroy();
    } finally {
      stream.destroy();
    }
  };
  const fed = feed();
  const result = await ended;
  await fed;
  await inflated;
  signal?.removeEventListener("abort", kill);

  signal?.throwIfAborted();
  if (readError) throw readError;
  if (result.error) throw new Error(`Could not unpack the engine: tar could not be started (${result.error.message})`, { cause: result.error });
  // tar may stop reading at the end of the archive, before the padding after it.
  const pipeClosed = ["EPIPE", "ERR_STREAM_DESTROYED", "ERR_STREAM_PREMATURE_CLOSE"].includes(String((inflateError as { code?: unknown } | null)?.code));
  const damage = inflateError && !pipeClosed ? `its compressed data is damaged (${inflateError instanceof Error ? inflateError.message : String(inflateError)})` : null;
  if (result.code !== 0 && !killed) {
    throw new Error(`Could not unpack the engine (tar exit ${result.code ?? result.signal}): ${errorOutput.trim()}${damage ? `; ${damage}` : ""}`);
  }
  if (damage) throw new Error(`Could not unpack the engine: ${damage}`, { cause: inflateError });
}
