// The fake podman program for tests: a temporary store folder and the environment that
// puts the fake first on PATH.
import { readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { podmanHostOf, type PodmanHost, type PodmanInvocation } from "./podman-host.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

export const FAKE_PODMAN_BIN_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "fake-podman");

/** What the fake does beyond its defaults. */
export interface FakePodmanScript {
  /** Answer of podman version (4.9.4 by default). */
  version?: string;
  /** Behave as podman 3.4 to 4.3: name loads "localhost<folder>:latest" and refuse capital letters in layout paths. */
  oldNaming?: boolean;
  /** podman info's graph root; null makes podman info fail. */
  graphRoot?: string | null;
  /** false: blobs are not hashed on load. */
  verify?: boolean;
  /** Answers of the next pulls, one per pull, before anything is loaded. */
  pull?: Array<{ code: number; stdout?: string; stderr?: string }>;
  /** Container runs: the first rule whose match is part of the arguments answers. */
  run?: Array<{ match: string; code: number; stdout?: string; stderr?: string; times?: number }>;
  /** podman rmi of these names fails with this text. */
  rmiFail?: Record<string, string>;
  imagesFail?: string;
}

export interface FakeImage {
  Id: string;
  Names: string[];
  Digest: string;
  RepoDigests: string[];
}

export interface FakePodman {
  dir: string;
  env: NodeJS.ProcessEnv;
  setScript(script: FakePodmanScript): void;
  /** Replaces the fake's store. */
  seed(images: FakeImage[]): void;
  images(): FakeImage[];
  /** The argument lists of every podman call so far. */
  calls(): string[][];
  host(overrides?: Partial<PodmanInvocation>): PodmanHost;
  remove(): void;
}

export function fakePodman(script: FakePodmanScript = {}): FakePodman {
  const dir = makeTempFolder("qm-fake-podman-");
  const env = { ...process.env, PATH: `${FAKE_PODMAN_BIN_DIR}${path.delimiter}${process.env.PATH ?? ""}`, FAKE_PODMAN_DIR: dir };
  const setScript = (next: FakePodmanScript) => writeFileSync(path.join(dir, "script.json"), JSON.stringify(next));
  setScript(script);
  return {
    dir,
    env,
    setScript,
    seed: (images) => writeFileSync(path.join(dir, "images.json"), JSON.stringify(images)),
    images: () => (existsSync(path.join(dir, "images.json")) ? (JSON.parse(readFileSync(path.join(dir, "images.json"), "utf8")) as FakeImage[]) : []),
    calls: () => {
      const file = path.join(dir, "calls.jsonl");
      if (!existsSync(file)) return [];
      return readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { argv: string[] }).argv);
    },
    host: (overrides = {}) => podmanHostOf({ bin: "podman", prefix: [], env, storageDir: null, gpuArgs: [], gpuWrapper: null, ...overrides }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
