// The model catalogue's entries as the model screens word and count them: the filter of
// the catalogue table, the install and access labels of a row, whether a download
// plan fits its disks, the progress of a set of downloads, and which failures are
// issues and which optional models are deferred. Pure functions over engine records.
import { backgroundFailureStarter, formatSizeBytes, partialDownloadText, requiredModelIdsToInstall, type CatalogFilters } from "../../platform/engine/model-catalog.ts";
import type { CatalogModel, CatalogRefusal, ModelDownloadPlan } from "../../../shared/engine-records/index.ts";

export type LabelTone = "ok" | "busy" | "warn" | "error" | "muted";

/**
 * The wording of a row's install state. A null detail means there is nothing to add to the label.
 */
export interface CatalogInstallLabel {
  label: string;
  tone: LabelTone;
  detail: string | null;
}

/**
 * The wording of a row's access state. acceptUrl is null where visiting the publisher's page would
 * not help, and checkAgain tells whether a new check is worth offering.
 */
export interface CatalogAccessLabel {
  label: string;
  tone: LabelTone;
  acceptUrl: string | null;
  checkAgain: boolean;
  detail: string | null;
}

/**
 * One disk root of a plan, with its sizes already turned into text. An unmeasured root reads
 * "unknown" in free and is not marked short.
 */
export interface DiskFitLine {
  path: string;
  needed: string;
  free: string;
  short: boolean;
}

/**
 * nothingToDo and fits are independent: a plan with no models still gets a verdict from its roots.
 */
export interface DiskFit {
  nothingToDo: boolean;
  fits: "yes" | "no" | "unknown";
  lines: DiskFitLine[];
}

/**
 * percent runs on a scale of 100 and is neither rounded nor clamped here, so a screen that needs a
 * whole number must round it.
 */
export interface CatalogProgress {
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  speedBytesPerSec: number;
  done: boolean;
  failed: CatalogModel[];
}

export interface CatalogIssue {
  model_id: string;
  code: string;
  message: string;
  model_page_url?: string | null;
}

/**
 * The failure codes that can put an optional model off until later. An issue with another code is
 * still listed but does not defer its model by itself.
 */
const ACCESS_CODES: ReadonlySet<string> = new Set(["GATED", "HF_TOKEN_REQUIRED", "HF_TOKEN_NO_ACCESS"]);

/**
 * The strict test, used for progress and issues: a model with an update waiting does not pass it.
 * The looser test below lets that model pass, so the table's filter counts it as installed.
 */
const installedExactly = (model: CatalogModel) => model.install.state === "installed";
const isInstalled = (model: CatalogModel) => model.install.state === "installed" || model.install.state === "update_available";

/**
 * A model must pass each filter in turn. The search text is trimmed and lowercased once here, then
 * looked for inside the title, feature, publisher and id.
 */
export function filterCatalogModels(models: readonly CatalogModel[], filters: CatalogFilters): CatalogModel[] {
  const query = filters.query.trim().toLowerCase();
  return models.filter((model) => {
    if (filters.group !== "all" && filters.group !== model.group) return false;
    if (filters.installed === "installed" && !isInstalled(model)) return false;
    if (filters.installed === "not_installed" && isInstalled(model)) return false;
    if (filters.required === "required" && !model.required) return false;
    if (filters.required === "optional" && model.required) return false;
    // A query of spaces alone is empty after the trim and hides nothing.
    if (!query) return true;
    return [model.title, model.feature, model.publisher, model.model_id].some((text) => (text ?? "").toLowerCase().includes(query));
  });
}

function downloadingDetail(model: CatalogModel): string | null {
  const download = model.download;
  if (!download) return null;
  const parts: string[] = [];
  // The test avoids dividing by zero while the size is unknown. Rounding down keeps an unfinished
  // download below 100%: 999 of 1000 bytes reads 99%.
  if (download.total_bytes > 0) parts.push(`${Math.floor((download.downloaded_bytes / download.total_bytes) * 100)}%`);
  if ((download.speed_bytes_per_sec ?? 0) > 0) parts.push(`${formatSizeBytes(download.speed_bytes_per_sec!)}/s`);
  return parts.length ? parts.join(" · ") : null;
}

/**
 * Chooses the label from the install state, except that a failure traced to a background starter
 * is handled first and does not reach the "failed" case.
 */
export function catalogInstallLabel(model: CatalogModel): CatalogInstallLabel {
  const { install } = model;
  const detail = install.detail ?? null;
  const starter = backgroundFailureStarter(model);
  if (starter) {
    // Not the user's download: the row shows what is on disk, and says whose download failed.
    const onDisk = catalogInstallLabel({ ...model, install: { ...install, state: "not_installed", detail: null }, last_error: null });
    const failure = `A download that ${starter} started failed. ${model.last_error?.message ?? detail ?? ""}`.trim();
    return { ...onDisk, detail: [onDisk.detail, failure].filter(Boolean).join(" · ") };
  }
  switch (install.state) {
    case "installed":
      // Tested before verified, so a model satisfied by an alternative names that alternative and
      // says nothing about checksums.
      if (install.alternative) return { label: "Installed", tone: "ok", detail: `via ${install.alternative}` };
      if (install.verified) return { label: "Installed (verified)", tone: "ok", detail: null };
      return { label: "Installed", tone: "ok", detail: "not verified against the published checksums yet" };
    case "queued":
      return { label: "Queued", tone: "busy", detail: null };
    case "downloading":
      // A named step takes the place of the percentage and speed.
      if (model.download?.step) return { label: "Finishing", tone: "busy", detail: model.download.step };
      return { label: "Downloading", tone: "busy", detail: downloadingDetail(model) };
    case "update_available":
      return { label: "Update available", tone: "warn", detail };
    case "failed": {
      const code = model.last_error?.code;
      // The publisher's message is left out here because catalogAccessLabel shows it for these
      // same two codes.
      if (code === "GATED" || code === "HF_TOKEN_NO_ACCESS") return { label: "Download refused by the publisher", tone: "error", detail: null };
      return { label: "Download failed", tone: "error", detail: model.last_error?.message ?? detail };
    }
    case "unavailable":
      return { label: "Not available on this computer", tone: "muted", detail };
    // Takes "not_installed" and any state not named above. Files left by an interrupted download
    // turn the plain label into a warning with the amount on disk.
    default: {
      const partial = partialDownloadText(model);
      if (partial) return { label: "Partly downloaded", tone: "warn", detail: [`${partial} on disk; the download resumes there`, detail].filter(Boolean).join(" · ") };
      return { label: "Not installed", tone: "muted", detail };
    }
  }
}

export function catalogAccessLabel(model: CatalogModel): CatalogAccessLabel {
  const pageUrl = model.access?.model_page_url ?? model.model_page_url ?? null;
  const code = model.last_error?.code;
  // A refusal met by a real download outranks the stored access check. With last_error GATED and
  // access "granted", the row still reads as gated. With neither recorded, it becomes
  // "not_checked" and falls to the default case.
  const state = code === "GATED" ? "gated" : code === "HF_TOKEN_NO_ACCESS" ? "no_access" : (model.access?.state ?? "not_checked");
  const errorDetail = code === "GATED" || code === "HF_TOKEN_NO_ACCESS" ? (model.last_error?.message ?? null) : (model.access?.detail ?? null);
  // The page named by the error comes first, then the one from the access check, then the model's
  // own.
  const acceptUrl = model.last_error?.model_page_url ?? pageUrl;
  switch (state) {
    case "granted":
      return { label: "Your token has access", tone: "ok", acceptUrl: null, checkAgain: false, detail: null };
    case "open":
      return { label: "Open: no token needed", tone: "ok", acceptUrl: null, checkAgain: false, detail: null };
    case "gated":
      return { label: "Gated: accept on Hugging Face", tone: "warn", acceptUrl, checkAgain: true, detail: errorDetail };
    case "no_access":
      return { label: "Your token has no access yet: use a token with access (above)", tone: "warn", acceptUrl, checkAgain: true, detail: errorDetail };
    case "no_token":
      // The link is given only for a gated model, where the user must accept terms as well as add
      // a token.
      return { label: "No token: add one above", tone: "warn", acceptUrl: model.gated ? pageUrl : null, checkAgain: false, detail: null };
    case "missing":
      return { label: "The publisher no longer has this file", tone: "error", acceptUrl: null, checkAgain: true, detail: model.access?.detail ?? null };
    case "error":
      return { label: "Could not check access", tone: "error", acceptUrl: null, checkAgain: true, detail: model.access?.detail ?? null };
    default:
      return { label: "Access not checked yet", tone: "muted", acceptUrl: null, checkAgain: true, detail: null };
  }
}

export function planDiskFit(plan: ModelDownloadPlan): DiskFit {
  const lines = plan.roots.map((root): DiskFitLine => {
    const free = root.free_bytes ?? null;
    // Free space equal to the need is enough; only less counts as short.
    return { path: root.path, needed: formatSizeBytes(root.needed_bytes), free: free === null ? "unknown" : formatSizeBytes(free), short: free !== null && free < root.needed_bytes };
  });
  const unknown = plan.roots.some((root) => root.free_bytes === null || root.free_bytes === undefined);
  // One short root settles the answer even if another is unmeasured. Needing 10 GB with 4 GB free
  // on one disk and an unknown second disk gives "no"; without the short one it would be
  // "unknown".
  return { nothingToDo: plan.model_ids.length === 0, fits: lines.some((line) => line.short) ? "no" : unknown ? "unknown" : "yes", lines };
}

export function catalogDownloadProgress(models: readonly CatalogModel[], ids: readonly string[]): CatalogProgress {
  const byId = new Map(models.map((model) => [model.model_id, model]));
  let total = 0;
  let downloaded = 0;
  let speed = 0;
  let installed = 0;
  const failed: CatalogModel[] = [];
  for (const id of ids) {
    const model = byId.get(id);
    // An id the catalogue does not hold adds no bytes but still counts in ids.length, so done
    // stays false while it is asked for.
    if (!model) continue;
    total += model.size_bytes;
    if (installedExactly(model)) {
      downloaded += model.size_bytes;
      installed += 1;
    } else if (model.install.state === "downloading" && model.download) {
      downloaded += model.download.downloaded_bytes;
      speed += model.download.speed_bytes_per_sec ?? 0;
    } else if (model.install.state === "failed") {
      failed.push(model);
    }
  }
  // With a 100-byte model installed and a 300-byte one at 150 bytes, this gives 250 of 400, or
  // 62.5 percent. Queued, failed and update-waiting models add to the total only. An empty id list
  // gives 0 percent and is not done.
  return { percent: total > 0 ? (downloaded / total) * 100 : 0, downloadedBytes: downloaded, totalBytes: total, speedBytesPerSec: speed, done: ids.length > 0 && installed === ids.length, failed };
}

/** The required models to install and, repeatedly, every model they require. */
function requiredClosure(models: readonly CatalogModel[]): Set<string> {
  const closure = new Set(requiredModelIdsToInstall(models));
  const byId = new Map(models.map((model) => [model.model_id, model]));
  // Repeats until a pass adds nothing. If A requires B and B requires C, the first pass adds B,
  // the second C and the third ends the loop. Models that require each other also end it, because
  // an id already in the set does not count as growth.
  for (let grew = true; grew; ) {
    grew = false;
    for (const id of [...closure]) {
      for (const need of byId.get(id)?.requires ?? []) {
        if (!closure.has(need)) {
          closure.add(need);
          grew = true;
        }
      }
    }
  }
  return closure;
}

/**
 * Merges the refusals given when downloads were asked for with the failures the catalogue now
 * records, at most one issue per model, then picks the optional models that can wait.
 */
export function failedAndDeferredModels(
  models: readonly CatalogModel[],
  installIds: readonly string[],
  refused: readonly CatalogRefusal[],
): { issues: CatalogIssue[]; deferred: Set<string> } {
  const issues = new Map<string, CatalogIssue>();
  for (const refusal of refused) issues.set(refusal.model_id, { model_id: refusal.model_id, code: refusal.code, message: refusal.message, model_page_url: refusal.model_page_url });
  const closure = requiredClosure(models);
  const asked = new Set(installIds);
  for (const model of models) {
    // Being installed clears an earlier refusal, so a problem that has since been solved
    // disappears from the list.
    if (installedExactly(model)) issues.delete(model.model_id);
    else if (asked.has(model.model_id) && model.install.state === "failed" && model.last_error) {
      // Map.set keeps a refusal's place when a failure replaces it.
      issues.set(model.model_id, { ...model.last_error, model_id: model.model_id });
    }
  }
  const deferred = new Set<string>();
  // A model in the required closure is not deferred here even when access is what failed, since
  // set-up depends on it.
  for (const issue of issues.values()) if (!closure.has(issue.model_id) && ACCESS_CODES.has(issue.code)) deferred.add(issue.model_id);
  for (const model of models) {
    // Adds optional models that may have no issue of their own, because something they require was
    // deferred.
    if (!closure.has(model.model_id) && (model.requires ?? []).some((id) => deferred.has(id))) deferred.add(model.model_id);
  }
  return { issues: [...issues.values()], deferred };
}
