/*
 * Decides whether a Windows pack can be used, by comparing what lies on disk with the release
 * receipts and the runtime's record. verifiedFeatures runs verifyFeature on the packs in turn,
 * which rereads the runtime record and takes one of three routes: core, built into the runtime, or
 * optional in a folder of its own. For an optional pack one signature ties everything together: it
 * comes from the receipt or the runtime record, names the folder, must stand in the pack's record,
 * and is normally recomputed from the shared package versions. Failures are thrown, and the ENOENT
 * code is kept so that callers can tell absent from damaged.
 */
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ENGINE_PACKS } from "../bridge/contract/values.ts";
import { logger } from "../logger.ts";
import { resourcesDir } from "../paths.ts";
import { windowsReceiptName, windowsTarget, type WindowsTarget } from "../system-check/windows-target.ts";
import type { EnginePack } from "./engine-lock.ts";
import { NATIVE_RUNTIME_RECORD, restorePrevious } from "./runtime-folders.ts";
import type { LayeredReceipt } from "./runtime-integration.ts";

// The engine's packs on Windows, where they are parts of one native runtime: the
// release receipts that say what each pack must be, the record inside an installed
// optional pack, and the checks that a pack is intact and fits the runtime it runs in.

export const NATIVE_PACK_LABELS: Record<EnginePack, string> = {
  core: "Shared Windows runtime for video, voice and music",
  image: "Images and Image Lab (included in the shared runtime)",
  rig: "Character rigging and motion libraries",
  avatar: "Avatar libraries",
  xray: "Song analysis libraries (XRAY)",
};

export const FEATURES_FOLDER = "python-features";
export const FEATURE_RECORD = "native-feature.json";
export const FEATURE_ARCHIVE_MARKER = "feature-archive.sha256";

/**
 * Lowercase digits alone pass, matching what digest("hex") gives. A signature of this shape is
 * also a single plain folder name, which matters where it becomes part of a path.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Arrays need their own test, since typeof answers "object" for them too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Refuses 0, negatives, fractions, numeric strings and values above Number.MAX_SAFE_INTEGER.
 */
const positiveInt = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isPack = (value: unknown): value is EnginePack => typeof value === "string" && (ENGINE_PACKS as readonly string[]).includes(value);

export interface FeatureReceipt {
  format: 1;
  pack: EnginePack;
  /**
   * A receipt without vendor or arch stands for cuda and x64.
   */
  vendor?: "cuda" | "rocm";
  arch?: "x64" | "arm64";
  sha256: string;
  sharedAbi: string;
  requires?: EnginePack[];
  reuse?: { from: string; sha256: string };
  pathLimits: { file: number; directory: number };
  download: number;
  installed: number;
  /** Core only: the shared vendor layer and this release's runtime integration, checked where they are used. */
  layer?: LayeredReceipt["layer"];
  integration?: LayeredReceipt["integration"];
}

/** The runtime's own record, as far as the pack checks read it. */
export interface NativeRuntimeRecord {
  /**
   * Parsed JSON, hence unknown: readRuntimeRecord checks format and that features is an object,
   * and the other fields are narrowed where they are used.
   */
  format?: unknown;
  vendor?: unknown;
  /**
   * Consulted when vendor is not a string; see runtimeVendor.
   */
  hip?: unknown;
  arch?: unknown;
  features?: Record<string, Record<string, string>>;
  optional_features?: unknown;
  shared_abi?: unknown;
  compute_files?: unknown;
}

export interface NativeFeatureSeams {
  target: () => WindowsTarget | null;
  resources: () => string;
}

const defaultSeams: NativeFeatureSeams = { target: windowsTarget, resources: resourcesDir };

/** Checks a receipt against the rules of the release; any break makes it unusable. */
export function validReceipt(value: unknown, pack: EnginePack, target: WindowsTarget): value is FeatureReceipt {
  if (!isRecord(value) || value.format !== 1 || value.pack !== pack) return false;
  // The defaults apply to the receipt alone, so one without a vendor fails for a rocm target.
  if ((value.vendor ?? "cuda") !== target.vendor || (value.arch ?? "x64") !== target.arch) return false;
  if (typeof value.sha256 !== "string" || !HEX64.test(value.sha256) || typeof value.sharedAbi !== "string" || !HEX64.test(value.sharedAbi)) return false;
  if (value.requires !== undefined) {
    const requires = value.requires;
    // A pack may not require itself, and duplicates show up as a smaller set: image listed twice
    // gives size 1 against length 2.
    if (!Array.isArray(requires) || !requires.every(isPack) || requires.includes(pack) || new Set(requires).size !== requires.length) return false;
  }
  if (value.reuse !== undefined) {
    const reuse = value.reuse;
    // Reuse is allowed for core alone, and both of its hashes must be well formed.
    if (pack !== "core" || !isRecord(reuse) || typeof reuse.from !== "string" || !HEX64.test(reuse.from) || typeof reuse.sha256 !== "string" || !HEX64.test(reuse.sha256)) return false;
  }
  const limits = value.pathLimits;
  // The directory limit may be 0 but must stay below the file limit: 80 and 40 pass, 40 and 40 do
  // not.
  if (!isRecord(limits) || !positiveInt(limits.file) || !Number.isSafeInteger(limits.directory) || (limits.directory as number) < 0 || (limits.directory as number) >= limits.file) return false;
  return positiveInt(value.download) && positiveInt(value.installed);
}

/** This release's receipt of a pack for the selected target, or null when there is none. */
export function featureReceipt(pack: EnginePack, seams: NativeFeatureSeams = defaultSeams): FeatureReceipt | null {
  const target = seams.target();
  if (!target) return null;
  const file = path.join(seams.resources(), "windows", windowsReceiptName(pack, target));
  if (!existsSync(file)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // Unreadable JSON becomes null, which validReceipt refuses, so broken text and wrong content
    // end in the same error. An absent file has already returned null above.
    parsed = null;
  }
  if (!validReceipt(parsed, pack, target)) throw new Error(`Invalid Windows release receipt for ${pack}.`);
  return parsed;
}

const builtInPacks = (record: NativeRuntimeRecord): string[] => (isRecord(record.features) ? Object.keys(record.features) : []);
/**
 * Entries that are not strings are dropped rather than refused; a value that is not an array
 * counts as an empty list.
 */
const listedOptional = (record: NativeRuntimeRecord): string[] => (Array.isArray(record.optional_features) ? record.optional_features.filter((entry): entry is string => typeof entry === "string") : []);

export function optionalFeaturePacks(record: NativeRuntimeRecord, receiptOf: (pack: EnginePack) => FeatureReceipt | null = (pack) => featureReceipt(pack)): EnginePack[] {
  const builtIn = builtInPacks(record);
  const listed = listedOptional(record);
  // A listed pack skips the receipt lookup. For an unlisted one, an invalid receipt throws out of
  // this function when the default lookup is used.
  return ENGINE_PACKS.filter((pack) => pack !== "core" && !builtIn.includes(pack) && (listed.includes(pack) || receiptOf(pack) !== null));
}

export function featuresRoot(runtimeDir: string): string {
  // The packs live beside the runtime, not inside it: for base/python the root is
  // base/python-features.
  return path.join(path.dirname(runtimeDir), FEATURES_FOLDER);
}

/** An optional pack's folder for a dependency signature; an interrupted swap heals first. */
export function featureDir(runtimeDir: string, signature: unknown, pack: EnginePack): string {
  // Checked before the path is built, because the signature becomes a folder name.
  if (typeof signature !== "string" || !HEX64.test(signature)) throw new Error("Missing Windows runtime dependency signature.");
  const dir = path.join(featuresRoot(runtimeDir), signature, pack);
  restorePrevious(dir);
  return dir;
}

/** Package names compare in their normalised form: Foo_Bar, foo.bar and foo-bar are one. */
export const normalisePackageName = (name: string): string => name.toLowerCase().replace(/[-_.]+/g, "-");

function metadataHeader(text: string): { name?: string; version?: string } {
  // Cuts at the first blank line, with LF or CRLF endings, so that a line in the description
  // cannot pass for a field.
  const header = text.split(/\r?\n\r?\n/)[0] ?? "";
  const found: { name?: string; version?: string } = {};
  for (const line of header.split(/\r?\n/)) {
    // The anchor keeps Metadata-Version from matching as version. At least one whitespace
    // character must follow the colon.
    const match = /^(name|version):\s(.*)$/i.exec(line);
    if (!match) continue;
    const field = match[1].toLowerCase() as "name" | "version";
    // The first occurrence of a field wins.
    found[field] ??= match[2].trim();
  }
  return found;
}

/** Every installed package of a folder, by normalised name, read from its .dist-info folders. */
export function readWheelVersions(folder: string): Map<string, string> {
  const versions = new Map<string, string>();
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.endsWith(".dist-info")) continue;
    const { name, version } = metadataHeader(readFileSync(path.join(folder, entry.name, "METADATA"), "utf8"));
    const normalised = name ? normalisePackageName(name) : "";
    // A second folder for the same normalised name is refused, because it would leave open which
    // version is installed.
    if (!normalised || !version || versions.has(normalised)) throw new Error(`Invalid wheel metadata in ${folder}/${entry.name}`);
    versions.set(normalised, version);
  }
  return versions;
}

/**
 * The installed map must already be keyed by normalised name; expected names are normalised here.
 * An empty or absent expectation fails, so a record cannot pass by listing nothing. With exact,
 * the counts must match too: a and b installed against a alone gives 2 against 1 and is refused.
 */
export function checkPackageVersions(installed: ReadonlyMap<string, string>, expected: Record<string, string> | undefined, exact: boolean): void {
  const wanted = Object.entries(expected ?? {});
  const differs = wanted.length === 0 || (exact && installed.size !== wanted.length) || wanted.some(([name, version]) => installed.get(normalisePackageName(name)) !== version);
  if (differs) throw new Error("Installed library versions differ from the Windows release.");
}

const WHOLE_READ_LIMIT = 8 * 1024 * 1024;
/**
 * Applies per verifySourceHashes call. Together with the limit above, whole reads hold at most
 * about 64 MB at once.
 */
const HASH_WORKERS = 8;

async function hashFile(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  // Small files (most of a pack) are read in one call; large ones stream in 1 MB pieces.
  if (statSync(file).size <= WHOLE_READ_LIMIT) return hash.update(await readFile(file, { signal })).digest("hex");
  // Chunks arrive in file order, so the digest equals that of a whole read.
  for await (const chunk of createReadStream(file, { signal, highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Checks listed files of a folder by SHA-256; a path that leaves the folder is refused. */
export async function verifySourceHashes(folder: string, hashes: Record<string, string> | undefined, signal?: AbortSignal): Promise<void> {
  // The root is resolved as well; otherwise a folder reached through a link would make its own
  // files look as if they lay outside.
  const root = realpathSync(folder);
  // Every path is checked before any file is read.
  const entries = Object.entries(hashes ?? {}).map(([relative, expected]) => {
    signal?.throwIfAborted();
    let resolved: string;
    try {
      resolved = realpathSync(path.resolve(root, relative));
    } catch (error) {
      // A missing file keeps its ENOENT code, which verifiedFeatures treats as not installed.
      // Other resolution errors count as a bad path.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw error;
      throw new Error("Invalid Windows feature path.", { cause: error });
    }
    const inside = path.relative(root, resolved);
    // An empty result is the folder itself. An absolute one arises on Windows when the target is
    // on another drive. The prefix test also refuses an inside name that merely begins with two
    // dots.
    if (!inside || inside.startsWith("..") || path.isAbsolute(inside)) throw new Error("Invalid Windows feature path.");
    return { relative, expected, resolved };
  });
  // A few files at a time: the disk and the hashing overlap.
  let next = 0;
  let failed = false;
  const worker = async () => {
    try {
      while (!failed && next < entries.length) {
        signal?.throwIfAborted();
        const { relative, expected, resolved } = entries[next++];
        if ((await hashFile(resolved, signal)) !== expected) throw new Error(`${relative} differs from the Windows feature release.`);
      }
    } catch (error) {
      // The other workers stop at their next file.
      failed = true;
      throw error;
    }
  };
  // Rejects with the first failure, while other workers may still be finishing a file. With no
  // entries there are no workers and the call succeeds.
  await Promise.all(Array.from({ length: Math.min(HASH_WORKERS, entries.length) }, worker));
}

export function knownPack(name: string): EnginePack {
  // Narrows a name read from a pack's record before it is used as a pack.
  if (!isPack(name)) throw new Error("Unknown Windows feature dependency.");
  return name;
}

/**
 * A vendor string wins; without one, hip set to true means rocm, and everything else means cuda.
 */
export const runtimeVendor = (record: NativeRuntimeRecord): string => (typeof record.vendor === "string" ? record.vendor : record.hip === true ? "rocm" : "cuda");
const runtimeArch = (record: NativeRuntimeRecord): string => (typeof record.arch === "string" ? record.arch : "x64");

/** The signature of the shared packages a pack was built against, for one Python ABI. */
export function dependencySignature(pythonDigits: string, sharedPackages: Record<string, string>, arch?: string): string {
  // The hash covers exact text, so spacing and order count. For 312 with b at 2 and a at 1 the
  // text is ["cpython-312", [["a", "1"], ["b", "2"]]]. A changed separator would change the
  // signature and no longer match stored ones.
  const abi = JSON.stringify(`cpython-${pythonDigits}`);
  // Compares by code unit, so the order does not depend on the machine's locale.
  const names = Object.keys(sharedPackages).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const packages = `[${names.map((name) => `[${JSON.stringify(name)}, ${JSON.stringify(sharedPackages[name])}]`).join(", ")}]`;
  // x64 is left out, giving the same signature as no arch at all; another value such as arm64 is
  // appended as a third element.
  const text = arch !== undefined && arch !== "x64" ? `[${abi}, ${packages}, ${JSON.stringify(arch)}]` : `[${abi}, ${packages}]`;
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export const RUNTIME_NOT_INSTALLED = "The shared Windows runtime is not installed yet.";

export function readRuntimeRecord(runtimeDir: string): NativeRuntimeRecord {
  let text: string;
  try {
    text = readFileSync(path.join(runtimeDir, NATIVE_RUNTIME_RECORD), "utf8");
  } catch (error) {
    // Said in the user's words; the code still tells a missing runtime from a damaged one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw Object.assign(new Error(RUNTIME_NOT_INSTALLED), { code: "ENOENT" });
    throw error;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = null;
  }
  // Broken JSON arrives here as null and gets the same message as a wrong format or missing
  // features.
  if (!isRecord(record) || record.format !== 1 || !isRecord(record.features)) throw new Error("The shared Windows engine needs repair.");
  return record as NativeRuntimeRecord;
}

interface FeatureRecord {
  format: unknown;
  feature: unknown;
  shared_abi: unknown;
  vendor?: unknown;
  arch?: unknown;
  /**
   * These maps are taken as the record gives them, without a shape check; the unknown fields are
   * compared or narrowed in verifyFeature.
   */
  packages?: Record<string, string>;
  source_hashes?: Record<string, string>;
  shared_sources?: Record<string, Record<string, string>>;
  shared_features?: unknown;
  shared_packages?: Record<string, string>;
  dependencies_abi?: unknown;
}

/**
 * Fails unless the pack is intact and fits the runtime; answers an optional pack's
 * folder. signatureOf answers the receipt's dependency signature of a pack.
 */
export async function verifyFeature(
  runtimeDir: string,
  pack: EnginePack,
  signatureOf: (pack: EnginePack) => string | null | undefined,
  folder?: string,
  signal?: AbortSignal,
  chain: readonly EnginePack[] = [],
): Promise<string | undefined> {
  const record = readRuntimeRecord(runtimeDir);
  const features = record.features!;
  if (pack === "core") {
    // Carries ENOENT like a real read error, so verifiedFeatures leaves core out without a
    // warning.
    if (!existsSync(path.join(runtimeDir, "python.exe"))) throw Object.assign(new Error(`${path.join(runtimeDir, "python.exe")} does not exist`), { code: "ENOENT" });
    // Listed as name -> size, or as {name, size} entries.
    const listedFiles = Array.isArray(record.compute_files)
      ? record.compute_files.map((entry) => [String((entry as { name?: unknown })?.name), (entry as { size?: unknown })?.size] as const)
      : Object.entries(isRecord(record.compute_files) ? record.compute_files : {});
    for (const [name, size] of listedFiles) {
      // Names must be plain file names. The backslash is tested separately because path.basename
      // treats it as an ordinary character outside Windows.
      if (name !== path.basename(name) || name.includes("\\") || name === ".." || name === ".") throw new Error(`${name} differs from the Windows runtime.`);
      // Compares size, not content, and strictly: a size recorded as a string differs. A missing
      // file throws ENOENT from statSync.
      if (statSync(path.join(runtimeDir, "tools", "ggml", name)).size !== size) throw new Error(`${name} differs from the Windows runtime.`);
    }
    return undefined;
  }
  if (features[pack]) {
    // The folder must hold exactly the packages the runtime record names. The answer is undefined,
    // since a built-in pack has no folder of its own to report.
    checkPackageVersions(readWheelVersions(path.join(runtimeDir, "features", pack)), features[pack], true);
    return undefined;
  }
  const listed = listedOptional(record).includes(pack);
  // The receipt's signature comes first. The record's shared_abi stands in only for a listed pack,
  // and only when the record names no arch.
  const signature = signatureOf(pack) ?? (listed && record.arch === undefined ? record.shared_abi : undefined);
  // A listed pack must carry the runtime's own shared_abi, even when its signature came from a
  // receipt. The chain holds the packs still being verified further up, so rig to avatar to rig
  // ends here instead of recursing forever.
  if (typeof signature !== "string" || !HEX64.test(signature) || (listed && signature !== record.shared_abi) || chain.includes(pack)) {
    throw new Error("Incompatible Windows feature requirements.");
  }
  // A given folder changes where the pack is read from; the signature rules stay the same.
  const dir = folder ?? path.join(featuresRoot(runtimeDir), signature, pack);
  // A missing record throws ENOENT, while broken JSON throws a SyntaxError, which verifiedFeatures
  // logs.
  const feature = JSON.parse(readFileSync(path.join(dir, FEATURE_RECORD), "utf8")) as FeatureRecord;
  if (
    feature.format !== 1 ||
    feature.feature !== pack ||
    feature.shared_abi !== signature ||
    (feature.vendor ?? "cuda") !== runtimeVendor(record) ||
    (feature.arch ?? "x64") !== runtimeArch(record)
  ) {
    throw new Error(`${pack} was built for a different Windows runtime.`);
  }
  checkPackageVersions(readWheelVersions(dir), feature.packages, true);
  await verifySourceHashes(dir, feature.source_hashes, signal);

  const search = [path.join(runtimeDir, "Lib", "site-packages")];
  for (const [name, hashes] of Object.entries(feature.shared_sources ?? {})) {
    const other = knownPack(name);
    // The other pack is verified in full before its files are relied on, from its normal place and
    // with this pack added to the chain.
    const otherDir = await verifyFeature(runtimeDir, other, signatureOf, undefined, signal, [...chain, pack]);
    // Core and built-in packs answer undefined, so they cannot serve as a source here.
    if (!otherDir) throw new Error("Incompatible Windows feature requirements.");
    await verifySourceHashes(otherDir, hashes, signal);
    search.push(otherDir);
  }
  if (feature.shared_packages !== undefined) {
    const sharedFeatures = Array.isArray(feature.shared_features) ? feature.shared_features : [];
    for (const shared of sharedFeatures) {
      if (typeof shared !== "string" || !features[shared]) throw new Error(`Missing shared Windows feature ${String(shared)}.`);
      search.push(path.join(runtimeDir, "features", shared));
    }
    const found = new Map<string, string>();
    // Later places override earlier ones: site-packages first, then the source packs, then the
    // shared features. A numpy in a shared feature therefore replaces the one in site-packages.
    for (const place of search) for (const [name, version] of readWheelVersions(place)) found.set(name, version);
    // Not exact, because the places searched may hold packages this pack does not use.
    checkPackageVersions(found, feature.shared_packages, false);
    const digits = pythonDigits(runtimeDir);
    // A listed pack may record a separate signature for its dependencies; otherwise the one that
    // names its folder must match.
    const expected = listed && typeof feature.dependencies_abi === "string" ? feature.dependencies_abi : signature;
    // Matching versions are not enough: if numpy moves from 1.26.4 to 2.0.0 in both the runtime
    // and the pack's record, the check above passes but the hash no longer equals the old
    // signature.
    if (dependencySignature(digits, feature.shared_packages, record.arch === undefined ? undefined : runtimeArch(record)) !== expected) {
      throw new Error("Incompatible shared Windows dependency signature.");
    }
  }
  return dir;
}

/** The digits after "python" of the runtime's one python3NN.dll. */
function pythonDigits(runtimeDir: string): string {
  // python3.dll does not match, as a digit must follow the 3. Two versioned DLLs leave the ABI
  // undecided, so that is refused just like none.
  const dlls = readdirSync(runtimeDir).filter((name) => /^python3\d+\.dll$/i.test(name));
  if (dlls.length !== 1) throw new Error("Cannot identify the shared Windows Python ABI.");
  return /^python(\d+)\.dll$/i.exec(dlls[0])![1];
}

/** The packs that verify; a failure other than a missing file is logged. */
export async function verifiedFeatures(runtimeDir: string, packs: readonly EnginePack[], receiptOf: (pack: EnginePack) => FeatureReceipt | null = (pack) => featureReceipt(pack), warn: (message: string) => void = (message) => logger.warn(message)): Promise<Set<EnginePack>> {
  const verified = new Set<EnginePack>();
  for (const pack of packs) {
    try {
      // The receipt lookup runs inside the try as well, so an invalid receipt drops its pack with
      // a warning and the loop goes on.
      await verifyFeature(runtimeDir, pack, (each) => receiptOf(each)?.sharedAbi);
      verified.add(pack);
    } catch (error) {
      // A missing runtime also carries ENOENT, so it yields an empty set without warnings.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") warn(`[engine] ${pack}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return verified;
}
