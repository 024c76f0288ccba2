import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const FILE_CHANGES = "trace=open,openat,creat,mkdir,mkdirat,rename,renameat,renameat2,unlink,unlinkat,rmdir,truncate,symlink,symlinkat,link,linkat";

/** The environment of a start by the user or the desktop: their own home folder, no display. */
export function userEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), XDG_DATA_HOME: path.join(home, ".local", "share") };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.DEV_SERVER_PORT;
  delete env.QUILLMERE_DEVTOOLS_PORT;
  return env;
}

/**
 * Runs a command under strace and answers every successful call that created, opened
 * for writing, moved or removed something below one of the watched folders.
 */
export async function runTraced(options: {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  watched: string[];
}): Promise<{ code: number | null; output: string; changes: string[] }> {
  const traceDir = makeTempFolder("qm-trace-");
  const trace = path.join(traceDir, "run.trace");
  try {
    const child = spawn("strace", ["-f", "-qq", "-e", FILE_CHANGES, "-o", trace, options.command, ...options.args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    const changes = readFileSync(trace, "utf8")
      .split("\n")
      .filter((line) => options.watched.some((folder) => line.includes(`"${folder}`)) && !/= -1 /.test(line))
      .filter((line) => !/open(at)?\(/.test(line) || /O_(WRONLY|RDWR|CREAT|TRUNC)/.test(line));
    return { code, output, changes };
  } finally {
    rmSync(traceDir, { recursive: true, force: true });
  }
}
