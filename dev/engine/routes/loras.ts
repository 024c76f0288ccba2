// The LoRA catalogue with what is downloaded, the LoRA workflows, and the progress of
// one adapter download session.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { InstalledLoraFile } from "../../../shared/engine-records/index.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { ADAPTER_BYTES, LORA_WORKFLOWS, loraCatalogEntries } from "../lora-catalogue.ts";
import { adapterFile, downloadPercent } from "./adapter-downloads.ts";
import { modelsFolder } from "./model-catalog.ts";

/** The whole adapter files under <models folder>/loras; a file still downloading is not one. */
export function installedLoraFiles(context: Pick<EngineContext, "settings" | "dataDir">): InstalledLoraFile[] {
  const root = path.join(modelsFolder(context), "loras");
  const files: InstalledLoraFile[] = [];
  let folders: string[];
  try {
    // Throws while the folder does not exist yet, which simply means that there are no files.
    folders = readdirSync(root);
  } catch {
    return files;
  }
  // Directory listings come in no promised order; sorting folders and then names keeps the answer
  // the same from call to call.
  for (const folder of folders.sort()) {
    let names: string[];
    try {
      // A plain file lying directly in the loras folder makes this throw and is skipped.
      names = readdirSync(path.join(root, folder));
    } catch {
      continue;
    }
    for (const name of names.filter((n) => n.endsWith(".safetensors")).sort()) {
      const file = path.join(root, folder, name);
      try {
        const size = statSync(file).size;
        // The size must match exactly. A shorter file is taken as still incomplete, and a file of
        // any other size is left out as well.
        if (size === ADAPTER_BYTES) files.push({ path: file, size_bytes: size });
      } catch {
        // Gone between the listing and the look.
      }
    }
  }
  return files;
}

/** Whether the adapter variant's file lies whole in the models folder. */
export function isLoraVariantInstalled(context: Pick<EngineContext, "settings" | "dataDir">, id: string, variantId: string): boolean {
  try {
    // Looks at the one expected path instead of scanning the folder, with the same size test as
    // installedLoraFiles. A missing file throws and counts as not installed.
    return statSync(adapterFile(context, "lora", id, variantId)).size === ADAPTER_BYTES;
  } catch {
    return false;
  }
}

/**
 * Turns a job's state into the word the client gets. Queued and downloading look the same to it.
 */
const SESSION_STATUS = { queued: "downloading", downloading: "downloading", succeeded: "complete", failed: "error", cancelled: "cancelled" } as const;

export const loraRoutes: EngineRouteModule = {
  area: "loras",
  routes: [
    {
      method: "GET",
      path: "/api/loras",
      access: "token",
      handle: (_request, context) => {
        // One scan serves both the catalogue entries and the file list, so the two agree within an
        // answer.
        const installed = installedLoraFiles(context);
        return { body: { loras: loraCatalogEntries(installed, (id, variant) => adapterFile(context, "lora", id, variant)), installed_files: installed } };
      },
    },
    {
      method: "GET",
      path: "/api/lora-workflows",
      access: "token",
      // The feature field is taken off each workflow, and the download state is looked up on disk
      // for every request.
      handle: (_request, context) => ({
        body: {
          workflows: LORA_WORKFLOWS.map(({ feature: _feature, ...workflow }) => ({ ...workflow, downloaded: isLoraVariantInstalled(context, workflow.catalogId, workflow.variantId) })),
        },
      }),
    },
    {
      method: "GET",
      path: "/api/loras/download/progress",
      access: "token",
      handle: (request, context) => {
        const id = request.url.searchParams.get("sessionId");
        if (!id) throw badRequest("Send the download session as ?sessionId=<id>.");
        const job = context.downloads.get(id);
        // A download of another kind is answered like an unknown id, so this route reports on LoRA
        // sessions only.
        if (!job || job.kind !== "lora") throw new EngineError(404, "DOWNLOAD_SESSION_NOT_FOUND", `There is no LoRA download ${id}.`);
        const status = SESSION_STATUS[job.state];
        // The error field is left out altogether when the job has none.
        return { body: { status, progress: downloadPercent(job), ...(job.error ? { error: job.error } : {}) } };
      },
    },
  ],
};
