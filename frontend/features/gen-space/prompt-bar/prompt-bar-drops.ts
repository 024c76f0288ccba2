// What a drop or a pick on one of the prompt bar's input slots sets: a dragged project
// asset of the slot's type, else the first dropped file of the slot's kind by its disk
// path. A file without a disk path is refused (a page-local address is no path).
import { FILE_WITHOUT_PATH_TEXT, draggedProjectAsset, fileExtension, pathOfDroppedFile, type PathOfFile } from "../../../platform/media/asset-drag.ts";
import { AUDIO_EXTENSIONS } from "./prompt-bar-model.ts";

export type InputSlotKind = "image" | "lastImage" | "audio";

export type SlotInput = { kind: "path"; path: string } | { kind: "refused"; message: string } | { kind: "ignored" };

const IGNORED: SlotInput = { kind: "ignored" };

const assetTypeOf = (slot: InputSlotKind) => (slot === "audio" ? "audio" : "image");

export function fileFitsSlot(slot: InputSlotKind, file: Pick<File, "type" | "name">): boolean {
  return slot === "audio" ? (AUDIO_EXTENSIONS as readonly string[]).includes(fileExtension(file.name)) : file.type.startsWith("image/");
}

/** A picked or dropped file for a slot. */
export function slotInputOfFile(slot: InputSlotKind, file: File | undefined, pathOf?: PathOfFile): SlotInput {
  if (!file || !fileFitsSlot(slot, file)) return IGNORED;
  const path = pathOfDroppedFile(file, pathOf);
  return path ? { kind: "path", path } : { kind: "refused", message: FILE_WITHOUT_PATH_TEXT };
}

/** A drop on a slot: "asset" drag data decides alone when present; else the first dropped file. */
export function slotInputOfDrop(slot: InputSlotKind, data: Pick<DataTransfer, "types" | "getData" | "files">, pathOf?: PathOfFile): SlotInput {
  const dragged = draggedProjectAsset(data);
  if (dragged.kind === "asset") return dragged.asset.type === assetTypeOf(slot) ? { kind: "path", path: dragged.asset.path } : IGNORED;
  if (dragged.kind === "invalid") return IGNORED;
  return slotInputOfFile(slot, data.files?.[0], pathOf);
}
