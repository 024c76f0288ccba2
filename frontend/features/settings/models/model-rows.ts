// The Models tab's pure parts: the fixed ids and texts some sections know by heart,
// labels of download buttons and progress, the family prefix of base model names,
// search matching, adapter entries, encoder names, the Blender, MiniMax H3 and
// model-list texts, and the MiniMax H3 Image build rows. The poll back-off of the
// download rows is platform/models/download-backoff.ts.
import { formatSizeBytes, type CatalogModel } from "../../../platform/engine/model-catalog.ts";
import { catalogAccessLabel, catalogInstallLabel, type LabelTone } from "../../setup/index.ts";
import { toLoraDescriptor, type LoraCatalogItem, type LoraDescriptor } from "../../../platform/models/lora-adapters.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

export const Z_IMAGE_TURBO_ID = "z-image-turbo";
export const Z_IMAGE_TURBO_TITLE = "Z Image Turbo";

export const RETIRED_FILES_TITLE = "Kiv 2.3 files (no longer used)";
export const RETIRED_FILES_NOTE = "Kiv 2.5 replaced Kiv 2.3. These files from an earlier install are not used any more; delete them to free the space.";
export const DEFAULT_MODEL_DELETE_TIP = "This model is the default for local generation. Choose another installed version as default before deleting it.";
export const ONLY_ENCODER_DELETE_TIP = "This encoder is the only way to encode prompts.";

export function downloadButtonLabel(downloading: boolean, percent: number): string {
  return downloading ? `${Math.round(percent)}%` : "Download";
}

/** True for an empty query, else whether the lower-cased text holds the (already lower-cased) query. */
export function matchesSearch(text: string, query: string): boolean {
  return query === "" || text.toLowerCase().includes(query);
}

export function isGatedRepoError(message: string): boolean {
  return message.includes("gated repo") || message.includes("authorized list");
}

export interface AdapterEntry extends LoraDescriptor {
  downloaded: boolean;
  downloadedVariantIds: string[];
}

interface LibraryItemState {
  downloaded: boolean;
  downloaded_variant_ids?: string[];
}

const adapterEntry = (item: LoraCatalogItem, state: LibraryItemState): AdapterEntry => ({
  ...toLoraDescriptor(item),
  downloaded: state.downloaded,
  downloadedVariantIds: state.downloaded_variant_ids ?? [],
});

/** A style LoRA of the library (GET /api/loras) as the rows show it. */
export function styleLoraEntry(item: LibraryItemState & { lora: LoraCatalogItem }): AdapterEntry {
  return adapterEntry(item.lora, item);
}

/** An IC-LoRA of the library (GET /api/ic-loras) as the rows show it. */
export function icLoraEntry(item: LibraryItemState & { ic_lora: LoraCatalogItem }): AdapterEntry {
  return adapterEntry(item.ic_lora, item);
}

/** Sizes in GB (as the encoder recommendation gives them) in whole bytes. */
export function gbToBytes(gb: number): number {
  return Math.round(gb * 1e9);
}

export function totalSizeBytes(entries: readonly { size_bytes: number }[]): number {
  return entries.reduce((total, entry) => total + entry.size_bytes, 0);
}

export function encoderDisplayName(checkpointId: string): string {
  if (checkpointId.includes("gemma-4-e2b")) return "Gemma 4 E2B";
  if (checkpointId.includes("gemma4-12b") || checkpointId.includes("gemma-4-12b")) return "Gemma 4";
  if (checkpointId.includes("gemma-3")) return "Gemma 3";
  return checkpointId;
}

export interface ModelDownloadProgress {
  status: string;
  total_progress?: number | null;
  current_file_progress?: number | null;
  error?: string | null;
}

export function downloadPercent(record: ModelDownloadProgress | null | undefined): number {
  if (!record || record.status !== "downloading") return 0;
  if (typeof record.total_progress === "number" && Number.isFinite(record.total_progress)) return Math.round(record.total_progress);
  return Math.round(record.current_file_progress ?? 0);
}

/** A base model version's name with its family in front: "Kiv 2.5 Fast", never "Kiv Kiv 2.5". */
export function withFamilyPrefix(label: string): string {
  const trimmed = label.trim();
  if (!trimmed) return "Kiv";
  return /^kiv(?![A-Za-z0-9_])/i.test(trimmed) ? trimmed : `Kiv ${trimmed}`;
}

/** Why a version could not become the default, in the rows' words. */
export function setActiveModelErrorText(message: string | null | undefined, code: string | null | undefined): string {
  if (code === "KIV_MODEL_NOT_INSTALLED") return "This version is not fully downloaded yet. Finish the download, then try again.";
  return message || "Failed to set active model.";
}

export interface RetiredModelFile {
  id: string;
  label: string;
  size_bytes: number;
}

/** The files of an earlier install that the base model versions answer lists, or none. */
export function retiredFiles(answer: { retired_files?: readonly RetiredModelFile[] | null }): RetiredModelFile[] {
  return answer.retired_files ? [...answer.retired_files] : [];
}

/** The body of the retired-file delete operation for one file. */
export function retiredFileDeleteRequest(file: Pick<RetiredModelFile, "id">): { ids: string[] } {
  return { ids: [file.id] };
}

/** The active version and the installed ones: a change means the installed models changed. */
export function kivVersionSignature(versions: readonly { model_id: string; active: boolean; installed: boolean }[]): string {
  const active = versions.find((version) => version.active)?.model_id ?? "null";
  return `${active}|${versions
    .filter((version) => version.installed)
    .map((version) => version.model_id)
    .join(",")}`;
}

/** Installed (or downloaded) rows first, each group in the given order. */
export function installedFirst<T>(rows: readonly T[], installed: (row: T) => boolean): T[] {
  return [...rows.filter(installed), ...rows.filter((row) => !installed(row))];
}

// Blender

export interface BlenderProgram extends CatalogModel {
  awaiting_user_download?: boolean;
}

export interface BlenderStatus {
  version: string;
  in_use: { ok: boolean; source: string; path: string; problem: string };
  program: BlenderProgram | null;
  program_problem: string | null;
  app_install_dir: string;
  setting_value: string;
}

export interface ToneText {
  label: string;
  tone: LabelTone;
  detail: string | null;
}

/** Quillmere's own Blender is queued or downloading. */
export function isBlenderBusy(status: BlenderStatus): boolean {
  const state = status.program?.install.state;
  return state === "queued" || state === "downloading";
}

/** A running download of Blender can be cancelled. */
export const canCancelBlender = isBlenderBusy;

/** The row reads the status again every second while Blender downloads. */
export function shouldPollBlender(status: BlenderStatus | null): boolean {
  return status !== null && isBlenderBusy(status);
}

export function canRemoveBlender(status: BlenderStatus): boolean {
  const program = status.program;
  if (!program || isBlenderBusy(status)) return false;
  return program.install.state === "installed" || (program.install.files_present ?? 0) > 0;
}

export function removeBlenderQuestion(status: BlenderStatus): string {
  const own = status.in_use.source === "setting" ? " Your own Blender (the one you set) is not touched." : "";
  return `Remove the Blender ${status.version} that Quillmere installed (${status.app_install_dir})?${own}`;
}

export function blenderStatusText(status: BlenderStatus): ToneText {
  const { in_use: use, version } = status;
  if (!use.ok) return { label: use.source === "setting" ? "Your Blender setting does not work" : `Blender ${version} is not installed`, tone: "error", detail: use.problem || null };
  switch (use.source) {
    case "setting":
      return { label: "In use: your own Blender (set by you)", tone: "ok", detail: use.path || null };
    case "app":
      return { label: `In use: Blender ${version}, installed by Quillmere`, tone: "ok", detail: use.path || null };
    case "studio":
      return { label: `In use: the studio's Blender ${version}`, tone: "ok", detail: use.path || null };
    default:
      return { label: `Blender ${version} is not installed`, tone: "error", detail: use.problem || null };
  }
}

export function blenderCopyText(status: BlenderStatus): ToneText {
  const program = status.program;
  if (!program) return { label: "No download link for this version", tone: "muted", detail: status.program_problem ?? null };
  if (program.install.state === "installed") return { label: `Quillmere's copy: Blender ${status.version} installed`, tone: "ok", detail: status.app_install_dir };
  const label = catalogInstallLabel(program);
  if (program.install.state === "not_installed") return { label: "Quillmere's copy: not installed", tone: "muted", detail: label.detail };
  return { label: label.label, tone: label.tone, detail: label.detail };
}

export function blenderDownloadLabel(status: BlenderStatus): string | null {
  const program = status.program;
  if (!program || isBlenderBusy(status) || program.install.state === "installed" || program.install.state === "unavailable") return null;
  const size = formatSizeBytes(program.size_bytes);
  if (program.acquisition === "user_download") return `Get Blender ${status.version} from its publisher (${size})`;
  if (program.install.state === "failed") return `Try again: download Blender ${status.version} (${size})`;
  return `Download Blender ${status.version} (${size})`;
}

function siteOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

export function blenderSourceText(status: BlenderStatus): string | null {
  const program = status.program;
  if (!program) return null;
  const site = siteOf(program.model_page_url ?? "");
  const licence = program.licence_name ? `Blender's own licence (${program.licence_name})` : "Blender's own licence";
  const publisher = program.publisher ?? "its publisher";
  if (program.acquisition === "user_download") {
    return `You download it from ${site} (${publisher}), under ${licence}; Quillmere finds it in your Downloads folder and installs it. Quillmere does not include it.`;
  }
  return `Downloaded from ${site} (${publisher}) when you ask, under ${licence}. Quillmere does not include it.`;
}

// The model list

export interface ManifestRecord {
  source?: string | null;
  revision?: string | null;
  revision_ms?: number | null;
  last_refresh?: { status: string; reason?: string | null } | null;
  load_error?: string | null;
}

// What a check for a newer model list found, by the engine's status, where it gives no words of its own.
const REFRESH_WORDS: Readonly<Record<string, string>> = {
  ok: "the list is up to date",
  unchanged: "the list is up to date",
  current: "the list is up to date",
  updated: "a newer list was found and is in use",
};

/** A check's outcome as a clause: its reason, else the words of its status, else the status. */
function refreshOutcome(refresh: { status: string; reason?: string | null }): string {
  const said = refresh.reason || REFRESH_WORDS[refresh.status] || refresh.status;
  return said.endsWith(".") ? said.slice(0, -1) : said;
}

/** The line above the catalogue table; `serviceHost` is the host name of the service that publishes the list. */
export function manifestStatusText(manifest: ManifestRecord, serviceHost: string, formatDate: (ms: number) => string = (ms) => new Date(ms).toLocaleDateString()): string {
  if (manifest.load_error) return `The model list could not be loaded: ${manifest.load_error}`;
  const origin = manifest.source === "server" ? `from ${serviceHost}` : "shipped with the app";
  const date = typeof manifest.revision_ms === "number" ? `, ${formatDate(manifest.revision_ms)}` : "";
  const refresh = manifest.last_refresh;
  // Every check's outcome stays on the line, not only a refused or failed one.
  const check = refresh && refresh.status ? ` Last update check: ${refreshOutcome(refresh)}.` : "";
  return `Model list revision ${manifest.revision || "?"} (${origin}${date}).${check}`;
}

/** What "Check for list updates" says when the engine has answered. */
export function listCheckNote(answer: unknown): string {
  const record = typeof answer === "object" && answer !== null ? (answer as { status?: unknown; reason?: unknown }) : {};
  const status = typeof record.status === "string" ? record.status : "";
  const reason = typeof record.reason === "string" && record.reason.trim() !== "" ? record.reason.trim() : null;
  if (status === "failed") return `The model list could not be checked${reason ? `: ${reason}` : "."}`;
  if (status === "") return "Checked for list updates.";
  const outcome = refreshOutcome({ status, reason });
  return `Checked for list updates: ${outcome}.`;
}

// Each access state as it reads after a count ("2 open to your token").
const ACCESS_WORDS: Readonly<Record<string, string>> = {
  granted: "open to your token",
  gated: "with terms still to accept on Hugging Face",
  no_token: "needing a Hugging Face token",
  no_access: "not open to your token",
  missing: "not on the model hub",
  error: "that could not be checked",
};

/** The per-model access states of an access check's answer ({access: {model id: state}}). */
export function readAccess(answer: unknown): Record<string, string> {
  const access = typeof answer === "object" && answer !== null ? (answer as { access?: unknown }).access : null;
  if (typeof access !== "object" || access === null) return {};
  return Object.fromEntries(Object.entries(access).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
}

/** What "Check access again" says when the engine has answered: how many gated models, and where each stands. */
export function accessCheckNote(access: Readonly<Record<string, string>>): string {
  const states = Object.values(access);
  if (states.length === 0) return "Access checked: no model in the list needs it.";
  const counts = new Map<string, number>();
  for (const state of states) counts.set(state, (counts.get(state) ?? 0) + 1);
  const parts = [...counts].map(([state, count]) => `${count} ${ACCESS_WORDS[state] ?? state}`);
  return `Access checked for ${counted(states.length, "gated model")}: ${parts.join(", ")}.`;
}

// MiniMax H3

export interface H3Choice {
  id: string;
  title: string;
  installed: boolean;
  selected: boolean;
  reason?: string | null;
  recipe?: string | null;
  missing?: string[] | null;
  download: { hf_repo: string; hf_filename: string; hf_revision?: string | null; sha256?: string | null; size_bytes: number } | null;
}

export function h3ChoiceDetail(choice: H3Choice): string {
  const parts: string[] = [];
  if (choice.selected && choice.reason) parts.push(`In use: ${choice.reason}`);
  if (choice.recipe) parts.push(choice.recipe);
  if (choice.download) {
    const revision = choice.download.hf_revision ? ` @ ${choice.download.hf_revision.slice(0, 8)}` : "";
    parts.push(`${choice.download.hf_repo} / ${choice.download.hf_filename}${revision}`);
    parts.push(choice.download.sha256 ? `sha256 ${choice.download.sha256}` : "sha256 not pinned yet");
  }
  if (!choice.installed) parts.push(`missing: ${(choice.missing ?? []).join(", ")}`);
  return parts.join(" · ");
}

export interface H3ImageBuild {
  id: string;
  title: string;
  installed: boolean;
  missing: string[];
}

export interface H3ImageBuildRow {
  buildId: string;
  title: string;
  installed: boolean;
  downloadIds: [string, string] | null;
  sizeBytes: number | null;
  status: { label: string; tone: LabelTone };
  access: { label: string; tone: LabelTone; acceptUrl: string | null } | null;
  blocked: string | null;
}

/** The catalogue id of the part of MiniMax H3 Image that every build needs. */
export const H3_IMAGE_SHARED_ID = "minimax-h3-image";

/** The catalogue id of one build's own files. */
export function h3ImageBuildId(buildId: string): string {
  return `${H3_IMAGE_SHARED_ID}-${buildId}`;
}
export const H3_IMAGE_NOT_LISTED = "Not in the signed model list of this build yet.";

export function h3ImageBuildRows(builds: readonly H3ImageBuild[], models: readonly CatalogModel[] | null): H3ImageBuildRow[] {
  const byId = new Map((models ?? []).map((model) => [model.model_id, model]));
  const shared = byId.get(H3_IMAGE_SHARED_ID);
  return builds.map((build) => {
    const own = byId.get(h3ImageBuildId(build.id));
    const pair = shared && own ? ([shared, own] as const) : null;
    const busy = pair?.find((part) => part.install.state === "queued" || part.install.state === "downloading");
    const status = build.installed
      ? { label: "Installed", tone: "ok" as const }
      : busy
        ? (({ label, tone }) => ({ label, tone }))(catalogInstallLabel(busy))
        : { label: `${counted(build.missing.length, "file")} missing`, tone: "muted" as const };
    const gated = pair?.find((part) => part.gated);
    const access = gated ? (({ label, tone, acceptUrl }) => ({ label, tone, acceptUrl }))(catalogAccessLabel(gated)) : null;
    return {
      buildId: build.id,
      title: build.title,
      installed: build.installed,
      downloadIds: pair ? [pair[0].model_id, pair[1].model_id] : null,
      sizeBytes: pair ? totalSizeBytes(pair) : null,
      status,
      access,
      blocked: build.installed || pair ? null : H3_IMAGE_NOT_LISTED,
    };
  });
}

/** "Xrays: 3 stems, 1 beats" for the music storage hint. */
export function musicTracksText(tracks: Record<string, number>): string {
  const entries = Object.entries(tracks);
  return entries.length === 0 ? "none yet" : entries.map(([kind, count]) => `${count} ${kind}`).join(", ");
}
