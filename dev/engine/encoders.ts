// Which encoders the engine's FFmpeg has. The list is read once per FFmpeg at start and
// kept; a job that needs an encoder the build lacks fails with a clear error instead of
// FFmpeg's own words halfway through.
import { runProgram, type MediaPrograms } from "./media.ts";

const lists = new Map<string, Promise<ReadonlySet<string>>>();

/** The encoder names of `ffmpeg -encoders` ("libx264", "exr", ...). */
export function parseEncoderList(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split("\n")) {
    const match = /^\s*[VAS][F.][S.][X.][B.][D.]\s+(\w[\w.-]*)/.exec(line);
    if (match) names.add(match[1]);
  }
  return names;
}

/** The encoders of this FFmpeg, read on first use; an FFmpeg that cannot run has none. */
export function encoderList(programs: MediaPrograms): Promise<ReadonlySet<string>> {
  let list = lists.get(programs.ffmpeg);
  if (!list) {
    list = runProgram(programs.ffmpeg, ["-hide_banner", "-encoders"]).then(parseEncoderList, () => new Set<string>());
    lists.set(programs.ffmpeg, list);
  }
  return list;
}

/** The encoders the workflow jobs use, and what each is for. */
export const WORKFLOW_ENCODERS: Readonly<Record<string, string>> = {
  libx264: "every H.264 clip",
  libx265: "the HEVC HLG master",
  libsvtav1: "the AV1 HLG master",
  exr: "the EXR frames",
};

export function missingEncoderText(name: string): string {
  const purpose = WORKFLOW_ENCODERS[name] ?? "this job";
  return `This engine's FFmpeg has no ${name} encoder, which ${purpose} needs. Install an FFmpeg build with ${name} (Debian's ffmpeg has it) or choose another option.`;
}

/** The names of `wanted` this FFmpeg lacks. */
export async function missingEncoders(programs: MediaPrograms, wanted: readonly string[]): Promise<string[]> {
  const present = await encoderList(programs);
  return wanted.filter((name) => !present.has(name));
}
