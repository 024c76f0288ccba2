// What a drop on one of the Vuz Ovire's inputs carries: a project asset dragged from a
// gallery or the editor ("asset" with the record as JSON, "assetId" with its id), or
// files from the desktop, whose disk paths only the bridge can tell.
import { getDesktopApi } from "../desktop/desktop-api.ts";
import { projectAssetSchema, type ProjectAsset, type Timeline } from "../projects/project-schema.ts";

export const ASSET_DRAG_TYPE = "asset";
export const ASSET_ID_DRAG_TYPE = "assetId";

/** Said when a dropped or picked file has no path on disk (dragged from a browser, say). */
export const FILE_WITHOUT_PATH_TEXT = "This file has no path on disk. Save it to a folder first, then add it again.";

type DragData = Pick<DataTransfer, "types" | "getData">;

/** Browsers list a drag's types in lower case, so types compare without case. */
export function carriesDragType(data: Pick<DataTransfer, "types">, type: string): boolean {
  const wanted = type.toLowerCase();
  return Array.from(data.types ?? []).some((candidate) => candidate.toLowerCase() === wanted);
}

/** An absolute path on any of the host's systems: "/…", "C:\…" or "C:/…", "\\server\…". */
export function isAbsoluteLocalPath(path: string): boolean {
  return path.startsWith("/") || /^[a-zA-Z]:[\\/]/.test(path) || path.startsWith("\\\\");
}

/**
 * The project asset a drag carries: "none" without "asset" data; "invalid" when that data
 * is not a project asset record with an absolute path (such a drop is ignored, and its
 * files are not looked at); else the record.
 */
export function draggedProjectAsset(data: DragData): { kind: "none" } | { kind: "invalid" } | { kind: "asset"; asset: ProjectAsset } {
  if (!carriesDragType(data, ASSET_DRAG_TYPE)) return { kind: "none" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.getData(ASSET_DRAG_TYPE));
  } catch {
    return { kind: "invalid" };
  }
  const record = projectAssetSchema.safeParse(parsed);
  if (!record.success || !isAbsoluteLocalPath(record.data.path)) return { kind: "invalid" };
  return { kind: "asset", asset: record.data };
}

export type PathOfFile = (file: File) => string;

const bridgePathOfFile: PathOfFile = (file) => getDesktopApi()?.getPathForFile(file) ?? "";

/** The file's disk path from the bridge, or null (never a page-local blob: address). */
export function pathOfDroppedFile(file: File, pathOf: PathOfFile = bridgePathOfFile): string | null {
  let path = "";
  try {
    path = pathOf(file);
  } catch {
    // A bridge that cannot tell the path counts as a file without one.
  }
  return path && isAbsoluteLocalPath(path) ? path : null;
}

/** Lower-case extension after the last dot, "" when none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

// What the editor's media cards and the galleries put into a drag.
export const EDITOR_DRAG_TYPES = { asset: "asset", assetId: "assetId", assetIds: "assetIds", timeline: "timeline" } as const;

/**
 * What a drag of an asset card carries: the whole record under "asset", and the whole
 * selection under "assetIds" when the selection holds the asset, else its id under "assetId".
 */
export function assetDragPayload(asset: ProjectAsset, selection: readonly string[]): Record<string, string> {
  const payload: Record<string, string> = { [EDITOR_DRAG_TYPES.asset]: JSON.stringify(asset) };
  if (selection.length > 0 && selection.includes(asset.id)) payload[EDITOR_DRAG_TYPES.assetIds] = JSON.stringify(selection);
  else payload[EDITOR_DRAG_TYPES.assetId] = asset.id;
  return payload;
}

export const timelineDragPayload = (timeline: Pick<Timeline, "id" | "name">): Record<string, string> => ({
  [EDITOR_DRAG_TYPES.timeline]: JSON.stringify({ id: timeline.id, name: timeline.name }),
});

/** Writes every entry of a payload into a drag, as a copy. */
export function writeDragPayload(data: Pick<DataTransfer, "setData" | "effectAllowed">, payload: Record<string, string>): void {
  for (const [type, value] of Object.entries(payload)) data.setData(type, value);
  data.effectAllowed = "copy";
}
