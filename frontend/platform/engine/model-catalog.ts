// Pure helpers over the engine's model catalogue, so every screen words and decides
// alike: grouping, size texts, row actions, removal questions and set-up downloads.
import type { CatalogModel, ModelCatalogAnswer } from "../../../shared/engine-records/index.ts";

export type { CatalogModel, ModelCatalogAnswer } from "../../../shared/engine-records/index.ts";

export const MODEL_GROUPS = [
  { id: "video", label: "Video" },
  { id: "image", label: "Images" },
  { id: "voice", label: "Voice" },
  { id: "music", label: "Music" },
  { id: "review", label: "Review" },
  { id: "characters", label: "Characters" },
  { id: "3d", label: "3D" },
  { id: "runtime", label: "Runtime" },
] as const;
export type ModelGroupId = (typeof MODEL_GROUPS)[number]["id"];

export interface CatalogFilters {
  group: string;
  installed: string;
  required: string;
  query: string;
}

export const DEFAULT_CATALOG_FILTERS: CatalogFilters = { group: "all", installed: "all", required: "all", query: "" };

export const HF_TOKEN_SETTINGS_ANCHOR = "hf-token";

/** What the catalogue screens know of the access token: "none" when none is saved. */
export type HfTokenSource = string;

/** The fields the helpers read; any catalogue record fits. */
type Entry = Pick<CatalogModel, "model_id" | "title" | "size_bytes" | "required" | "install"> &
  Partial<Pick<CatalogModel, "kind" | "group" | "gated" | "acquisition" | "access" | "last_error">>;

export function isCatalogModelInstalled(entry: Entry): boolean {
  return entry.install.state === "installed" || entry.install.state === "update_available";
}

export function catalogModelsByGroup<E extends Entry>(entries: readonly E[]): Array<{ id: ModelGroupId; label: string; models: E[] }> {
  return MODEL_GROUPS.map(({ id, label }) => ({ id, label, models: entries.filter((e) => e.kind === "model" && e.group === id) })).filter(
    (group) => group.models.length > 0,
  );
}

export function catalogPrograms<E extends Entry>(entries: readonly E[], filters: Pick<CatalogFilters, "group">): E[] {
  return filters.group === "all" ? entries.filter((e) => e.kind === "program") : [];
}

/** Decimal units: 9.88 GB, 12.3 GB, 1.5 MB, 1.5 kB, 999 B. */
export function formatSizeBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(bytes < 1e10 ? 2 : 1)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  if (bytes >= 1e3) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${Math.round(bytes)} B`;
}

export function partialDownloadText(entry: Entry): string | null {
  const partial = entry.install.partial_bytes ?? 0;
  if (!partial) return null;
  return `${formatSizeBytes((entry.install.bytes_present ?? 0) + partial)} of ${formatSizeBytes(entry.size_bytes)}`;
}

/** What started a failed download that neither the user nor set-up asked for; null for theirs and for every other state. */
export function backgroundFailureStarter(entry: Pick<Entry, "install" | "last_error">): string | null {
  if (entry.install.state !== "failed") return null;
  return entry.last_error?.started_by?.trim() || null;
}

export function catalogActionLabel(entry: Entry): string {
  const state = entry.install.state;
  if (state === "update_available") return "Update";
  if (state === "installed") return "Verify";
  const partial = partialDownloadText(entry);
  if (partial) return `Resume download (${partial})`;
  // Only the user's own or set-up's download is tried again; another one's is a first download for the user.
  if (state === "failed" && !backgroundFailureStarter(entry)) return "Try again";
  return (entry.install.files_present ?? 0) > 0 ? "Resume" : "Download";
}

export function canDownloadOrVerify(entry: Entry): boolean {
  const { state, verified, alternative } = entry.install;
  if (state === "unavailable" || state === "queued" || state === "downloading") return false;
  if (state === "installed") return !verified && !alternative;
  return true;
}

export function catalogNeedsHfToken(entry: Entry, tokenStatus: HfTokenSource): boolean {
  const state = entry.install.state;
  if (!entry.gated || entry.acquisition === "user_download") return false;
  if (state === "installed" || state === "queued" || state === "downloading") return false;
  return tokenStatus === "none" || entry.access?.state === "no_token";
}

export function hasActiveCatalogDownloads(entries: readonly Entry[]): boolean {
  return entries.some((e) => e.install.state === "queued" || e.install.state === "downloading");
}

export function removeModelConfirmText(entry: Entry): string {
  const question = `Remove ${entry.title} (${formatSizeBytes(entry.size_bytes)}) from this computer?`;
  return entry.required ? `${question} It is required on this computer: the features that use it stop working.` : question;
}

export function catalogModelsOrThrow<A extends Pick<ModelCatalogAnswer, "manifest" | "models">>(answer: A): A["models"] {
  if (!answer.manifest?.source) throw new Error(answer.manifest?.load_error || "The model list is unavailable.");
  return answer.models;
}

const hasFiles = (entry: Entry) => (entry.install.files_total ?? 0) > 0;

export function requiredModelIdsToInstall(entries: readonly Entry[]): string[] {
  return entries.filter((e) => e.required && hasFiles(e) && !isCatalogModelInstalled(e)).map((e) => e.model_id);
}

/** The chosen ids that still need files, in the chosen order, then the required ones; each once. */
export function modelIdsToDownload(entries: readonly Entry[], chosenIds: readonly string[]): string[] {
  const byId = new Map(entries.map((e) => [e.model_id, e]));
  const chosen = chosenIds.filter((id) => {
    const entry = byId.get(id);
    return entry !== undefined && hasFiles(entry) && !(isCatalogModelInstalled(entry) && (entry.install.verified || entry.install.alternative));
  });
  return [...new Set([...chosen, ...requiredModelIdsToInstall(entries)])];
}

export function setupContinueLabel(requiredDone: boolean, plannedDone: boolean, deferredCount: number): string {
  if (!requiredDone || !plannedDone) return "Continue; downloads go on in the background";
  return deferredCount > 0 ? `Continue with ${deferredCount} deferred` : "Continue setup";
}

/** Calls back when the window gains focus or the document becomes visible; answers the stop function. */
export function onFocusOrVisible(win: Pick<Window, "addEventListener" | "removeEventListener">, doc: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">, callback: () => void): () => void {
  const onFocus = () => callback();
  const onVisibility = () => {
    if (doc.visibilityState === "visible") callback();
  };
  win.addEventListener("focus", onFocus);
  doc.addEventListener("visibilitychange", onVisibility);
  return () => {
    win.removeEventListener("focus", onFocus);
    doc.removeEventListener("visibilitychange", onVisibility);
  };
}

export interface InstallLine {
  modelId: string;
  label: string;
  note: string | null;
}

/** One line per required model that still needs files: "<title> (<size>)" with its note. */
export function requiredModelInstallLines(entries: readonly (Entry & Partial<Pick<CatalogModel, "required_note">>)[]): InstallLine[] {
  const needed = new Set(requiredModelIdsToInstall(entries));
  return entries
    .filter((e) => needed.has(e.model_id))
    .map((e) => ({ modelId: e.model_id, label: `${e.title} (${formatSizeBytes(e.size_bytes)})`, note: e.required_note ?? null }));
}
