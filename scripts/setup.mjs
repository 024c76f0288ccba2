#!/usr/bin/env node
// Set-up that `npm start` and `npm test` run first. Idempotent and quick when nothing
// changed: npm dependencies from the lock file, and on Debian-like Linux the system
// packages the studio runs with. Nothing is fetched from anywhere else.
import { spawnSync } from "node:child_process";
import { existsSync, rmSync, statSync } from "node:fs";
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

function ensureNodeModules() {
  const lock = path.join(root, "package-lock.json");
  const installed = path.join(root, "node_modules", ".package-lock.json");
  if (mtime(installed) >= mtime(lock) && mtime(installed) > 0) return;
  say("Installing npm dependencies from package-lock.json (npm ci)...");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("[setup] npm ci failed; see the lines above.");
    process.exit(result.status ?? 1);
  }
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

ensureNodeModules();
ensureCarriedFonts();
ensureSystemPackages();
ensureEnginePython();
// After the packages: the build needs esbuild from node_modules.
await (await import("./build-host.mjs")).ensureHostBuild();
// The development engine's build, so its first start does not make it.
await (await import("./prebuilt.mjs")).ensureEntryBuild("dev/engine/main.ts");
