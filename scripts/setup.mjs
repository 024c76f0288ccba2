#!/usr/bin/env node
// Set-up that `npm start` and `npm test` run first. Idempotent and quick when nothing
// changed: npm dependencies from the lock file, and on Debian-like Linux the system
// packages the studio runs with. Nothing is fetched from anywhere else.
import { spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// GNU tar makes the engine archives of the stand-in release service; the development
// engine draws the text of its test patterns in DejaVu Sans.
const REQUIRED = ["ffmpeg", "fonts-dejavu-core", "chromium", "xvfb", "python3", "python3-pil", "xdg-utils", "tar"];
// woff2 and python3-fonttools are reference tools the font decoder's tests compare
// against; curl is the reference of the download benchmark, melt (MLT) of the export
// benchmark; xmllint (libxml2-utils) checks that written interchange files are well-formed;
// podman runs the engine installer's test with the real program where it can; sox makes
// the development engine's music fixtures and test songs.
const OPTIONAL = ["zenity", "libsecret-tools", "woff2", "python3-fonttools", "curl", "melt", "libxml2-utils", "podman", "sox", "jq", "espeak-ng", "poppler-utils", "rubberband-cli", "aubio-tools", "xdotool"];

function say(message) {
  console.log(`[setup] ${message}`);
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

// The one dependency that compiles C when installed (no prebuilt binary can be fetched
// here): close to two minutes of one core, so it builds beside the rest of set-up, and `npm test`
// runs what does not load it meanwhile.
const NATIVE_MODULE = "better-sqlite3";
const nativeBinary = path.join(root, "node_modules", NATIVE_MODULE, "build", "Release", "better_sqlite3.node");
const nativeBuildLog = path.join(root, "node_modules", ".native-build.log");

function npm(args) {
  return spawnSync("npm", [...args, "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" }).status === 0;
}

/** The dependencies whose install scripts npm would run, by name. */
function packagesWithInstallScripts() {
  const lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8"));
  return Object.entries(lock.packages ?? {})
    .filter(([where, entry]) => entry.hasInstallScript && where.startsWith("node_modules/"))
    .map(([where]) => where.slice(where.lastIndexOf("node_modules/") + "node_modules/".length));
}

/** Builds the native module in the background; answers whether it was built. */
function buildNativeModule() {
  say(`Building ${NATIVE_MODULE} in the background (log: ${path.relative(root, nativeBuildLog)})...`);
  const log = openSync(nativeBuildLog, "w");
  // Its C and C++ sources compile side by side.
  const child = spawn("npm", ["rebuild", NATIVE_MODULE, "--no-audit", "--no-fund"], { cwd: root, stdio: ["ignore", log, log], env: { ...process.env, JOBS: "max" } });
  closeSync(log);
  return new Promise((resolve) => {
    const finish = (built) => {
      if (!built) console.error(`[setup] Building ${NATIVE_MODULE} failed:\n${readFileSync(nativeBuildLog, "utf8")}`);
      resolve(built);
    };
    child.on("error", () => finish(false));
    child.on("exit", (code) => finish(code === 0 && existsSync(nativeBinary)));
  });
}

/** Installs the npm dependencies when the lock file changed; answers the native module's build. */
function ensureNodeModules() {
  const lock = path.join(root, "package-lock.json");
  const installed = path.join(root, "node_modules", ".package-lock.json");
  if (mtime(installed) < mtime(lock) || mtime(installed) <= 0) {
    say("Installing npm dependencies from package-lock.json (npm ci)...");
    // The packages' own install scripts run below, the native module's beside the rest of
    // set-up; the checkout's own (the carried fonts) runs with set-up's other steps.
    if (!npm(["ci", "--ignore-scripts"])) {
      console.error("[setup] npm ci failed; see the lines above.");
      process.exit(1);
    }
    const quick = packagesWithInstallScripts().filter((name) => name !== NATIVE_MODULE);
    if (quick.length > 0 && !npm(["rebuild", ...quick])) {
      console.error(`[setup] The install scripts of ${quick.join(", ")} failed; see the lines above.`);
      process.exit(1);
    }
    return buildNativeModule();
  }
  // An interrupted build leaves the packages installed and the module unbuilt.
  return existsSync(nativeBinary) ? Promise.resolve(true) : buildNativeModule();
}

function missingDebianPackages(names) {
  return names.filter((name) => {
    const result = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
    return result.status !== 0 || !result.stdout.includes("install ok installed");
  });
}

function apt(args) {
  return spawnSync("apt-get", args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } }).status === 0;
}

function ensureSystemPackages() {
  if (process.platform !== "linux" || !existsSync("/usr/bin/dpkg-query")) return;
  const required = missingDebianPackages(REQUIRED);
  const optional = missingDebianPackages(OPTIONAL);
  if (required.length === 0 && optional.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    if (required.length > 0) say(`Missing system packages. Install them with: sudo apt-get install -y ${[...required, ...optional].join(" ")}`);
    return;
  }
  let updated = false;
  const install = (names) => {
    if (names.length === 0) return true;
    if (!updated) {
      say("Refreshing Debian's package lists (apt-get update)...");
      apt(["update", "-qq"]);
      updated = true;
    }
    say(`Installing system packages: ${names.join(" ")}`);
    return apt(["install", "-y", "-qq", "--no-install-recommends", ...names]);
  };
  if (!install(required)) {
    console.error(`[setup] Could not install ${required.join(" ")}; see the lines above.`);
    process.exit(1);
  }
  if (!install(optional)) say(`Optional packages ${optional.join(" ")} could not be installed; the studio runs without them.`);
}

function ensureCarriedFonts() {
  const result = spawnSync(process.execPath, [path.join(root, "scripts", "inline-fonts.mjs")], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A development run measures pictures and makes their thumbnails with the engine's
// Python and Pillow, and takes backend/.venv first. A python3 earlier on PATH (a pyenv
// shim, say) may lack Pillow, so the venv is made on a Python that has it, sharing its
// packages.
function ensureEnginePython() {
  if (process.platform !== "linux") return;
  const venv = path.join(root, "backend", ".venv");
  const hasPillow = (python) => spawnSync(python, ["-c", "import PIL"], { stdio: "ignore" }).status === 0;
  if (hasPillow(path.join(venv, "bin", "python"))) return;
  const base = ["/usr/bin/python3", "python3"].find(hasPillow);
  if (!base) {
    say("No Python 3 with Pillow was found: install python3-pil, or pictures in a development run get no sizes or thumbnails.");
    return;
  }
  rmSync(venv, { recursive: true, force: true });
  const result = spawnSync(base, ["-m", "venv", "--without-pip", "--system-site-packages", venv], { stdio: "inherit" });
  if (result.status === 0) say(`Made backend/.venv on ${base} for the development engine's Python.`);
  else say(`Could not make backend/.venv on ${base}; pictures in a development run may get no sizes or thumbnails.`);
}

/**
 * Everything set-up does. The native module may still be building when it returns: its
 * promise answers whether it was built.
 */
export async function setUp() {
  const nativeBuild = ensureNodeModules();
  ensureCarriedFonts();
  ensureSystemPackages();
  ensureEnginePython();
  // After the packages: the build needs esbuild from node_modules.
  await (await import("./build-host.mjs")).ensureHostBuild();
  // The development engine's build, so its first start does not make it.
  await (await import("./prebuilt.mjs")).ensureEntryBuild("dev/engine/main.ts");
  return { nativeBuild };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { nativeBuild } = await setUp();
  if (!(await nativeBuild)) process.exit(1);
}
