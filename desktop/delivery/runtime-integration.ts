/*
 * Turns a core receipt into a runtime folder ready for use, joining the receipt, the packaged
 * layer manifest, the signed release components and the integration's own record.
 * stageRuntimeFromLayer leads the way: it checks the receipt, has the layer installed or reused,
 * downloads and unpacks the integration, copies the layer with copyTree and has
 * applyRuntimeIntegration change that copy. The inputs are tied together by keys and SHA-256
 * digests, and a mismatch found here throws IntegrationError before the next step begins. No state
 * is kept in the module: the layer lives under dataRoot and the working files in the caller's
 * tempDir.
 */
import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { copyFile, link, lstat, mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { nativeRuntimeIdText, type RuntimeIntegrationRecord } from "../../shared/release-records/index.ts";
import { openBlobStore } from "./blob-store.ts";
import type { EngineSource } from "./engine-sources.ts";
import type { HttpClient } from "./http-client.ts";
import { downloadComponent, type ReleaseComponent } from "./release-components.ts";
import { caseFoldDuplicate, relativePathSegments } from "./relative-paths.ts";
import { sha256File } from "./runtime-folders.ts";
import { unpackTarGz } from "./unpack.ts";
import { installVendorLayer, layerRuntimeDir, parseVendorLayerManifest, VENDOR_LAYER_FILE, type LayerProgress } from "./vendor-layer.ts";

// A Windows runtime staged from the shared layer plus the small per-release runtime
// integration that adds or replaces a few files. The integration is checked whole
// against the layer's files before anything is written, so one that does not fit
// changes nothing; the staged runtime is a copy that shares no file with the layer.

export type { RuntimeIntegrationRecord };

export const INTEGRATION_FILE = "runtime-integration.json";

export class IntegrationError extends Error {
  override name = "IntegrationError";
}

/**
 * Lower case only, because digests are compared as plain strings and an upper-case one would never
 * equal a computed digest.
 */
const HEX = /^[0-9a-f]{64}$/;
/**
 * No slash or backslash is allowed, so "integration-1.tar.gz" passes and "../x" does not.
 */
const COMPONENT_NAME = /^[A-Za-z0-9._-]+$/;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isHex = (value: unknown): value is string => typeof value === "string" && HEX.test(value);
/**
 * isSafeInteger also turns away strings, fractions, NaN and numbers too large to be exact.
 */
const isSize = (value: unknown, min: number) => Number.isSafeInteger(value) && (value as number) >= min;

/** The id of a runtime staged from this layer and this integration. */
export function nativeRuntimeId(layerKey: string, integrationSha256: string): string {
  // The digest comes out as lower-case hex, the form isHex accepts and checkReceiptLayer compares
  // with the receipt's sha256.
  return createHash("sha256").update(nativeRuntimeIdText(layerKey, integrationSha256), "utf8").digest("hex");
}

/**
 * Works in three stages, each with its own message that starts with the label: the JSON syntax,
 * the shape of the record and its entries, then repeated paths. An empty file list is valid.
 */
export function parseRuntimeIntegration(text: string, label: string): RuntimeIntegrationRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new IntegrationError(`${label} is not JSON: ${(error as Error).message}`);
  }
  // The path test is what lets applyRuntimeIntegration split paths later without a null check. A
  // missing replaces_sha256 is not read as null, because null has a meaning of its own: the file
  // must be new to the layer.
  const entryValid = (entry: unknown) =>
    isRecord(entry) &&
    relativePathSegments(entry.path) !== null &&
    isHex(entry.sha256) &&
    isSize(entry.size, 0) &&
    "replaces_sha256" in entry &&
    (entry.replaces_sha256 === null || isHex(entry.replaces_sha256));
  if (!isRecord(value) || value.format !== 1 || !isHex(value.base_key) || !Array.isArray(value.files) || !value.files.every(entryValid)) {
    throw new IntegrationError(`${label} is not a runtime integration record (format 1, base_key, files with path/sha256/size/replaces_sha256)`);
  }
  const record = value as unknown as RuntimeIntegrationRecord;
  // Case is ignored because two such paths can be one file on Windows. Both entries could pass the
  // checks against the untouched layer, and the later write would then silently replace the
  // earlier one.
  if (caseFoldDuplicate(record.files.map((file) => file.path)) !== null) throw new IntegrationError(`${label} names a file twice`);
  return record;
}

export interface CopyTreeOptions {
  /** Hard-link files where the file system allows, copying the rest. */
  link?: boolean;
  /** Called after each file with the number done so far. */
  onFile?: (done: number) => void;
}

/** Copies folders and regular files; symbolic links and other entries are left out. */
export async function copyTree(from: string, to: string, options: CopyTreeOptions = {}): Promise<{ linked: number; copied: number }> {
  // A counter goes up only once its file is in place, so the sum of the two is the number of
  // finished files given to onFile.
  const counts = { linked: 0, copied: 0 };
  const walk = async (source: string, target: string): Promise<void> => {
    // Made before the entries are read, so empty folders are reproduced as well.
    await mkdir(target, { recursive: true });
    for (const entry of await readdir(source, { withFileTypes: true })) {
      const sourcePath = path.join(source, entry.name);
      const targetPath = path.join(target, entry.name);
      if (entry.isDirectory()) {
        await walk(sourcePath, targetPath);
        continue;
      }
      // The directory entry describes a link itself and not what it points to, so a link to a
      // folder or a file ends here.
      if (!entry.isFile()) continue;
      if (options.link) {
        try {
          // Whatever makes linking fail leads to the copy below, which then reports the real error
          // if the file cannot be copied either.
          await link(sourcePath, targetPath);
          counts.linked++;
          options.onFile?.(counts.linked + counts.copied);
          continue;
        } catch {
          // Another drive, or a file system without hard links: copy it.
        }
      }
      // The exclusive flag makes an existing target an error instead of overwriting it, so the
      // target tree must not already hold these files.
      await copyFile(sourcePath, targetPath, constants.COPYFILE_EXCL);
      counts.copied++;
      options.onFile?.(counts.linked + counts.copied);
    }
  };
  await walk(from, to);
  return counts;
}

/**
 * Null stands for "not there" and nothing else; a permission error, for example, is passed on so
 * that it cannot count as a free path. As lstat does not follow links, a dangling link counts as
 * present.
 */
async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * A missing file, a folder or a symbolic link answers false. The size is compared before hashing,
 * which spares reading a file of the wrong length; it is optional because the record gives only a
 * digest for the file being replaced.
 */
async function isRegularWith(file: string, sha256: string, size?: number): Promise<boolean> {
  const info = await lstatOrNull(file);
  if (!info?.isFile() || (size !== undefined && info.size !== size)) return false;
  return (await sha256File(file)) === sha256;
}

/** Applies an unpacked integration to a runtime tree, all entries or none; answers how many files it wrote. */
export async function applyRuntimeIntegration(runtimeDir: string, integrationDir: string, layerKey: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(path.join(integrationDir, INTEGRATION_FILE), "utf8");
  } catch {
    throw new IntegrationError(`The runtime integration has no ${INTEGRATION_FILE}.`);
  }
  const record = parseRuntimeIntegration(text, INTEGRATION_FILE);
  if (record.base_key !== layerKey) {
    throw new IntegrationError(`The runtime integration is for vendor layer ${record.base_key.slice(0, 16)}, the installed layer is ${layerKey.slice(0, 16)}.`);
  }
  // The same segments are used under both roots: "DLLs/x.pyd" is read from files/DLLs/x.pyd in the
  // integration and goes to DLLs/x.pyd in the runtime, with the platform's own separators.
  const planned = record.files.map((file) => {
    const segments = relativePathSegments(file.path)!;
    return { file, source: path.join(integrationDir, "files", ...segments), target: path.join(runtimeDir, ...segments) };
  });
  // This loop only reads and has to finish before the writing loop starts. Merged into one, they
  // would leave the first entries written when a later one does not fit.
  for (const { file, source, target } of planned) {
    if (!(await isRegularWith(source, file.sha256, file.size))) throw new IntegrationError(`The runtime integration's ${file.path} differs from its record.`);
    // An added file must have nothing at its path, and a replaced one must have exactly the
    // recorded content. A file added by an earlier run is therefore refused on a second run over
    // the same tree.
    const fits = file.replaces_sha256 === null ? (await lstatOrNull(target)) === null : await isRegularWith(target, file.replaces_sha256);
    if (!fits) throw new IntegrationError(`${file.path} in the shared runtime is not the file the integration replaces.`);
  }
  for (const { source, target } of planned) {
    await mkdir(path.dirname(target), { recursive: true });
    // The content is written beside the target and then renamed, so the target's name never shows
    // a half-written file. The removal clears a side copy left by an interrupted run.
    const copy = `${target}.qm-integration`;
    await rm(copy, { force: true });
    await copyFile(source, copy);
    // Taking the old name away, instead of writing into the file, leaves the content unchanged for
    // other hard links to it.
    await rm(target, { force: true });
    await rename(copy, target);
  }
  return planned.length;
}

/** The core receipt's fields that name a layer and an integration. */
export interface LayeredReceipt {
  sha256: string;
  layer?: { key: string; sha256: string; size: number };
  integration?: { name: string; sha256: string; size: number };
}

/**
 * With both halves present in the type, code after the check needs no further tests for undefined.
 */
export type CheckedLayeredReceipt = Required<LayeredReceipt>;

/** The receipt when it names a layer and an integration that fit together; null when it names neither pair. */
export function checkReceiptLayer(receipt: LayeredReceipt): CheckedLayeredReceipt | null {
  // The declared types are set aside here so that each field has to prove itself at run time.
  const { layer, integration } = receipt as { layer?: unknown; integration?: unknown };
  // Either half missing gives null and not an error, so a receipt with a layer but no integration
  // is treated like one with neither.
  if (layer === undefined || layer === null || integration === undefined || integration === null) return null;
  // The order matters: the id is computed last, once the key and the digest are known to be hex
  // strings. Sizes start at 1 here, whereas a file inside the integration may be empty.
  const fits =
    isRecord(layer) &&
    isHex(layer.key) &&
    isHex(layer.sha256) &&
    isSize(layer.size, 1) &&
    isRecord(integration) &&
    typeof integration.name === "string" &&
    COMPONENT_NAME.test(integration.name) &&
    isHex(integration.sha256) &&
    isSize(integration.size, 1) &&
    receipt.sha256 === nativeRuntimeId(layer.key, integration.sha256);
  if (!fits) throw new IntegrationError("The Windows core receipt names a vendor layer and integration that do not fit together.");
  return receipt as CheckedLayeredReceipt;
}

/** The source of one component of this release's signed record; its link is fetched on first need. */
export function releaseRecordSource(name: string, fetchComponent: (name: string) => Promise<ReleaseComponent>): EngineSource {
  // Holds the promise and not its result, so calls that overlap share one request.
  let record: Promise<ReleaseComponent> | null = null;
  const current = () =>
    (record ??= fetchComponent(name).catch((error: unknown) => {
      // Forgetting the failed promise lets the next call try again; otherwise it would get the
      // same rejection each time.
      record = null;
      throw error;
    }));
  return {
    kind: "download",
    label: `Quillmere's release record (${name})`,
    lock: null,
    locate: () => null,
    // Answers only for the digest the signed component carries; a request for other content gets
    // null and not a wrong link.
    alternate: async (hex) => {
      const component = await current();
      return component.sha256 === hex ? { kind: "url", url: component.url, size: component.size } : null;
    },
    // Drops the remembered component and fetches it again at once, so a failing fetch rejects the
    // refresh itself and not a later lookup.
    refresh: async () => {
      record = null;
      await current();
    },
  };
}

export type StageStep = "layer" | "integration" | "stage";

export interface StageRuntimeOptions {
  receipt: LayeredReceipt;
  resourcesDir: string;
  /** The Windows runtime root: it holds vendor/ and the layer's archive store engine/. */
  dataRoot: string;
  /**
   * Receives integration.tar.gz, integration/ and python-embed/. The first two are removed after
   * success and the last is the result.
   */
  tempDir: string;
  fetchComponent: (name: string) => Promise<ReleaseComponent>;
  fetch: HttpClient;
  onProgress: (progress: { step: StageStep; done: number; total: number }) => void;
  signal?: AbortSignal;
}

/**
 * Stages a Windows runtime in <tempDir>/python-embed from the shared layer and this
 * release's integration; null when the release names no layer (the whole runtime is
 * downloaded instead).
 */
export async function stageRuntimeFromLayer(options: StageRuntimeOptions): Promise<{ source: string; runtimeId: string; layer: "reused" | "installed" } | null> {
  const receipt = checkReceiptLayer(options.receipt);
  if (!receipt) return null;
  const { tempDir, signal, onProgress } = options;
  const manifestFile = path.join(options.resourcesDir, VENDOR_LAYER_FILE);
  const manifest = parseVendorLayerManifest(await readFile(manifestFile, "utf8"), manifestFile);
  // The manifest comes from the app's resources and the receipt from the caller. They must agree
  // on key, digest and size before anything is downloaded.
  if (manifest.key !== receipt.layer.key || manifest.component.sha256 !== receipt.layer.sha256 || manifest.component.size !== receipt.layer.size) {
    throw new IntegrationError("The packaged vendor-layer manifest differs from the core receipt of this release.");
  }
  const layer = await installVendorLayer({
    dataRoot: options.dataRoot,
    manifest,
    store: openBlobStore(path.join(options.dataRoot, "engine")),
    platform: "win32",
    // Creating this source makes no request; fetchComponent runs when the source is first asked
    // for an alternate or a refresh.
    source: async () => releaseRecordSource(manifest.component.name, options.fetchComponent),
    fetch: options.fetch,
    signal,
    onProgress: (progress: LayerProgress) => onProgress({ step: "layer", done: progress.done, total: progress.total }),
  });

  const component = await options.fetchComponent(receipt.integration.name);
  // Compared before the download, so an archive that does not belong to this receipt is never
  // fetched. The layer installed above stays in place when this fails.
  if (component.sha256 !== receipt.integration.sha256 || component.size !== receipt.integration.size) {
    throw new IntegrationError("The signed runtime integration differs from this desktop release.");
  }
  const archive = path.join(tempDir, "integration.tar.gz");
  const unpacked = path.join(tempDir, "integration");
  const runtime = path.join(tempDir, "python-embed");
  await mkdir(tempDir, { recursive: true });
  await downloadComponent(options.fetch, component, archive, ({ done, total }) => onProgress({ step: "integration", done, total }), signal);
  // Starting from an empty folder keeps files of an earlier unpacking from mixing with this one.
  await rm(unpacked, { recursive: true, force: true });
  await mkdir(unpacked);
  await unpackTarGz(archive, unpacked, undefined, signal);

  const total = manifest.file_count;
  onProgress({ step: "stage", done: 0, total });
  // Leftovers would make copyTree's exclusive copy fail, and files already replaced would no
  // longer match the digests the integration expects.
  await rm(runtime, { recursive: true, force: true });
  let reported = Date.now();
  await copyTree(layerRuntimeDir(layer.dir, manifest), runtime, {
    onFile: (done) => {
      const now = Date.now();
      // At most one report each half second. Files finished 200, 520, 900 and 1100 ms after the
      // start give reports at 520 and 1100, since 900 is only 380 past the last one. A copy
      // quicker than 500 ms reports nothing beyond the opening 0.
      if (now - reported < 500) return;
      reported = now;
      onProgress({ step: "stage", done, total });
    },
  });
  await applyRuntimeIntegration(runtime, unpacked, manifest.key);
  // Reached only when the integration was applied; after an error the archive and its folder stay
  // in tempDir.
  await rm(archive, { force: true });
  await rm(unpacked, { recursive: true, force: true });
  // checkReceiptLayer has already shown that this sha256 is the id computed from the layer key and
  // the integration digest, so it can name the result.
  return { source: runtime, runtimeId: receipt.sha256, layer: layer.action };
}
