// The LoRA stack of Qwen-Image requests: catalogue LoRAs and the user's own
// .safetensors files, applied in order, each at its own strength. Every operation
// returns a new list and leaves its input as it was.
import { fileNameFromPath } from "../../../shared/file-kinds.ts";
import type { ImageLoraPick } from "./images-store.ts";

/** A LoRA of the engine's image catalogue (the `loras` of the Image Lab recipes answer). */
export interface ImageLabLora {
  id: string;
  title: string;
  trigger?: string | null;
  trigger_joiner?: string | null;
  recommended_strength: number;
  strength_range: [number, number];
  installed: boolean;
  install?: { state?: string; progress_pct?: number | null } | null;
  notes?: string | null;
  base_model?: string | null;
}

export interface ImageLabCatalog {
  loras: ImageLabLora[];
}

export const FILE_LORA_STRENGTH = 1;
export const LORA_STRENGTH_STEP = 0.05;
export const LORA_PATH_MESSAGE = "Give the full path of the .safetensors file (for example /home/me/loras/style.safetensors).";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const number = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** The catalogue of a recipes answer; LoRAs missing an id are dropped. */
export function readImageLabCatalog(answer: unknown): ImageLabCatalog {
  const list = isRecord(answer) && Array.isArray(answer.loras) ? answer.loras : [];
  return {
    loras: list.flatMap((raw): ImageLabLora[] => {
      if (!isRecord(raw) || !text(raw.id)) return [];
      const range = Array.isArray(raw.strength_range) && raw.strength_range.length === 2 ? raw.strength_range.map(number) : [null, null];
      const install = isRecord(raw.install) ? { state: text(raw.install.state) ?? undefined, progress_pct: number(raw.install.progress_pct) } : null;
      return [
        {
          id: raw.id as string,
          title: text(raw.title) ?? (raw.id as string),
          trigger: text(raw.trigger),
          trigger_joiner: typeof raw.trigger_joiner === "string" ? raw.trigger_joiner : null,
          recommended_strength: number(raw.recommended_strength) ?? 1,
          strength_range: [range[0] ?? 0, range[1] ?? 2],
          installed: raw.installed === true,
          install,
          notes: text(raw.notes),
          base_model: text(raw.base_model),
        },
      ];
    }),
  };
}

export const stackEntryKey = (entry: ImageLoraPick) => (entry.source === "catalog" ? `id:${entry.id}` : `file:${entry.path}`);

/** The trimmed text begins with a slash, "~/" or "~\", a drive letter with ":/" or ":\", or two backslashes. */
export function isAbsoluteLoraPath(value: string): boolean {
  const path = value.trim();
  return path.startsWith("/") || /^~[/\\]/.test(path) || /^[A-Za-z]:[/\\]/.test(path) || path.startsWith("\\\\");
}

/** Whether a path names a .safetensors file, the only kind of LoRA file the engine loads. */
export const isSafetensorsPath = (value: string) => /\.safetensors$/i.test(value.trim());

/** Why a typed LoRA file path is not taken, or null when it is: a relative path, or a file of another kind. */
export function loraFileIssue(path: string): string | null {
  const trimmed = path.trim();
  if (!isAbsoluteLoraPath(trimmed)) return LORA_PATH_MESSAGE;
  if (!isSafetensorsPath(trimmed)) return `${fileNameFromPath(trimmed) || trimmed} is not a LoRA file: only .safetensors files are taken (pickle files such as .ckpt and .pt are never loaded).`;
  return null;
}

/** What the host found wrong with a LoRA file when it was added (no answer when it loads). */
export type LoraFileProblem = "missing" | "not_a_file" | "not_safetensors";

/** The words beside the file field for a file the host refused. */
export function loraFileProblemText(path: string, problem: LoraFileProblem): string {
  const trimmed = path.trim();
  const name = fileNameFromPath(trimmed) || trimmed;
  if (problem === "missing") return `There is no file at ${trimmed}. Check the path, or choose the file with Browse.`;
  if (problem === "not_a_file") return `${trimmed} is a folder, not a file. Give the path of the .safetensors file inside it.`;
  return `${name} is not a LoRA file: it does not hold the .safetensors format (a header of tensor names and sizes), so the engine cannot load it.`;
}

/** The LoRAs of the catalogue that Qwen-Image takes: no base model, or one starting with "Qwen-Image". */
export const imageLoraCatalog = (catalog: ImageLabCatalog | null | undefined) => (catalog?.loras ?? []).filter((lora) => !lora.base_model || lora.base_model.startsWith("Qwen-Image"));

export function addCatalogLora(stack: readonly ImageLoraPick[], lora: Pick<ImageLabLora, "id" | "recommended_strength">): ImageLoraPick[] {
  if (stack.some((entry) => entry.source === "catalog" && entry.id === lora.id)) return [...stack];
  return [...stack, { source: "catalog", id: lora.id, strength: lora.recommended_strength }];
}

/** Null when the path is not taken (`loraFileIssue` says why); the stack as it was when that file is stacked already. */
export function addLoraFileToStack(stack: readonly ImageLoraPick[], path: string): ImageLoraPick[] | null {
  const trimmed = path.trim();
  if (loraFileIssue(trimmed) !== null) return null;
  if (stack.some((entry) => entry.source === "file" && entry.path === trimmed)) return [...stack];
  return [...stack, { source: "file", path: trimmed, strength: FILE_LORA_STRENGTH }];
}

export const removeStackEntry = (stack: readonly ImageLoraPick[], index: number): ImageLoraPick[] => stack.filter((_, at) => at !== index);

export function setStackStrength(stack: readonly ImageLoraPick[], index: number, strength: number): ImageLoraPick[] {
  if (!Number.isFinite(strength)) return [...stack];
  return stack.map((entry, at) => (at === index ? { ...entry, strength } : entry));
}

export function moveStackEntry(stack: readonly ImageLoraPick[], index: number, offset: number): ImageLoraPick[] {
  const next = [...stack];
  const other = index + offset;
  if (index < 0 || index >= stack.length || other < 0 || other >= stack.length) return next;
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

/** Null when installed; else the install state in words, with the download progress when known. */
export function loraInstallText(lora: Pick<ImageLabLora, "installed" | "install">): string | null {
  if (lora.installed) return null;
  const state = (lora.install?.state ?? "not_installed").replace(/_/g, " ");
  const words = state.charAt(0).toUpperCase() + state.slice(1);
  const progress = lora.install?.progress_pct;
  return `${words}${typeof progress === "number" && Number.isFinite(progress) ? ` (${progress}%)` : ""}.`;
}

export type LoraChoice =
  | {
      kind: "catalog";
      id: string;
      title: string;
      trigger: string | null;
      triggerJoiner: string | null;
      defaultStrength: number;
      testedRange: [number, number];
      installed: boolean;
      installReason: string | null;
      notes: string | null;
      inStack: boolean;
    }
  | { kind: "file"; path: string; title: string; inStack: boolean };

/** The picker's choices: installed catalogue LoRAs then the user's files, and the catalogue LoRAs still to download. */
export function loraChoices(catalog: ImageLabCatalog | null | undefined, files: readonly string[], stack: readonly ImageLoraPick[], reserved: readonly string[] = []) {
  const keys = new Set(stack.map(stackEntryKey));
  const catalogChoices: LoraChoice[] = imageLoraCatalog(catalog).map((lora) => ({
    kind: "catalog",
    id: lora.id,
    title: lora.title,
    trigger: lora.trigger ?? null,
    triggerJoiner: lora.trigger_joiner ?? null,
    defaultStrength: lora.recommended_strength,
    testedRange: lora.strength_range,
    installed: lora.installed,
    installReason: loraInstallText(lora),
    notes: lora.notes ?? null,
    inStack: keys.has(`id:${lora.id}`) || reserved.includes(lora.id),
  }));
  const fileChoices: LoraChoice[] = [...new Set(files)].map((path) => ({ kind: "file", path, title: fileNameFromPath(path), inStack: keys.has(`file:${path}`) }));
  return {
    installed: [...catalogChoices.filter((choice) => choice.kind === "catalog" && choice.installed), ...fileChoices],
    notInstalled: catalogChoices.filter((choice) => choice.kind === "catalog" && !choice.installed),
  };
}

export const availableLoras = (choices: readonly LoraChoice[]) => choices.filter((choice) => !choice.inStack);

/** A stacked catalogue LoRA that the catalogue does not mark installed (a missing one counts). */
export function stackNeedsDownload(stack: readonly ImageLoraPick[], catalog: ImageLabCatalog | null | undefined): boolean {
  return stack.some((entry) => entry.source === "catalog" && !(catalog?.loras ?? []).find((lora) => lora.id === entry.id)?.installed);
}

/** The request form of a stack, in order. */
export const loraPicksToRequest = (stack: readonly ImageLoraPick[]) => stack.map((entry) => (entry.source === "catalog" ? { id: entry.id, strength: entry.strength } : { path: entry.path, strength: entry.strength }));

/** The body itself with an empty stack; else a copy whose `loras` are the body's followed by the stack's. */
export function withImageLoraPicks<B extends Record<string, unknown>>(body: B, stack: readonly ImageLoraPick[]): B {
  if (stack.length === 0) return body;
  const existing = Array.isArray(body.loras) ? body.loras : [];
  return { ...body, loras: [...existing, ...loraPicksToRequest(stack)] };
}

export interface StackEntryInfo {
  title: string;
  trigger: string | null;
  caption: string;
  installed: boolean;
  installReason: string | null;
}

export function stackEntryInfo(entry: ImageLoraPick, catalog: ImageLabCatalog | null | undefined): StackEntryInfo {
  if (entry.source === "file") {
    return { title: fileNameFromPath(entry.path), trigger: null, caption: "Your LoRA file (read from its path; no card, so no tested range)", installed: true, installReason: null };
  }
  const lora = (catalog?.loras ?? []).find((candidate) => candidate.id === entry.id);
  if (!lora) return { title: entry.id, trigger: null, caption: "Not in the LoRA catalog.", installed: false, installReason: "Not in the LoRA catalog." };
  const [low, high] = lora.strength_range;
  const outside = entry.strength < low || entry.strength > high;
  const caption = [`Default ${lora.recommended_strength}`, `tested ${low}–${high}${outside ? " (this strength runs as set)" : ""}`, ...(lora.notes ? [lora.notes] : [])].join(" · ");
  return { title: lora.title, trigger: lora.trigger ?? null, caption, installed: lora.installed, installReason: loraInstallText(lora) };
}

/** A choice's line in the add selection. */
export function loraChoiceLabel(choice: LoraChoice): string {
  if (choice.kind === "file") return `${choice.title} · your file`;
  if (!choice.installed) return `${choice.title} · ${choice.installReason ?? "Not installed."}`;
  return `${choice.title} · default ${choice.defaultStrength}${choice.trigger ? ` · trigger "${choice.trigger}"` : ""}`;
}

/** A LoRA's trigger word before a text: the trimmed text alone when there is no trigger or it leads already. */
export function prefixTrigger(value: string, trigger: string | null | undefined, joiner?: string | null): string {
  const trimmed = value.trim();
  if (!trigger || trimmed.startsWith(trigger)) return trimmed;
  if (trimmed === "") return trigger;
  return `${trigger}${joiner ? joiner : " "}${trimmed}`;
}
