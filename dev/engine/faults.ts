// Fault switches for the supervisor's tests. They come from one environment variable,
// QUILLMERE_DEV_ENGINE_FAULTS, which only the development engine reads: a comma-separated
// list of switches, each "name" or "name=value", for example
//   QUILLMERE_DEV_ENGINE_FAULTS="exit-after=200,exit-code=3"
//   QUILLMERE_DEV_ENGINE_FAULTS="crash-after-healthy=100,ignore-sigterm"
//   QUILLMERE_DEV_ENGINE_FAULTS="foreign-upload-path=/etc/hostname"

export const FAULTS_ENV = "QUILLMERE_DEV_ENGINE_FAULTS";

export interface EngineFaults {
  /** Print an exception line on standard error and exit this many ms after the process starts. */
  exitAfterMs?: number;
  /** Exit code of exit-after, crash-after-healthy and port-in-use (default 1). */
  exitCode: number;
  /** Text of the exception line (default "RuntimeError: the development engine was told to fail"). */
  exception: string;
  /** Exit this many ms after the first /health answer. */
  crashAfterHealthyMs?: number;
  /** Keep running on SIGTERM (only SIGKILL or the shutdown route end it). */
  ignoreSigterm: boolean;
  /** Report the port in use with the bind line instead of listening, then exit. */
  portInUse: boolean;
  /** Answer /health with 503 forever. */
  neverHealthy: boolean;
  /** Wait this many ms before listening. */
  slowStartMs?: number;
  /** The byte-upload remedy of a path the engine cannot see names this path instead of the asked one. */
  foreignUploadPath?: string;
}

const NAMES = ["exit-after", "exit-code", "exception", "crash-after-healthy", "ignore-sigterm", "port-in-use", "never-healthy", "slow-start", "foreign-upload-path"] as const;

function milliseconds(name: string, value: string | undefined): number {
  const ms = Number(value ?? "0");
  if (!Number.isInteger(ms) || ms < 0) throw new Error(`${FAULTS_ENV}: ${name} needs a whole number of milliseconds, got ${JSON.stringify(value)}`);
  return ms;
}

/** Reads the switch list; an unknown switch or a bad value is an error, so a test cannot misspell one silently. */
export function parseFaults(text: string | undefined): EngineFaults {
  const faults: EngineFaults = { exitCode: 1, exception: "RuntimeError: the development engine was told to fail", ignoreSigterm: false, portInUse: false, neverHealthy: false };
  for (const item of (text ?? "").split(",").map((part) => part.trim()).filter(Boolean)) {
    const eq = item.indexOf("=");
    const name = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? undefined : item.slice(eq + 1);
    switch (name as (typeof NAMES)[number]) {
      case "exit-after":
        faults.exitAfterMs = milliseconds(name, value);
        break;
      case "exit-code":
        faults.exitCode = milliseconds(name, value);
        break;
      case "exception":
        if (!value) throw new Error(`${FAULTS_ENV}: exception needs a text`);
        faults.exception = value;
        break;
      case "crash-after-healthy":
        faults.crashAfterHealthyMs = milliseconds(name, value);
        break;
      case "ignore-sigterm":
        faults.ignoreSigterm = true;
        break;
      case "port-in-use":
        faults.portInUse = true;
        break;
      case "never-healthy":
        faults.neverHealthy = true;
        break;
      case "slow-start":
        faults.slowStartMs = milliseconds(name, value);
        break;
      case "foreign-upload-path":
        if (!value) throw new Error(`${FAULTS_ENV}: foreign-upload-path needs a path`);
        faults.foreignUploadPath = value;
        break;
      default:
        throw new Error(`${FAULTS_ENV}: unknown switch ${JSON.stringify(name)} (known: ${NAMES.join(", ")})`);
    }
  }
  return faults;
}
