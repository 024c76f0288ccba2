// Starts the development engine through its launcher as a real child process, for tests.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { FAULTS_ENV } from "./faults.ts";
import { sceneCutArgs, showinfoTimes } from "./media.ts";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { endWhenFileEnds, makeTempFolder } from "../../scripts/temp-folders.mjs";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const launcherScript = path.join(repoRoot, "backend", "kiv2_server.py");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningEngine {
  child: ChildProcess;
  url: string;
  dataDir: string;
  authToken: string;
  adminToken: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop: () => Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

type EngineOptions = { env?: NodeJS.ProcessEnv; dataDir?: string; python?: string };

const PORT_TAKEN = /\[Errno 98\].*address already in use/;

/** Starts the engine; python is the Python that runs the launcher (python3 from PATH by default). */
export async function startDevEngine(options: EngineOptions = {}): Promise<RunningEngine> {
  // Made here, the data folder outlives a stop (a test may start again on it) and goes when the test file ends.
  const dataDir = options.dataDir ?? makeTempFolder("qm-dev-engine-");
  // A port found free can be taken by another process before the engine binds it (tests run
  // side by side): on a port chosen here, the engine is started again on another.
  const choosesPort = options.env?.QUILLMERE_PORT === undefined && !options.env?.[FAULTS_ENV]?.includes("port-in-use");
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, dataDir, await freePort());
    } catch (error) {
      if (!choosesPort || attempt === 3 || !PORT_TAKEN.test((error as Error).message)) throw error;
    }
  }
}

async function startOnce(options: EngineOptions, dataDir: string, port: number): Promise<RunningEngine> {
  const authToken = "test-auth-token";
  const adminToken = "test-admin-token";
  // A test that fails before its own stop leaves the engine to the file's end.
  const child = endWhenFileEnds(spawn(options.python ?? "python3", ["-u", launcherScript], {
    cwd: path.dirname(launcherScript),
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: process.env.PATH, HOME: dataDir, QUILLMERE_PORT: String(port), QUILLMERE_AUTH_TOKEN: authToken, QUILLMERE_ADMIN_TOKEN: adminToken, QUILLMERE_APP_DATA_DIR: dataDir, QUILLMERE_DEV_REMOTE_ADDRESS: "127.0.0.1", ...options.env },
  }));
  let output = "";
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server running on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then(({ code }) => reject(new Error(`The development engine exited with code ${code}:\n${output}`)));
  });
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    return exited;
  };
  return { child, url, dataDir, authToken, adminToken, output: () => output, exited, stop };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = Record<string, any>;

/** A fetch of the engine's routes with its bearer token, as the page's clients take it. */
export function authorisedFetch(engine: Pick<RunningEngine, "url" | "authToken">): (route: string, init?: RequestInit) => Promise<Response> {
  return (route, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set("Authorization", `Bearer ${engine.authToken}`);
    return fetch(engine.url + route, { ...init, headers });
  };
}

/** Calls the engine (started later, hence a function) with its bearer token and a JSON body; answers the status and the JSON answer. */
export function engineCaller(engine: () => Pick<RunningEngine, "url" | "authToken"> & Partial<Pick<RunningEngine, "child" | "output">>) {
  const call = async (method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Json }> => {
    const running = engine();
    const response = await fetch(running.url + route, {
      method,
      // A connection of its own per call: a test that blocks its event loop (a synchronous
      // FFmpeg run) past the engine's idle timeout could otherwise send on a kept socket
      // just as the engine closes it, and lose the call.
      headers: { Authorization: `Bearer ${running.authToken}`, "Content-Type": "application/json", Connection: "close", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).catch((error: unknown) => {
      throw new Error(`${method} ${route} got no answer from the engine (${engineState(running)}).`, { cause: error });
    });
    return { status: response.status, body: (await response.json()) as Json };
  };
  const get = async (route: string) => (await call("GET", route)).body;
  return { call, get };
}

/** Whether a started engine still runs, and its last lines: what a call that got no answer needs to be read. */
function engineState(running: Partial<Pick<RunningEngine, "child" | "output">>): string {
  if (!running.child) return "not started here";
  const { exitCode, signalCode } = running.child;
  const state = exitCode === null && signalCode === null ? "still running" : `it ended with ${signalCode ?? `code ${exitCode}`}`;
  const tail = (running.output?.() ?? "").trimEnd().split("\n").slice(-30).join("\n");
  return tail ? `${state}; its last lines:\n${tail}\n` : state;
}

/** Reads until the value is done; fails with the last value after `ms`. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The speech models the voice lab's starts need. */
export const SPEECH_MODELS = ["qwen3-tts-12hz-0.6b-base", "qwen3-tts-12hz-1.7b-voicedesign"];

/** Downloads catalogue models from the stand-in hub as Settings › Models does, and waits until each is installed. */
export async function downloadModels(engine: Pick<RunningEngine, "url" | "authToken">, ids: readonly string[]): Promise<void> {
  const { call, get } = engineCaller(() => engine);
  const started = await call("POST", "/api/models/catalog/download", { model_ids: ids });
  if (started.status !== 200) throw new Error(`The download of ${ids.join(", ")} did not start: ${JSON.stringify(started.body)}`);
  const installed = (catalog: Json) => ids.every((id) => ["installed", "update_available"].includes((catalog.models as Json[]).find((entry) => entry.model_id === id)?.install.state));
  await until(() => get("/api/models/catalog"), installed, `the download of ${ids.join(", ")}`, 60_000);
}

/** The times (s) where a video's picture changes as a cut does, by FFmpeg's scene score. */
export function sceneCutTimes(file: string, threshold = 0.3): number[] {
  return showinfoTimes(spawnSync("ffmpeg", sceneCutArgs(file, threshold), { encoding: "utf8" }).stderr);
}

/** ffprobe's streams and format of a media file. */
export function probeStreams(file: string): { streams: Json[]; format: Json } {
  const result = spawnSync("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", file], { encoding: "utf8" });
  return JSON.parse(result.stdout) as { streams: Json[]; format: Json };
}

/** The seconds of an understated MP3's first part, at the higher bitrate. */
const HEAD_SECONDS = 20;

/**
 * Writes an MP3 that lasts `seconds` and whose header understates it, as one cut together
 * from two encodes does: its first 20 seconds at 64 kb/s, then 8 kb/s to the
 * end, with no count of its frames (no Xing header), so its length is only estimated from
 * the first frames' bitrate: 35 minutes read as about 4:40. Mono at 8 kHz, quick to make.
 * `sound` is the FFmpeg lavfi source of a part (0 the first, 1 the rest) of that many
 * seconds: a tone, then silence, unless given.
 */
export function understatedMp3(file: string, seconds: number, sound: (part: 0 | 1, duration: number) => string = (part, duration) => (part === 0 ? `sine=f=440:r=8000:d=${duration}` : `anullsrc=r=8000:cl=mono:d=${duration}`)): string {
  const encode = (source: string, kbps: number) =>
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", source, "-ac", "1", "-ar", "8000", "-c:a", "libmp3lame", "-b:a", `${kbps}k`, "-write_xing", "0", "-id3v2_version", "0", "-f", "mp3", "pipe:1"], { maxBuffer: 64 * 1024 * 1024 });
  writeFileSync(file, Buffer.concat([encode(sound(0, HEAD_SECONDS), 64), encode(sound(1, seconds - HEAD_SECONDS), 8)]));
  return file;
}
