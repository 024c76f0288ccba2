/*
 * Turns the command line and environment into one instance profile: name, folders, container names
 * and ports. A request for no name or for "default" takes the given roots and DEFAULT_PORTS as
 * they are; another name is cleaned, hashed to a start block and given the first block with enough
 * free ports. The steps collect their remarks in one notes array, which the log lines print later.
 * At start-up loadCurrentInstance resolves the profile, writes it to the environment, sets the
 * profile folder and keeps it in module state, so it has to run before currentInstance.
 */
import { createHash } from "node:crypto";
import { defaultDataRootFor, defaultRunRootFor, homeFolder, isPackagedRun, pathModuleFor, setUserDataDir } from "./paths.ts";

// Named instances: independent copies of the studio side by side, each with its
// own folders, engine containers and a block of ports derived from its name.

export const DEFAULT_PORTS = {
  backend: 41954,
  remote: 41955,
  audio: 41956,
  mcp: 41970,
  qwen: 7690,
  rig: 7691,
  avatar: 7692,
  motion: 7693,
  trellis: 8982,
} as const;

export type PortKey = keyof typeof DEFAULT_PORTS;
export type InstancePorts = Record<PortKey, number>;
/**
 * The order of DEFAULT_PORTS decides which service gets which port of a block: backend is first,
 * trellis ninth. Reordering or inserting keys moves the ports of named instances.
 */
const PORT_KEYS = Object.keys(DEFAULT_PORTS) as PortKey[];

export interface PortBlockLayout {
  base: number;
  size: number;
  count: number;
}

/**
 * Covers 42000 to 43023, clear of each port in DEFAULT_PORTS. A block's size must be at least the
 * number of port keys, or no block could ever be accepted.
 */
export const INSTANCE_PORT_BLOCKS: PortBlockLayout = { base: 42000, size: 16, count: 64 };

export interface InstanceContainers {
  qwen?: string;
  rig?: string;
  avatar?: string;
  motion?: string;
}

export interface InstanceProfile {
  name: string;
  isDefault: boolean;
  dataDir: string;
  runDir: string;
  userDataDir: string;
  containerPrefix: string | null;
  containers: InstanceContainers;
  ports: InstancePorts;
  notes: string[];
}

/** The name asked for with --instance NAME, --instance=NAME or QUILLMERE_INSTANCE; null for the default instance. */
export function instanceNameArgument(argv: readonly string[], env: NodeJS.ProcessEnv): string | null {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // The next argument is taken as the name whatever it looks like. As the last argument the flag
    // has no value and is passed over, leaving the variable to decide.
    if (arg === "--instance" && i + 1 < argv.length) return argv[i + 1];
    if (arg.startsWith("--instance=")) return arg.slice("--instance=".length);
  }
  return env.QUILLMERE_INSTANCE ? env.QUILLMERE_INSTANCE : null;
}

/**
 * Makes the name fit for folder and container names: lower-case letters, digits and hyphens, at
 * most 32 characters. Each run of other characters becomes one hyphen, so "My Studio!" gives
 * "my-studio". Different requests can end in the same name and then share folders, containers and
 * start block.
 */
export function sanitizeInstanceName(requested: string): { name: string; note: string | null } {
  const cleaned = requested
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 32);
  const name = cleaned === "" ? "instance" : cleaned;
  const note = name === requested ? null : `instance name ${JSON.stringify(requested)} is used as ${JSON.stringify(name)}`;
  return { name, note };
}

/**
 * The block layout with QUILLMERE_INSTANCE_PORT_BASE applied. A base whose last
 * block would reach past 65535 is refused with a note, since those ports cannot exist.
 */
export function instancePortBlocks(env: NodeJS.ProcessEnv, notes: string[]): PortBlockLayout {
  const raw = env.QUILLMERE_INSTANCE_PORT_BASE;
  // Takes digits with an optional plus sign and surrounding spaces. "-1", "4.5" and "abc" fall
  // back to the default blocks without a note, as does 0 below.
  if (raw === undefined || !/^\s*\+?\d+\s*$/.test(raw)) return INSTANCE_PORT_BLOCKS;
  const base = Number(raw);
  if (!Number.isSafeInteger(base) || base <= 0) return INSTANCE_PORT_BLOCKS;
  const { size, count } = INSTANCE_PORT_BLOCKS;
  // The last port of the last block: a base of 64512 gives 64512 + 16 * 64 - 1 = 65535, the
  // highest that passes.
  const highest = base + size * count - 1;
  if (highest > 65535) {
    notes.push(
      `QUILLMERE_INSTANCE_PORT_BASE ${base} would put ports above 65535 (up to ${highest}); the default base ${INSTANCE_PORT_BLOCKS.base} is used`,
    );
    return INSTANCE_PORT_BLOCKS;
  }
  return { base, size, count };
}

/**
 * Reads the first four bytes of the name's SHA-256 as an unsigned number, so the result lies in 0
 * to count - 1 and is the same on each run. Two names may share a block; only the port probe in
 * assignInstancePorts can then separate them.
 */
export function startBlockOf(name: string, count: number): number {
  return createHash("sha256").update(name, "utf8").digest().readUInt32BE(0) % count;
}

/**
 * Tries each block once, beginning at the name's own and wrapping after the last, and takes the
 * first with a free port for each key.
 */
export function assignInstancePorts(name: string, layout: PortBlockLayout, isPortFree: (port: number) => boolean, notes: string[]): InstancePorts {
  const start = startBlockOf(name, layout.count);
  const firstPort = (block: number) => layout.base + layout.size * block;
  for (let offset = 0; offset < layout.count; offset += 1) {
    const block = (start + offset) % layout.count;
    const free: number[] = [];
    // Stops as soon as enough ports are found, so the rest of the block is not probed. With 42016
    // and 42020 busy, "test" gets 42017 to 42019 and 42021 to 42026.
    for (let port = firstPort(block); port < firstPort(block) + layout.size && free.length < PORT_KEYS.length; port += 1) {
      if (isPortFree(port)) free.push(port);
    }
    if (free.length === PORT_KEYS.length) {
      if (block !== start) notes.push(`ports ${firstPort(start)}+ were busy; this instance uses ${firstPort(block)}+`);
      return portsFrom(free);
    }
  }
  notes.push("every instance port block has busy ports; the first block is used as it is");
  // Ports are still handed out when no block has room: the first ones of the start block, busy or
  // not.
  return portsFrom(PORT_KEYS.map((_, i) => firstPort(start) + i));
}

/**
 * Pairs ports with PORT_KEYS by position, so the list needs one entry per key; a shorter one would
 * leave undefined ports behind the cast.
 */
function portsFrom(ports: number[]): InstancePorts {
  return Object.fromEntries(PORT_KEYS.map((key, i) => [key, ports[i]])) as InstancePorts;
}

export interface InstanceRoots {
  dataRoot: string;
  profileRoot: string;
  installed: boolean;
  runRoot?: string;
  /**
   * When given, it replaces the layout and QUILLMERE_INSTANCE_PORT_BASE is not read.
   */
  blocks?: PortBlockLayout;
  isPortFree?: (port: number) => boolean;
  /** Path rules to join with; the running platform by default. */
  platform?: NodeJS.Platform;
  home?: string;
}

export function resolveInstanceProfile(argv: readonly string[], env: NodeJS.ProcessEnv, roots: InstanceRoots): InstanceProfile {
  const platform = roots.platform ?? process.platform;
  const p = pathModuleFor(platform);
  const runRoot = roots.runRoot ?? defaultRunRootFor({ platform, env, home: roots.home ?? homeFolder(env) });
  const requested = instanceNameArgument(argv, env);
  // Compares the raw request, before cleaning: "Default" goes on as a named instance called
  // "default", with its own folders and ports.
  if (requested === null || requested === "default") {
    return {
      name: "default",
      isDefault: true,
      dataDir: roots.dataRoot,
      runDir: runRoot,
      userDataDir: roots.profileRoot,
      containerPrefix: null,
      containers: {},
      ports: { ...DEFAULT_PORTS },
      notes: [],
    };
  }
  const notes: string[] = [];
  const { name, note } = sanitizeInstanceName(requested);
  if (note) notes.push(note);
  const blocks = roots.blocks ?? instancePortBlocks(env, notes);
  // The two prefixes keep an installed copy and a development copy with the same instance name
  // from using the same containers.
  const containerPrefix = `${roots.installed ? "qmapp" : "quillmere"}-${name}`;
  return {
    name,
    isDefault: false,
    dataDir: p.join(roots.dataRoot, "instances", name),
    runDir: p.join(runRoot, "instances", name),
    userDataDir: p.join(roots.profileRoot, "instances", name),
    containerPrefix,
    containers: {
      qwen: `${containerPrefix}-image`,
      rig: `${containerPrefix}-rig`,
      avatar: `${containerPrefix}-avatar`,
      motion: `${containerPrefix}-motion`,
    },
    ports: assignInstancePorts(name, blocks, roots.isPortFree ?? (() => true), notes),
    notes,
  };
}

/** The QUILLMERE_ variables a named instance hands to the engine and every helper; none for the default instance. */
export function instanceEnvironment(profile: InstanceProfile): Record<string, string> {
  if (profile.isDefault) return {};
  const { ports, containers } = profile;
  const local = (port: number) => `http://127.0.0.1:${port}`;
  return {
    QUILLMERE_INSTANCE: profile.name,
    QUILLMERE_APP_DATA_DIR: profile.dataDir,
    QUILLMERE_RUN_DIR: profile.runDir,
    QUILLMERE_CONTAINER_PREFIX: profile.containerPrefix ?? "",
    QUILLMERE_QWEN_CONTAINER: containers.qwen ?? "",
    QUILLMERE_RIG_CONTAINER: containers.rig ?? "",
    QUILLMERE_AVATAR_CONTAINER: containers.avatar ?? "",
    QUILLMERE_MOTION_CONTAINER: containers.motion ?? "",
    QUILLMERE_PORT: String(ports.backend),
    QUILLMERE_REMOTE_PORT: String(ports.remote),
    QUILLMERE_AUDIO_BACKEND_PORT: String(ports.audio),
    QUILLMERE_MCP_PORT: String(ports.mcp),
    QUILLMERE_QWEN_URL: local(ports.qwen),
    QUILLMERE_RIG_URL: local(ports.rig),
    QUILLMERE_AVATAR_URL: local(ports.avatar),
    QUILLMERE_MOTION_URL: local(ports.motion),
    QUILLMERE_TRELLIS_URL: local(ports.trellis),
    QUILLMERE_TRELLIS_PORT: String(ports.trellis),
  };
}

/** Writes the instance's variables where the user has not set them; the data folder always. */
export function exportInstanceEnvironment(env: NodeJS.ProcessEnv, profile: InstanceProfile): void {
  for (const [key, value] of Object.entries(instanceEnvironment(profile))) {
    // A value the user set wins, even an empty one. The data folder is overwritten regardless, or
    // the instance could work in another one's data.
    if (key === "QUILLMERE_APP_DATA_DIR" || env[key] === undefined) env[key] = value;
  }
}

/** The start-up lines about a named instance; none for the default instance. */
export function instanceLogLines(profile: InstanceProfile): string[] {
  if (profile.isDefault) return [];
  return [
    `[instance] ${profile.name}: data ${profile.dataDir}, run dir ${profile.runDir}, containers ${profile.containerPrefix}-*, ` +
      `backend port ${profile.ports.backend}, MCP ${profile.ports.mcp}`,
    ...profile.notes.map((note) => `[instance] ${note}`),
  ];
}

let resolved: InstanceProfile | null = null;

/**
 * Resolves this process's instance once, exports its environment and makes its
 * profile folder the one every path helper uses. Runs first thing at load.
 */
export function loadCurrentInstance(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): InstanceProfile {
  // Later calls ignore their arguments. Resolving again could take the QUILLMERE_RUN_DIR exported
  // below as the run root and append instances/<name> a second time.
  if (resolved) return resolved;
  const root = defaultDataRootFor({ platform: process.platform, env, home: homeFolder(env) });
  const profile = resolveInstanceProfile(argv, env, { dataRoot: root, profileRoot: root, installed: isPackagedRun(env) });
  exportInstanceEnvironment(env, profile);
  setUserDataDir(profile.userDataDir);
  resolved = profile;
  return profile;
}

/** The instance resolved at load for this process. */
export function currentInstance(): InstanceProfile {
  if (!resolved) throw new Error("The instance is not resolved yet: loadCurrentInstance() runs first at start-up.");
  return resolved;
}
