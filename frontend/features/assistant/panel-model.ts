// The assistant panel's pure rules: what a drop on the composer carries, when a message
// can be sent, and the entries of the model select.

export const DROP_ERROR = "Drop an asset from the app or a video, image or audio file.";
export const SETTINGS_CHOICE = "__assistant-settings__";

export type DropContent = { kind: "files" } | { kind: "assets"; ids: string[] } | { kind: "invalid" };

const hasType = (types: readonly string[], wanted: string) => types.some((type) => type.toLowerCase() === wanted.toLowerCase());

/** Whether a drag carries something the composer takes. */
export function acceptsDrag(types: readonly string[]): boolean {
  return hasType(types, "assetId") || hasType(types, "assetIds") || hasType(types, "Files");
}

/** What a drop carries: files (with no asset type), else the asset ids of "assetIds" (a JSON list) or "assetId". */
export function readDrop(types: readonly string[], getData: (type: string) => string, fileCount: number): DropContent {
  const assetIds = hasType(types, "assetIds");
  const assetId = hasType(types, "assetId");
  if (fileCount > 0 && !assetIds && !assetId) return { kind: "files" };
  let ids: unknown = null;
  if (assetIds) {
    try {
      ids = JSON.parse(getData("assetIds"));
    } catch {
      ids = null;
    }
  } else if (assetId) ids = [getData("assetId")];
  if (Array.isArray(ids) && ids.length > 0 && ids.every((id) => typeof id === "string" && id.trim() !== "")) return { kind: "assets", ids: ids as string[] };
  return { kind: "invalid" };
}

/** Adds ids to the attachments, each once, in the order added. */
export function withAttachments(current: readonly string[], added: readonly string[]): string[] {
  const next = [...current];
  for (const id of added) if (!next.includes(id)) next.push(id);
  return next;
}

export interface ModelOption {
  value: string;
  label: string;
  disabled: boolean;
}

export function modelOptions(input: {
  provider: string;
  endpointName: string | null;
  models: ReadonlyArray<{ id: string; title: string; installed: boolean }>;
  canOpenSettings: boolean;
}): ModelOption[] {
  const options: ModelOption[] = [{ value: "endpoint", label: input.endpointName ? `Language model endpoint: ${input.endpointName}` : "Language model endpoint", disabled: false }];
  if (input.provider === "gemini") options.push({ value: "gemini", label: "Gemini", disabled: true });
  for (const model of input.models) options.push({ value: model.id, label: model.installed ? model.title : `${model.title} (not downloaded)`, disabled: !model.installed });
  if (input.canOpenSettings) options.push({ value: SETTINGS_CHOICE, label: "Assistant settings...", disabled: false });
  return options;
}
