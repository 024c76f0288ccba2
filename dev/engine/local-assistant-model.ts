// The application's own local assistant model: one file from the model hub, fetched by
// the download runner into the models folder.
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { DEV_HUB_REPOS, contentSha256, findHubRepo, hubFileName } from "../release-service/model-hub-files.ts";
import { partialUnder, type DownloadFile } from "./downloads.ts";
import type { EngineContext } from "./http.ts";
import { hubFileUrl, modelsFolder } from "./routes/model-catalog.ts";

/**
 * Looked up once, when the module loads; without this entry the next constant would already throw
 * on reading its files.
 */
const LOCAL_REPO = findHubRepo(DEV_HUB_REPOS, "qwen/qwen3.5-9b-gguf")!;

export const LOCAL_ASSISTANT_MODEL = { id: "qwen3.5:9b", title: "Qwen 3.5 9B (Q4_K_M)", size: LOCAL_REPO.files[0].size };
/**
 * The key under which the download job is looked up, here "assistant:qwen3.5:9b".
 */
export const LOCAL_KEY = `assistant:${LOCAL_ASSISTANT_MODEL.id}`;

type LocalContext = Pick<EngineContext, "settings" | "dataDir" | "downloads"> & Partial<Pick<EngineContext, "modelHub">>;

/**
 * Describes the download without touching the disk. The url is undefined when the context has no
 * model hub, while the path, size and checksum are still filled in, so the installed check works
 * without one.
 */
export function localModelFile(context: LocalContext): DownloadFile {
  const file = LOCAL_REPO.files[0];
  const folder = modelsFolder(context);
  const target = path.join(folder, "assistant", "qwen3.5-9b", file.path);
  return {
    name: file.path,
    path: target,
    bytes: file.size,
    url: context.modelHub ? hubFileUrl(context.modelHub, LOCAL_REPO.id, file.path) : undefined,
    sha256: contentSha256(hubFileName(LOCAL_REPO.id, file.path), file.size),
    partial: partialUnder(folder, target),
  };
}

export function localAssistantInstalled(context: LocalContext): boolean {
  const file = localModelFile(context);
  const job = context.downloads.find(LOCAL_KEY);
  // The existence test comes first because statSync throws on a missing file. A file of the right
  // size still does not count while its job is queued or downloading.
  return existsSync(file.path) && statSync(file.path).size === file.bytes && !(job && (job.state === "queued" || job.state === "downloading"));
}

