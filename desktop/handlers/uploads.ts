import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { addImportFolder } from "../app-state.ts";
import { CodedFailure } from "../bridge/wire.ts";
import { logger } from "../logger.ts";
import { appStatePath, toLocalPath } from "../paths.ts";

// Streams a file the engine cannot open from its path to the engine as a new
// library asset, without reading it whole into memory.

/** The engine's refusal of an upload, with its code when it gave one: the page words it by that code. */
export class BackendUploadError extends CodedFailure {
  override name = "BackendUploadError";
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message, stringField(body, "code"));
  }
}

function stringField(body: unknown, key: string): string | undefined {
  const value = body && typeof body === "object" ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" && value !== "" ? value : undefined;
}

export interface UploadDeps {
  backendUrl: () => string | null;
  backendAuthToken: () => string | null;
  platform: NodeJS.Platform;
  /** Adds a folder the engine opens in place; answers whether it was added. */
  addImportFolder: (folder: string) => boolean;
  log: { info(message: string): void };
}

export function defaultUploadDeps(engine: Pick<UploadDeps, "backendUrl" | "backendAuthToken">): UploadDeps {
  return { ...engine, platform: process.platform, addImportFolder: (folder) => addImportFolder(appStatePath(), folder), log: logger };
}

function parseBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function post(url: URL, headers: Record<string, string | number>, file: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: "POST", headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      response.on("error", reject);
    });
    request.on("error", reject);
    const body = createReadStream(file);
    body.on("error", (error) => request.destroy(error));
    body.pipe(request);
  });
}

/** The folder of an uploaded file, which the engine may open in place; never the file system's root. */
export function importFolderFor(file: string): string | null {
  const folder = path.dirname(file);
  return path.parse(folder).root === folder ? null : folder;
}

export async function uploadFileStream(filePath: string, origin: "uploaded" | "generated", deps: UploadDeps): Promise<unknown> {
  const file = toLocalPath(filePath);
  const base = deps.backendUrl();
  if (!base) throw new Error("uploadFileToBackend: no engine address");
  const { size } = await stat(file);
  const name = path.basename(file);
  const url = new URL(`${base}/api/assets/stream?${new URLSearchParams({ name, origin }).toString()}`);
  const token = deps.backendAuthToken();
  const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream", "Content-Length": size };
  if (token) headers.Authorization = `Bearer ${token}`;
  const { status, text } = await post(url, headers, file);
  const body = parseBody(text);
  if (status < 200 || status > 299) {
    throw new BackendUploadError(stringField(body, "message") ?? `The engine answered ${status} to the upload of ${name}`, status, body);
  }
  if (deps.platform === "linux") {
    const folder = importFolderFor(file);
    if (folder && deps.addImportFolder(folder)) deps.log.info(`Added ${folder} to the folders the engine opens in place from its next start`);
  }
  return body;
}
