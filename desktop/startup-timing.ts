// The times of the host's start-up steps, for the start-up benchmark: with
// QUILLMERE_STARTUP_TIMING set, each step prints "[startup-timing] <step> <epoch ms>"
// on stderr. Off, it does nothing.
import { performance } from "node:perf_hooks";

const enabled = Boolean(process.env.QUILLMERE_STARTUP_TIMING);
const LINE = "[startup-timing]";

export function markStartupStep(step: string): void {
  if (enabled) process.stderr.write(`${LINE} ${step} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
}

/** The marks in a host's output, in the order they came: step and epoch milliseconds. */
export function readStartupSteps(output: string): { step: string; at: number }[] {
  const marks: { step: string; at: number }[] = [];
  for (const line of output.split("\n")) {
    if (!line.startsWith(`${LINE} `)) continue;
    const rest = line.slice(LINE.length + 1);
    const space = rest.lastIndexOf(" ");
    const at = Number(rest.slice(space + 1));
    if (space > 0 && Number.isFinite(at)) marks.push({ step: rest.slice(0, space), at });
  }
  return marks;
}

/** Marks the process's start, taken from the runtime's own clock origin. */
export function markProcessStart(): void {
  if (enabled) process.stderr.write(`${LINE} process start ${performance.timeOrigin.toFixed(1)}\n`);
}
