// The development engine: a stand-in for the engine server, started by the host through
// backend/kiv2_server.py. It listens on 127.0.0.1 at QUILLMERE_PORT (else 41954) and
// keeps its state in its data folder. Its model downloads come from the model hub at
// QUILLMERE_MODEL_HUB; without one it starts the stand-in hub itself on a loopback
// port, whose account takes the token QUILLMERE_DEV_HUB_TOKEN (see README).
import { mkdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { devHubAccounts, startModelHub } from "../release-service/model-hub.ts";
import { createCatalogState } from "./catalog-state.ts";
import { createDownloadRunner, pacedSource } from "./downloads.ts";
import { parseFaults, FAULTS_ENV, startFailsNow } from "./faults.ts";
import { routedSource } from "./hub-source.ts";
import type { EngineContext } from "./http.ts";
import { openLibrary, visibleFolders } from "./library.ts";
import { seedLibrary } from "./library-seed.ts";
import { seedMusicProjects } from "./music/seed.ts";
import { mediaPrograms } from "./media.ts";
import { ROUTE_MODULES } from "./routes/index.ts";
import { startMcpServer } from "./routes/mcp.ts";
import { createSecretStore } from "./secrets.ts";
import { resumeAssistantRuns } from "./assistant-conversations.ts";
import { createEngineHttpServer, generationReplayer } from "./server.ts";
import { createSettingsStore, type SettingsStore } from "./settings-store.ts";
import { musicStorageRoot } from "./music/store.ts";
import { stopMusicRenders } from "./music/route-common.ts";
import { devStateFile } from "./routes/dev-state.ts";
import { PACKS_STATE_FILE, defaultPackMode, promotePendingPacks } from "./routes/features.ts";
import { catalogueFilesToDigest, modelsFolder } from "./routes/model-catalog.ts";
import { workOutDigests } from "../release-service/model-hub-files.ts";
import { removeUnfinishedWork } from "./unfinished-work.ts";
import { createTimelineRelay } from "./timeline-relay.ts";
import { createStudioJobs, studioJobFileStore } from "./studio-jobs.ts";
import { WORKFLOW_ENCODERS, missingEncoders } from "./encoders.ts";
import { GENERATION_KEEP_FINISHED, createGenerationRunner, generationFileStore } from "./generation-runner.ts";
import { fillMissingCaptions } from "./library-captions.ts";
import { seedPastRuns } from "./routes/stats.ts";

export const DEFAULT_ENGINE_PORT = 41954;

function fail(text: string, code: number): never {
  // The host reads the last "<Name>Error: <text>" line of standard error as the reason.
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

function enginePort(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_ENGINE_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`ValueError: QUILLMERE_PORT ${JSON.stringify(value)} is not a port number`, 2);
  return port;
}

/** The model hub's origin: the one given, else a stand-in started here. */
async function modelHubOrigin(env: NodeJS.ProcessEnv): Promise<string> {
  const given = env.QUILLMERE_MODEL_HUB?.trim();
  if (given) {
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      fail(`ValueError: QUILLMERE_MODEL_HUB ${JSON.stringify(given)} is not an address`, 2);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") fail("ValueError: QUILLMERE_MODEL_HUB must be an http(s) address", 2);
    return url.origin;
  }
  const hub = await startModelHub({ accounts: devHubAccounts(env.QUILLMERE_DEV_HUB_TOKEN || undefined) });
  console.log(`Model hub (development stand-in) on ${hub.origin}`);
  return hub.origin;
}

function dataFolder(env: NodeJS.ProcessEnv): string {
  return env.QUILLMERE_DATA_ROOT || env.QUILLMERE_APP_DATA_DIR || path.join(os.tmpdir(), "quillmere-dev-engine");
}

/**
 * Points the engine's temporary files (its own and its FFmpeg runs') at a folder in its
 * data folder, emptied at each start: renders a stopped or killed engine left unfinished
 * go with its data instead of piling up in the system's temporary folder.
 */
function useScratchFolder(dataDir: string): void {
  const scratch = path.join(dataDir, "scratch");
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  for (const name of ["TMPDIR", "TMP", "TEMP"]) process.env[name] = scratch;
}

/** Removes what jobs of the last run left half made, before any job of this run starts. */
function removeUnfinished(dataDir: string, settings: SettingsStore): void {
  const place = {
    dataDir,
    musicRoot: musicStorageRoot({ dataDir, settings }).root,
    // Download partials are resumed by the next download of the same file.
    keep: [modelsFolder({ dataDir, settings }), path.join(path.dirname(devStateFile(dataDir, PACKS_STATE_FILE)), "packs"), path.join(dataDir, "scratch")],
  };
  const removed = removeUnfinishedWork(place);
  if (removed.entries > 0) console.log(`Removed ${removed.entries} unfinished files and folders the last run's jobs left (${(removed.bytes / 1024 ** 2).toFixed(1)} MB)`);
}

/** How long a stopping engine waits for its running work to end: well within the 5 s the host gives it before it kills it. */
const STOP_WORK_WAIT_MS = 3_000;

/**
 * Ends the running jobs, generations and preview renders as a cancel ends them, so that each
 * removes the files it was making (an export's work folder among them) before the engine
 * exits; a generation keeps its record, to be made again at the next start. Past
 * STOP_WORK_WAIT_MS the engine goes without waiting longer, and its next start sweeps what is left.
 */
async function endRunningWork(context: EngineContext): Promise<void> {
  const ended = Promise.allSettled([context.studioJobs.stopAll(), context.generations.stopRunning(), stopMusicRenders(context)]).then(([jobs]) => {
    const stopped = jobs.status === "fulfilled" ? jobs.value : 0;
    if (stopped > 0) console.log(`Stopped ${stopped} running ${stopped === 1 ? "job" : "jobs"}, which removed the files they were making`);
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.log(`Running work had not ended ${STOP_WORK_WAIT_MS / 1000} s after the stop; the next start removes what it left`);
      resolve();
    }, STOP_WORK_WAIT_MS);
  });
  await Promise.race([ended, late]);
  clearTimeout(timer);
}

/** Output as a busy engine writes it: a traceback on the error stream once, then progress lines. */
function startLogChatter(everyMs: number): void {
  console.error(
    [
      "Traceback (most recent call last):",
      '  File "/engine/pipelines/warmup.py", line 42, in warm_up',
      "    load_weights(path)",
      "RuntimeError: the development engine writes this traceback on purpose",
    ].join("\n"),
  );
  console.error("WARNING: torch.compile is not available on this computer");
  let step = 0;
  setInterval(() => console.log(`INFO: development engine heartbeat ${++step}`), everyMs).unref();
}

async function main(): Promise<void> {
  const env = process.env;
  // The page asks for the catalogue as soon as the engine answers: its digests are worked out meanwhile.
  workOutDigests(catalogueFilesToDigest());
  let faults;
  try {
    faults = parseFaults(env[FAULTS_ENV]);
  } catch (error) {
    fail(`ValueError: ${(error as Error).message}`, 2);
  }
  // A host that quit while this engine was being spawned is gone already: leave before touching its data folder.
  const hostPid = Number(env.QUILLMERE_HOST_PID) || process.ppid;
  if (process.ppid !== hostPid) {
    console.log("Not starting: the host process is gone");
    process.exit(0);
  }
  const port = enginePort(env.QUILLMERE_PORT);
  const dataDir = dataFolder(env);
  const authToken = env.QUILLMERE_AUTH_TOKEN ?? "";
  const adminToken = env.QUILLMERE_ADMIN_TOKEN ?? "";
  if (!authToken || !adminToken) fail("RuntimeError: QUILLMERE_AUTH_TOKEN and QUILLMERE_ADMIN_TOKEN must be set", 2);

  if (startFailsNow(faults, dataDir)) fail(faults.exception, faults.exitCode);
  if (faults.exitAfterMs !== undefined) setTimeout(() => fail(faults.exception, faults.exitCode), faults.exitAfterMs);
  if (faults.slowStartMs) await new Promise((resolve) => setTimeout(resolve, faults.slowStartMs));
  if (faults.portInUse) {
    fail(`OSError: [Errno 98] error while attempting to bind on address ('127.0.0.1', ${port}): address already in use`, faults.exitCode);
  }

  useScratchFolder(dataDir);
  const settings = createSettingsStore(dataDir);
  removeUnfinished(dataDir, settings);
  const modelHub = await modelHubOrigin(env);
  promotePendingPacks(dataDir, defaultPackMode(env));
  let stopping = false;
  let healthy = false;
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Shutting down (${reason})`);
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    void Promise.all([closed, endRunningWork(context)]).then(() => process.exit(0));
  };
  const library = openLibrary(dataDir);
  const media = mediaPrograms(env);
  if (faults.seedRuns) await seedPastRuns({ dataDir, library, media }, faults.seedRuns);
  const context: EngineContext = {
    dataDir,
    port,
    settings,
    faults,
    library,
    media,
    downloads: createDownloadRunner({ source: routedSource(pacedSource(faults.downloadRate)), bytesPerSecond: faults.downloadRate, failAfterBytes: faults.downloadFailAfter }),
    modelHub,
    secrets: createSecretStore(dataDir),
    catalogState: createCatalogState(),
    env,
    studioJobs: createStudioJobs({ store: studioJobFileStore(dataDir) }),
    // Seeded past runs are kept beside the usual number of the engine's own.
    generations: createGenerationRunner({
      store: generationFileStore(dataDir),
      keepFinished: GENERATION_KEEP_FINISHED + (faults.seedRuns ?? 0),
      discard: (outputs) => {
        for (const output of outputs) if (library.get(output.id)) library.remove(output.id);
      },
    }),
    timelineRelay: createTimelineRelay(),
    visibleFolders: visibleFolders(dataDir, env, os.homedir()),
    shutdown: stop,
    onHealthy: () => {
      if (healthy) return;
      healthy = true;
      // Reading the encoders spawns FFmpeg, which holds this process some 10 ms: after the
      // first health answer has gone, not while the host waits for it.
      setImmediate(() => {
        void missingEncoders(context.media, Object.keys(WORKFLOW_ENCODERS)).then((missing) => {
          if (missing.length > 0) console.log(`FFmpeg lacks the encoders ${missing.join(", ")}: the jobs that need them will fail with that reason.`);
        });
      });
      if (faults.crashAfterHealthyMs !== undefined) setTimeout(() => fail(faults.exception, faults.exitCode), faults.crashAfterHealthyMs);
    },
  };
  if (faults.seedAssets) {
    const seeded = await seedLibrary(context.library, context.media, faults.seedAssets, path.join(dataDir, "scratch"));
    if (seeded > 0) console.log(`Library seeded with ${seeded} assets made by FFmpeg`);
  }
  for (const kind of faults.seedMusic ?? []) {
    const ids = await seedMusicProjects(context, kind);
    console.log(`Music projects seeded (${kind}): ${ids.join(", ")}`);
  }
  // Rows stored before their run kept a caption get the words of the run that made them.
  const captioned = fillMissingCaptions(context.library, context.generations.list(), context.studioJobs.list());
  if (captioned > 0) console.log(`Library: ${captioned} results given the words of the runs that made them, for the search`);
  const server = createEngineHttpServer(ROUTE_MODULES, { authToken, adminToken }, context);
  context.generations.setReplayer(generationReplayer(ROUTE_MODULES, context));
  // Runs the last start left waiting or running go back into the line before anyone asks.
  await context.generations.resumeInterrupted();
  // So do the assistant's runs: paused ones wait to be continued, working ones go on.
  resumeAssistantRuns(context);
  server.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EADDRINUSE") fail(`OSError: [Errno 98] error while attempting to bind on address ('127.0.0.1', ${port}): address already in use`, 1);
    fail(`OSError: ${error.message}`, 1);
  });
  server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
    console.log(`Development engine data folder: ${dataDir}`);
    console.log(`Server running on http://127.0.0.1:${port}`);
    if (faults.logChatterMs !== undefined) startLogChatter(faults.logChatterMs);
  });
  startMcpServer(context, env, authToken);

  process.on("SIGTERM", () => {
    if (faults.ignoreSigterm) {
      console.log("SIGTERM ignored (fault switch)");
      return;
    }
    stop("SIGTERM");
  });
  process.on("SIGINT", () => stop("SIGINT"));

  // A host that died without stopping its engine leaves no stand-in behind.
  setInterval(() => {
    if (process.ppid !== hostPid) stop("the host process is gone");
  }, 2_000).unref();
}

void main();
