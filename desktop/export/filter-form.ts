import { statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { logger } from "../logger.ts";
import { runFfmpegProgram, type RunHelperFn } from "../ffmpeg/run.ts";

// How step 1 hands FFmpeg its filter script file. FFmpeg 7 and later read any
// option's value from a file through the "-/" prefix; earlier ones (Debian's 5.1)
// refuse that form and take the script through -filter_complex_script instead.

export type FilterScriptOption = "-/filter_complex" | "-filter_complex_script";

export interface FilterScriptForm {
  option: FilterScriptOption;
  /** What decided it, for the log. */
  reason: string;
}

/** The major version of `ffmpeg -version`'s first line, or null for a build without one (a git build). */
export function ffmpegMajorVersion(versionText: string): number | null {
  const match = /^ffmpeg version n?(\d+)\.\d+/m.exec(versionText);
  return match ? Number(match[1]) : null;
}

export function optionForMajor(major: number): FilterScriptOption {
  return major >= 7 ? "-/filter_complex" : "-filter_complex_script";
}

export interface FilterFormSeams {
  run?: RunHelperFn;
  log?: (message: string) => void;
}

const known = new Map<string, FilterScriptForm>();

function programKey(program: string): string {
  try {
    const info = statSync(program);
    return `${program}\0${info.size}\0${info.mtimeMs}`;
  } catch {
    return `${program}\0?`;
  }
}

/**
 * The filter script option of an FFmpeg program, from its version; a version it
 * cannot read is settled by one trial run of the newer form. `workFolder` holds the
 * trial's script. Remembered per program file (path, size and modification time).
 */
export async function filterScriptForm(program: string, workFolder: string, seams: FilterFormSeams = {}): Promise<FilterScriptForm> {
  const key = programKey(program);
  const log = seams.log ?? logger.info;
  const remembered = known.get(key);
  if (remembered) {
    log(`[Export] The filter script goes to FFmpeg through ${remembered.option} (${remembered.reason})`);
    return remembered;
  }
  const run = seams.run ?? runFfmpegProgram;
  const version = await run(program, ["-version"]);
  const firstLine = version.stdout.split(/\r?\n/)[0]?.trim() ?? "";
  const named = /^ffmpeg version (\S+)/.exec(firstLine)?.[1] ?? firstLine;
  const major = version.status === 0 ? ffmpegMajorVersion(version.stdout) : null;
  let form: FilterScriptForm;
  if (major !== null) {
    form = { option: optionForMajor(major), reason: `FFmpeg ${named}` };
  } else {
    const script = path.join(workFolder, "kiv-filter-trial.txt");
    writeFileSync(script, "[0:v]null[out]", "utf8");
    const trial = await run(program, ["-hide_banner", "-nostdin", "-v", "error", "-f", "lavfi", "-i", "color=c=black:s=16x16:r=1:d=1", "-/filter_complex", script, "-map", "[out]", "-f", "null", "-"]);
    form =
      trial.status === 0
        ? { option: "-/filter_complex", reason: `a trial run, as the version "${named}" names no release` }
        : { option: "-filter_complex_script", reason: `a trial run of "-/filter_complex" that failed, as the version "${named}" names no release` };
  }
  known.set(key, form);
  log(`[Export] The filter script goes to FFmpeg through ${form.option} (${form.reason})`);
  return form;
}
