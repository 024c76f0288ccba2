// The image LoRAs of the Images studio and Image Lab that are not on this machine yet.
// A job that stacks one starts its download from the model hub (or joins the one that
// runs), waits for it with its progress in the job's phase, and then runs; once the
// file lies whole in the models folder the catalogue lists the LoRA as installed.
import { existsSync } from "node:fs";
import path from "node:path";
import { DEV_HUB_REPOS, findHubRepo } from "../../release-service/model-hub-files.ts";
import type { DownloadJob } from "../downloads.ts";
import type { EngineContext } from "../http.ts";
import { StudioJobError, type StudioJobControl } from "../studio-jobs.ts";
import { downloadPercent, hubDownloadFile } from "./adapter-downloads.ts";
import { modelsFolder } from "./model-catalog.ts";

const LORA_REPO = findHubRepo(DEV_HUB_REPOS, "quillmere/loras")!;
const POLL_MS = 250;

interface ImageLoraEntry {
  id: string;
  title: string;
  installed: boolean;
  install?: { state: string; progress_pct?: number | null };
}

const downloadKey = (id: string) => `image-lora:${id}`;

export const imageLoraFile = (context: Pick<EngineContext, "settings" | "dataDir">, id: string) => path.join(modelsFolder(context), "image-loras", `${id}.safetensors`);

const running = (job: DownloadJob | null): job is DownloadJob => job !== null && (job.state === "queued" || job.state === "downloading");

/** The entry with its install state as it is now: downloaded, downloading, or as the catalogue has it. */
export function liveImageLora<L extends ImageLoraEntry>(context: EngineContext, lora: L): L {
  const { install, ...rest } = lora;
  if (existsSync(imageLoraFile(context, lora.id))) return { ...rest, installed: true } as L;
  const download = context.downloads.find(downloadKey(lora.id));
  if (running(download)) return { ...rest, installed: false, install: { state: "downloading", progress_pct: downloadPercent(download) } } as L;
  if (lora.installed && !context.faults.freshModels) return { ...rest, installed: true } as L;
  return { ...rest, installed: false, install: install ?? { state: "not_installed" } } as L;
}

/** Waits until every LoRA given is downloaded, starting the downloads that do not run yet; fails the job when one fails. */
export async function awaitImageLoraDownloads(context: EngineContext, job: StudioJobControl, loras: readonly ImageLoraEntry[]): Promise<void> {
  for (const lora of loras) {
    if (liveImageLora(context, lora).installed) continue;
    const found = context.downloads.find(downloadKey(lora.id));
    const download = running(found)
      ? found
      : context.downloads.start({ kind: "image-lora", key: downloadKey(lora.id), label: lora.title, files: [hubDownloadFile(context, LORA_REPO, `image/${lora.id}.safetensors`, imageLoraFile(context, lora.id))] });
    job.emit({ type: "waiting_for_download", lora_id: lora.id });
    for (let current = context.downloads.get(download.id); running(current); current = context.downloads.get(download.id)) {
      job.setPhase({ state: "waiting", label: `Waiting for the download of ${lora.title} (${downloadPercent(current)}%)`, progress: null });
      await job.pause(POLL_MS);
    }
    const ended = context.downloads.get(download.id);
    if (ended?.state !== "succeeded")
      throw new StudioJobError("LORA_DOWNLOAD_FAILED", `The download of the LoRA ${lora.title} did not finish${ended?.error ? `: ${ended.error}` : ""}. Download it in Settings › Models › LoRA library, then retake.`);
  }
}
