import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { chmod, copyFile, open, stat } from "node:fs/promises";

/**
 * Copies a file so that the copy survives a crash: the target must not exist yet, and
 * the copy is flushed to disk before this resolves. A read-only source mode is restored
 * on the copy through the open file after the flush has been made possible.
 */
export async function copyFileSynced(from: string, to: string): Promise<void> {
  await copyFile(from, to, constants.COPYFILE_EXCL);
  const mode = (await stat(to)).mode & 0o7777;
  if ((mode & 0o200) === 0) await chmod(to, mode | 0o200);
  const handle = await open(to, "r+");
  try {
    await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Lower-case hex SHA-256 of a file, streamed so that large files use flat memory. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file, { highWaterMark: 1 << 20 })
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}
