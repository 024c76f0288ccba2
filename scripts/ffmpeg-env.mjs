// Development runs and tests use the system's FFmpeg (Debian's, on PATH) unless
// QUILLMERE_FFMPEG already names one: the studio itself never searches PATH.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** The first executable `ffmpeg` on a PATH text, or null. */
export function ffmpegOnPath(searchPath = "") {
  for (const folder of searchPath.split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(folder, "ffmpeg");
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The environment with QUILLMERE_FFMPEG set to PATH's ffmpeg when it is unset and one is found. */
export function withSystemFfmpeg(env) {
  if (env.QUILLMERE_FFMPEG) return env;
  const found = ffmpegOnPath(env.PATH);
  return found ? { ...env, QUILLMERE_FFMPEG: found } : env;
}
