// Where the download runner's bytes come from: files with an http(s) address are read
// from the model hub with a byte range from where the partial file stops; a file:
// address is a file already on this computer (a user download the host placed); a file
// without an address is made up by the paced source (engine packs, which no hub serves).
import { createReadStream } from "node:fs";
import { fileURLToPath } from "node:url";
import { DownloadError, type DownloadFile, type DownloadSource } from "./downloads.ts";

/** What the hub's refusals mean for a download: the engine's code and its sentence. */
function refusal(file: DownloadFile, status: number, detail: string): DownloadError {
  if (status === 401) {
    return file.authorization?.()
      ? new DownloadError("HF_TOKEN_NO_ACCESS", `The model hub did not accept your Hugging Face token for ${file.name}: use a token with access.`)
      : new DownloadError("HF_TOKEN_REQUIRED", `${file.name} is gated on the model hub: add a Hugging Face token in Settings > Models and accept its terms first.`);
  }
  if (status === 403) return new DownloadError("GATED", `The publisher has not granted access to ${file.name} yet: accept its terms on the model page with the account your token belongs to.`);
  if (status === 404) return new DownloadError("MODEL_FILE_MISSING", `The model hub no longer has ${file.name}.`);
  if (status === 416) return new DownloadError("DOWNLOAD_FAILED", `The model hub refused to resume ${file.name}; the partial file is larger than the file.`);
  // Anything else may pass: try again from where it stopped.
  return new DownloadError("DOWNLOAD_FAILED", `The model hub answered ${status} for ${file.name}${detail ? `: ${detail}` : ""}.`, status >= 500 || status === 429);
}

async function errorDetail(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return typeof body.error === "string" ? body.error : "";
  } catch {
    return "";
  }
}

async function* httpBytes(file: DownloadFile, offset: number, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  if (offset >= file.bytes) return;
  const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
  const authorization = file.authorization?.();
  if (authorization) headers.Authorization = authorization;
  let response: Response;
  try {
    response = await fetch(file.url!, { headers, signal, redirect: "error" });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new DownloadError("DOWNLOAD_FAILED", `The connection to the model hub was lost while downloading ${file.name}.`, true);
  }
  if (response.status !== 200 && response.status !== 206) throw refusal(file, response.status, await errorDetail(response));
  // A hub that ignored the range sends the whole file: its first bytes are already on disk.
  let skip = response.status === 200 ? offset : 0;
  if (response.status === 206 && !(response.headers.get("content-range") ?? "").startsWith(`bytes ${offset}-`)) {
    await response.body?.cancel();
    throw new DownloadError("DOWNLOAD_FAILED", `The model hub sent another part of ${file.name} than was asked for.`, true);
  }
  if (!response.body) return;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      if (skip >= chunk.byteLength) {
        skip -= chunk.byteLength;
        continue;
      }
      yield skip > 0 ? chunk.subarray(skip) : chunk;
      skip = 0;
    }
  } catch (error) {
    if (signal.aborted) throw error;
    throw new DownloadError("DOWNLOAD_FAILED", `The connection to the model hub was lost while downloading ${file.name}.`, true);
  }
}

async function* localBytes(file: DownloadFile, offset: number): AsyncGenerator<Uint8Array> {
  if (offset >= file.bytes) return;
  try {
    for await (const chunk of createReadStream(fileURLToPath(file.url!), { start: offset })) yield chunk as Buffer;
  } catch (error) {
    throw new DownloadError("DOWNLOAD_FAILED", `${file.name} could not be read: ${(error as Error).message}`);
  }
}

/** The runner's source: the hub for http(s) files, the disk for file: ones, the fallback for the rest. */
export function routedSource(fallback: DownloadSource): DownloadSource {
  return (file, offset, signal) => {
    if (!file.url) return fallback(file, offset, signal);
    if (file.url.startsWith("file:")) return localBytes(file, offset);
    return httpBytes(file, offset, signal);
  };
}
