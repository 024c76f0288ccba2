import { realpath, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isSafetensorsHeader, safetensorsHeaderLength } from "../../shared/safetensors.ts";
import { openRegularFile } from "../local-media.ts";
import { toLocalPath } from "../paths.ts";

// Checks a LoRA file the user adds by its path before any job is sent with it: that it
// exists, is a regular file and begins with a .safetensors header. Only the verdict goes
// back to the page, never the file's bytes.

export type LoraFileProblem = "missing" | "not_a_file" | "not_safetensors";

/** "~/…" is the user's home folder, as the page lets the user write it. */
const expandedHome = (file: string) => (/^~[/\\]/.test(file) ? path.join(os.homedir(), file.slice(2)) : file);

/** What keeps a local path from loading as a LoRA, or null when nothing does. */
export async function loraFileProblem(filePath: string): Promise<{ problem: LoraFileProblem | null }> {
  const given = filePath.trim();
  const real = await realpath(toLocalPath(expandedHome(given))).catch(() => null);
  if (real === null) return { problem: "missing" };
  const info = await stat(real).catch(() => null);
  if (!info) return { problem: "missing" };
  if (!info.isFile()) return { problem: "not_a_file" };
  const opened = await openRegularFile(real);
  if (!opened) return { problem: "not_a_file" };
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await opened.handle.read(head, 0, 8, 0);
    const length = safetensorsHeaderLength(head.subarray(0, bytesRead), opened.size);
    if (length === null) return { problem: "not_safetensors" };
    const header = Buffer.alloc(length);
    const read = await opened.handle.read(header, 0, length, 8);
    return { problem: read.bytesRead === length && isSafetensorsHeader(header) ? null : "not_safetensors" };
  } finally {
    await opened.handle.close();
  }
}
