import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// Unix sockets have a short path limit; a long profile path uses a hashed name in the temp folder.
const SOCKET_PATH_LIMIT = 100;
const MAX_MESSAGE_CHARS = 1024 * 1024;

export function instanceSocketPath(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(profileDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\quillmere-${digest}`;
  const inProfile = path.join(profileDir, "instance.sock");
  return inProfile.length <= SOCKET_PATH_LIMIT ? inProfile : path.join(os.tmpdir(), `quillmere-${digest}.sock`);
}

export interface SingleInstanceLock {
  /** True when this process holds the lock; false when another start of the instance holds it. */
  acquired: boolean;
  release(): void;
}

type SecondInstanceListener = (argv: string[], cwd: string) => void;

function handOver(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => {
      socket.end(JSON.stringify({ argv, cwd: process.cwd() }) + "\n", () => resolve(true));
    });
    socket.once("error", () => resolve(false));
  });
}

function listen(socketPath: string, onSecond: SecondInstanceListener): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        // A start's command line is a few kilobytes; more than this is no start of ours.
        if (text.length > MAX_MESSAGE_CHARS) socket.destroy();
      });
      socket.on("error", () => {});
      socket.on("end", () => {
        let message: { argv?: unknown; cwd?: unknown } | null;
        try {
          message = JSON.parse(text) as { argv?: unknown; cwd?: unknown } | null;
        } catch {
          message = null;
        }
        // Not a start of ours: ignored.
        if (typeof message !== "object" || message === null || !Array.isArray(message.argv)) return;
        const argv = message.argv.filter((a): a is string => typeof a === "string");
        try {
          onSecond(argv, typeof message.cwd === "string" ? message.cwd : "");
        } catch {
          // The host's listener failed on this start; the next one is heard all the same.
        }
      });
    });
    server.once("error", () => resolve(null));
    server.listen(socketPath, () => resolve(server));
  });
}

/**
 * Takes the lock of the profile folder: the first start listens on the socket; a
 * later start hands its command line over and answers not acquired.
 */
export async function requestSingleInstanceLock(
  profileDir: string,
  argv: string[],
  onSecond: SecondInstanceListener,
): Promise<SingleInstanceLock> {
  const socketPath = instanceSocketPath(profileDir);
  if (process.platform !== "win32") mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath, argv)) return { acquired: false, release: () => {} };
    // Nobody answers: a socket left by a crashed start is stale.
    if (process.platform !== "win32") {
      try {
        unlinkSync(socketPath);
      } catch {
        // there was none
      }
    }
    const server = await listen(socketPath, onSecond);
    if (server) {
      server.unref();
      return {
        acquired: true,
        release: () => {
          server.close();
        },
      };
    }
  }
  // Neither serving nor reachable: run alone rather than not at all.
  return { acquired: true, release: () => {} };
}
