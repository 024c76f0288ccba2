import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

// The face detector model that a package ships is kept in the data root's cache under
// a name made of its content, so the engine finds it even after the package changes.

export const FACE_DETECTOR_SOURCE = path.join("shared", "face-landmarks", "face_detection_yunet_2023mar.onnx");

export function retainedFaceDetectorPath(dataRoot: string, sha256: string): string {
  return path.join(dataRoot, "cache", "bundled-face-landmarks", `${sha256}.onnx`);
}

/** Answers the retained copy's path; writes it only when it is missing or differs. */
export function retainFaceDetector(resourcesDir: string, dataRoot: string): string {
  const model = readFileSync(path.join(resourcesDir, FACE_DETECTOR_SOURCE));
  const target = retainedFaceDetectorPath(dataRoot, createHash("sha256").update(model).digest("hex"));
  try {
    if (readFileSync(target).equals(model)) return target;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const folder = path.dirname(target);
  mkdirSync(folder, { recursive: true });
  const temp = path.join(folder, `${randomUUID()}.tmp`);
  try {
    writeFileSync(temp, model, { flag: "wx", mode: 0o600 });
    renameSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
  return target;
}
