// Sending bytes the page holds (a dropped file, a recording) to the engine as a new
// library asset. The engine's failure answer is read when it is JSON and ignored when
// it is not; either way the caller gets an ApiResultError.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { ApiResultError } from "./results.ts";

type Fetcher = (path: string, init: RequestInit) => Promise<Response>;

function parsed(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export async function uploadBlobToBackend(fetcher: Fetcher, blob: Blob, name: string): Promise<LibraryAsset> {
  const query = new URLSearchParams({ name, origin: "uploaded" });
  const response = await fetcher(`/api/assets/stream?${query.toString()}`, {
    method: "POST",
    headers: { "Content-Type": "application/octet-stream" },
    body: blob,
  });
  const body = parsed(await response.text());
  if (!response.ok) {
    const record = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const message = typeof record.message === "string" && record.message !== "" ? record.message : `upload failed (${response.status})`;
    throw new ApiResultError(message, { code: typeof record.code === "string" ? record.code : undefined, status: response.status, remedy: record.remedy });
  }
  return body as LibraryAsset;
}
