// The keyframe strip's rules over the list: where a nudge or a typed time moves a
// keyframe, and which image paths a drop brings.
import { draggedProjectAsset, pathOfDroppedFile, type PathOfFile } from "../../../platform/media/asset-drag.ts";
import { nearestFreeKeyframeFrame, parseFrameTime, type KeyframeItem } from "../../../platform/generation/keyframes.ts";

export function keyframeAndOthers(keyframes: readonly KeyframeItem[], id: string): { keyframe: KeyframeItem; others: KeyframeItem[] } | null {
  const keyframe = keyframes.find((k) => k.id === id);
  return keyframe ? { keyframe, others: keyframes.filter((k) => k.id !== id) } : null;
}

/** The free frame nearest one step left or right; when that frame is taken the keyframe's own frame is nearest, so it stays. */
export function nudgeKeyframe(keyframes: readonly KeyframeItem[], id: string, step: 1 | -1, lastFrame: number): number | null {
  const split = keyframeAndOthers(keyframes, id);
  if (!split) return null;
  return nearestFreeKeyframeFrame(split.others, split.keyframe.frameIndex + step, lastFrame);
}

/** The frame a typed MM:SS.FF time moves the keyframe to, or null when the text does not read. */
export function keyframeFrameFromTime(keyframes: readonly KeyframeItem[], id: string, text: string, fps: number, lastFrame: number): number | null {
  const split = keyframeAndOthers(keyframes, id);
  const frame = parseFrameTime(text, fps);
  if (!split || frame === null) return null;
  return nearestFreeKeyframeFrame(split.others, frame, lastFrame);
}

/** The disk paths of the image files in a list; files without a path are skipped. */
export function imagePathsOfFiles(files: Iterable<File>, pathOf?: PathOfFile): { paths: string[]; withoutPath: number } {
  const paths: string[] = [];
  let withoutPath = 0;
  for (const file of files) {
    if (!file.type.startsWith("image/")) continue;
    const path = pathOfDroppedFile(file, pathOf);
    if (path) paths.push(path);
    else withoutPath += 1;
  }
  return { paths, withoutPath };
}

/** A dragged image asset's path, or the image files' paths; a drag carrying anything else under "asset" brings nothing. */
export function droppedImagePaths(data: Pick<DataTransfer, "types" | "getData" | "files">, pathOf?: PathOfFile): { paths: string[]; withoutPath: number } {
  const dragged = draggedProjectAsset(data);
  if (dragged.kind === "asset") return { paths: dragged.asset.type === "image" ? [dragged.asset.path] : [], withoutPath: 0 };
  if (dragged.kind === "invalid") return { paths: [], withoutPath: 0 };
  return imagePathsOfFiles(Array.from(data.files ?? []), pathOf);
}
