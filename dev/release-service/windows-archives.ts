import { gzipSync } from "node:zlib";
import { tarOfFiles } from "./oci-images.ts";
import { nativeRuntimeRecord, seededBytes, sha256, sharedAbiOf, windowsLayerTarget, windowsName, type WindowsTargetSpec } from "./runtime-layers.ts";

// The Windows runtime files a release offers beside its shared layer, small enough for
// a test's set-up: the full runtime archive, the optional packs with their receipts,
// and the AMD device kernels named by the runtime's kernel list.

export interface WindowsArchive {
  name: string;
  bytes: Buffer;
}

export interface WindowsPack extends WindowsArchive {
  pack: string;
  /** The pack's receipt as a build ships it under resources/windows/. */
  receipt: Record<string, unknown>;
  receiptName: string;
}

export interface WindowsArchives {
  runtime: WindowsArchive;
  /** What the runtime archive holds under python-embed/, as file name -> content. */
  runtimeFiles: Record<string, string | Buffer>;
  /** The core receipt of a build that installs from the full archive (no shared layer). */
  runtimeReceipt: Record<string, unknown>;
  packs: WindowsPack[];
  kernels: WindowsArchive | null;
  /** native-device-kernels.json of an AMD runtime, else null. */
  kernelList: Record<string, unknown> | null;
}

/** The AMD architecture the stand-in has kernels for. */
export const KERNEL_GFX_TARGET = "gfx1100";
const PATH_LIMITS = { file: 64, directory: 40 };
const PILLOW = (nativeRuntimeRecord({ arch: "x64", vendor: "cuda" }).features as { image: { pillow: string } }).image.pillow;

const tarGz = (files: Record<string, string | Buffer>): Buffer => gzipSync(tarOfFiles(files));
const installedBytes = (files: Record<string, string | Buffer>) => Object.values(files).reduce((sum, content) => sum + Buffer.byteLength(content), 0);
const metadata = (name: string, version: string) => `Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n\n`;

/** What each optional pack holds: its packages, and the packs it needs first. */
const PACKS: ReadonlyArray<{ pack: string; packages: Record<string, string>; requires?: string[] }> = [
  { pack: "rig", packages: { riglib: "1.4.0" } },
  { pack: "avatar", packages: { "avatar-kit": "0.9.2" }, requires: ["rig"] },
  { pack: "xray", packages: { xray_songs: "2.1.0" } },
];

function packArchive(target: WindowsTargetSpec, spec: (typeof PACKS)[number]): WindowsPack {
  const module = `${spec.pack}_engine/__init__.py`;
  const moduleText = `# ${spec.pack} pack of the stand-in Windows runtime (${windowsLayerTarget(target)}).\n`;
  const files: Record<string, string | Buffer> = { [module]: moduleText };
  for (const [name, version] of Object.entries(spec.packages)) files[`${name.replace(/-/g, "_")}-${version}.dist-info/METADATA`] = metadata(name, version);
  files["native-feature.json"] = `${JSON.stringify({ format: 1, feature: spec.pack, shared_abi: sharedAbiOf(target), vendor: target.vendor, arch: target.arch, packages: spec.packages, source_hashes: { [module]: sha256(moduleText) } }, null, 2)}\n`;
  const bytes = tarGz(files);
  const name = `${windowsName(`feature-${spec.pack}-win32`, target)}.tar.gz`;
  const receipt = {
    format: 1,
    pack: spec.pack,
    vendor: target.vendor,
    arch: target.arch,
    sha256: sha256(bytes),
    sharedAbi: sharedAbiOf(target),
    ...(spec.requires ? { requires: spec.requires } : {}),
    pathLimits: PATH_LIMITS,
    download: bytes.length,
    installed: installedBytes(files),
  };
  return { pack: spec.pack, name, bytes, receipt, receiptName: `${windowsName(`feature-${spec.pack}-win32`, target)}.json` };
}

function kernelArchive(target: WindowsTargetSpec): { archive: WindowsArchive; list: Record<string, unknown> } {
  const files = { [`quillmere_kernels/${KERNEL_GFX_TARGET}/kernels.hsaco`]: seededBytes(`${windowsLayerTarget(target)}-${KERNEL_GFX_TARGET}`, 3000) };
  const bytes = tarGz(files);
  const name = `device-${KERNEL_GFX_TARGET}-win32${target.arch === "arm64" ? "-arm64" : ""}-rocm.tar.gz`;
  const entry = { target: KERNEL_GFX_TARGET, vendor: "rocm", arch: target.arch, sharedAbi: sharedAbiOf(target), sha256: sha256(bytes), download: bytes.length, installed: installedBytes(files), pathLimits: PATH_LIMITS };
  return { archive: { name, bytes }, list: { [KERNEL_GFX_TARGET]: entry } };
}

/** The runtime tree a full archive holds under python-embed/, as file name -> content. */
function windowsRuntimeFiles(target: WindowsTargetSpec, version: string, kernelList: Record<string, unknown> | null): Record<string, string | Buffer> {
  const tag = windowsLayerTarget(target);
  return {
    "python-embed/python.exe": seededBytes(`${tag}-python`, 4096),
    "python-embed/python312.dll": seededBytes(`${tag}-dll`, 16384),
    "python-embed/native-runtime.json": `${JSON.stringify(nativeRuntimeRecord(target), null, 2)}\n`,
    "python-embed/Lib/os.py": `# Standard library of the stand-in Windows runtime (${tag}).\n`,
    "python-embed/Lib/site-packages/quillmere_engine/version.py": `VERSION = "${version}"\n`,
    [`python-embed/features/image/pillow-${PILLOW}.dist-info/METADATA`]: metadata("pillow", PILLOW),
    ...(kernelList ? { "python-embed/native-device-kernels.json": `${JSON.stringify(kernelList, null, 2)}\n` } : {}),
  };
}

/** The kernel list of an AMD runtime, as its runtime integration adds it over the shared layer. */
export function windowsIntegrationExtras(kernelList: Record<string, unknown> | null): Record<string, Buffer> {
  return kernelList ? { "native-device-kernels.json": Buffer.from(`${JSON.stringify(kernelList, null, 2)}\n`) } : {};
}

export function buildWindowsArchives(target: WindowsTargetSpec, version: string): WindowsArchives {
  const kernels = target.vendor === "rocm" ? kernelArchive(target) : null;
  const runtimeFiles = windowsRuntimeFiles(target, version, kernels?.list ?? null);
  const bytes = tarGz(runtimeFiles);
  const runtime = { name: `${windowsName("python-embed-win32", target)}.tar.gz`, bytes };
  const runtimeReceipt = {
    format: 1,
    pack: "core",
    vendor: target.vendor,
    arch: target.arch,
    sha256: sha256(bytes),
    sharedAbi: sharedAbiOf(target),
    pathLimits: PATH_LIMITS,
    download: bytes.length,
    installed: installedBytes(runtimeFiles),
  };
  return { runtime, runtimeFiles: Object.fromEntries(Object.entries(runtimeFiles).map(([name, content]) => [name.slice("python-embed/".length), content])), runtimeReceipt, packs: PACKS.map((spec) => packArchive(target, spec)), kernels: kernels?.archive ?? null, kernelList: kernels?.list ?? null };
}
