// Helpers of the native runtime tests: a Windows host (platform "win32", a packaged
// build's resources folder, a runtime root of its own) over a running stand-in
// release service, with the runtime's Python replaced by a recorded runner.
import { cpSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { StandIn } from "../../dev/release-service/testing.ts";
import { dependencyOrder } from "../engine/engine-setup.ts";
import type { HipSelection, WindowsTarget } from "../system-check/windows-target.ts";
import type { DeviceKernelSeams } from "./device-kernels.ts";
import { createHttpClient } from "./http-client.ts";
import type { NativeFeatureContext } from "./native-feature-install.ts";
import { featureReceipt } from "./native-features.ts";
import { fetchRuntimeComponent, fetchWindowsComponent, type WindowsComponentContext } from "./native-runtime-downloads.ts";
import { windowsComponentContext } from "./native-runtime-host.ts";
import type { RuntimeSetupContext } from "./native-runtime-setup.ts";
import { checkInstallSpace, checkNativePath } from "./runtime-folders.ts";
import { loadSigningKeys } from "./signed-records.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

export interface WindowsHost {
  root: string;
  runtimeRoot: string;
  /** A copy of the build's resources folder, free to change. */
  resourcesDir: string;
  target: WindowsTarget;
  components: WindowsComponentContext;
  features: NativeFeatureContext;
  kernels: DeviceKernelSeams;
  context: (fields?: Partial<RuntimeSetupContext>) => RuntimeSetupContext;
  /** Every run of the runtime's Python: the program and its arguments. */
  pythonRuns: string[][];
  /** Each start of the application update a superseded release asked for. */
  updates: string[];
  logs: string[];
  cleanup: () => void;
}

export interface WindowsHostOptions {
  version: string;
  target?: WindowsTarget;
  /** What the native helper prints for the AMD device (a gfx target, or anything else). */
  helperAnswer?: string;
  selection?: HipSelection | null;
  /** A build that installs from the full runtime archive rather than the shared layer. */
  fullArchive?: boolean;
  /** Another host's runtime root, as an updated installation keeps it. */
  runtimeRoot?: string;
  /** An update check that cannot be verified (it says nothing), for an older desktop that installs its own release. */
  unverifiedUpdateCheck?: boolean;
}

const X64_CUDA = { arch: "x64", vendor: "cuda" } as WindowsTarget;

export function windowsHost(standIn: StandIn, options: WindowsHostOptions): WindowsHost {
  const target = options.target ?? X64_CUDA;
  const tag = `win32-${target.arch}-${target.vendor}`;
  const release = standIn.fixture.releases.find((each) => each.version === options.version)!;
  const build = release.packaged!.get(tag)!;
  const root = makeTempFolder("qm-win-");
  const resourcesDir = path.join(root, "resources");
  cpSync(options.fullArchive ? build.windows!.archiveResourcesDir : build.resourcesDir, resourcesDir, { recursive: true });
  const runtimeRoot = options.runtimeRoot ?? path.join(root, "rt");
  mkdirSync(runtimeRoot, { recursive: true });
  const depsHashFile = path.join(root, "app", "python-deps-hash.txt");
  mkdirSync(path.dirname(depsHashFile), { recursive: true });
  writeFileSync(depsHashFile, `deps-${options.version}`);

  const logs: string[] = [];
  const updates: string[] = [];
  const pythonRuns: string[][] = [];
  const keys = loadSigningKeys(JSON.stringify(standIn.service.signer.keySet));
  const allowedOrigins = [standIn.service.webOrigin];
  const httpClient = createHttpClient({ allowedOrigins: [standIn.service.apiOrigin, ...allowedOrigins] });
  const newest = standIn.fixture.releases.at(-1)!.version;
  const components = windowsComponentContext({
    apiOrigin: standIn.service.apiOrigin,
    allowedOrigins,
    keys,
    appVersion: options.version,
    target: () => target,
    updateForSupersededComponent: async () => {
      updates.push(newest);
      return newest;
    },
    httpClient,
  });
  if (options.unverifiedUpdateCheck) components.checkForUpdate = async () => ({ verified: false, update_available: false });
  const receipts = { target: () => target, resources: () => resourcesDir };
  const warn = (message: string) => logs.push(message);
  const features: NativeFeatureContext = {
    appVersion: options.version,
    target: () => target,
    runtimeDir: () => path.join(runtimeRoot, "python"),
    receiptOf: (pack) => featureReceipt(pack, receipts),
    fetchComponent: (version, name) => fetchWindowsComponent(version, name, components),
    httpClient,
    dependencyOrder,
    checkPath: (where, pack, receipt) => checkNativePath(where, pack, receipt),
    checkSpace: (where, bytes) => checkInstallSpace(where, bytes),
    warn,
  };
  const kernels: DeviceKernelSeams = {
    target: () => target,
    selection: () => (options.selection === undefined ? { key: "amd-0" } : options.selection),
    runPython: async (python, args) => {
      pythonRuns.push([python, ...args]);
      return `${options.helperAnswer ?? ""}\n`;
    },
    helperArgs: (bus) => ["native-helper.py", "windows-hip-target", ...(bus ? ["--bus", bus] : [])],
    fetchComponent: (version, name) => fetchWindowsComponent(version, name, components),
    httpClient,
    root: () => runtimeRoot,
    checkPath: (where, receipt) => checkNativePath(where, "core", receipt),
    checkSpace: (where, bytes) => checkInstallSpace(where, bytes),
    warn,
  };
  const context = (fields: Partial<RuntimeSetupContext> = {}): RuntimeSetupContext => ({
    platform: "win32",
    packaged: true,
    appVersion: options.version,
    runtimeRoot,
    resourcesDir,
    depsHashFile,
    env: {},
    windowsTarget: () => target,
    coreReceipt: () => featureReceipt("core", receipts),
    fetchRuntimeComponent: (version) =>
      fetchRuntimeComponent(version, {
        windows: components,
        release: { httpClient, apiOrigin: standIn.service.apiOrigin, webOrigin: standIn.service.webOrigin, keys },
        platform: "win32",
        arch: target.arch,
      }),
    fetchWindowsComponent: (version, name) => fetchWindowsComponent(version, name, components),
    httpClient,
    features: () => features,
    kernelSeams: () => kernels,
    log: { info: (message: string) => logs.push(message), warn, error: (message: string) => logs.push(message) } as RuntimeSetupContext["log"],
    ...fields,
  });
  return { root, runtimeRoot, resourcesDir, target, components, features, kernels, context, pythonRuns, updates, logs, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}
