/*
 * One test walks a host in containers mode, started on a fresh home folder, from the first
 * question to the requirements table, and compares rows of it with this computer's own files and
 * the scripted podman. The profile's app_state.json is read afresh at each stage, and its check
 * time ties the first report, the repeated check and the archived report together. The podman
 * script must be on PATH before the host starts, and the bundle is collected after the second
 * check because it must carry that check's time.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { repoRoot, startHost } from "./support/host.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The system check of a containers first run on this computer, through the real
// host: the probes, the evaluation and the diagnostics bundle. Only podman is a
// stand-in on PATH, so the report does not depend on whether this computer has it.

const shots = path.join(repoRoot, ".test-results", "system-check");

function fakePodman(home: string): string {
  const bin = path.join(home, "bin");
  mkdirSync(bin, { recursive: true });
  // The key order matters: a later step looks for this JSON's exact beginning in host.txt. The
  // text sits between single quotes in the shell script, so no value may contain one.
  const info = JSON.stringify({ host: { cgroupVersion: "v2", cgroupControllers: ["cpu", "memory", "pids"], ociRuntime: { name: "crun" }, idMappings: { uidmap: [{}, {}], gidmap: [{}, {}] } } });
  writeFileSync(
    path.join(bin, "podman"),
    `#!/bin/sh\ncase "$1" in\n  version) echo '{"Client":{"Version":"5.0.3"}}' ;;\n  info) echo '${info}' ;;\n  *) exit 125 ;;\nesac\n`,
  );
  // A newly written file has no execute bit, and the PATH search would then pass over the script
  // to an installed podman.
  chmodSync(path.join(bin, "podman"), 0o755);
  return bin;
}

/** Whether this computer shows an NVIDIA or AMD display device on its PCI bus. */
function hasGpu(): boolean {
  try {
    return readdirSync("/sys/bus/pci/devices").some((slot) => {
      const read = (field: string) => readFileSync(`/sys/bus/pci/devices/${slot}/${field}`, "utf8").trim();
      // Both fields must match, since a graphics card often shows a second device for sound: class
      // 0x030000 counts, 0x040300 from the same vendor does not.
      return ["0x10de", "0x1002"].includes(read("vendor")) && read("class").startsWith("0x03");
    });
  } catch {
    // No PCI listing, or a field that cannot be read, counts as no GPU.
    return false;
  }
}

/**
 * The quotes are optional: PRETTY_NAME="Arch Linux" and the unquoted form both give Arch Linux. A
 * file without the line gives the fallback, which the report must then show too.
 */
const prettyName = () => /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync("/etc/os-release", "utf8"))?.[1] ?? "unknown Linux";

test("the system check screen shows this computer's report, checks again, and collects a diagnostics bundle", async () => {
  mkdirSync(shots, { recursive: true });
  const home = makeTempFolder("qm-e2e-check-");
  const bin = fakePodman(home);
  const host = await startHost({ devServerPort: inject("devServerPort"), home, env: { QUILLMERE_ENGINE_MODE: "containers", PATH: `${bin}:${process.env.PATH}` } });
  const profile = path.join(home, ".local", "share", "Quillmere");
  const recorded = () => JSON.parse(readFileSync(path.join(profile, "app_state.json"), "utf8")).systemCheckOk as { version: string; atMs: number };
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.setViewportSize({ width: 1100, height: 760 });
    await page.getByText("How do you usually make things?").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: /^Classic/ }).click();

    await page.getByRole("heading", { name: "System check" }).waitFor();
    const table = page.getByRole("table", { name: "Requirements" }).last();
    const row = (label: string) => page.getByRole("row").filter({ has: page.getByRole("rowheader", { name: label, exact: true }) });
    await table.waitFor({ timeout: 30_000 });
    await expect.poll(() => row("Operating system").textContent()).toContain(prettyName());
    expect(await row("Podman").textContent()).toContain("Podman 5.0.3 (4.9 or newer needed).");
    // With a card present the row depends on the machine, so only the CPU answer is checked.
    if (!hasGpu()) expect(await row("Compute device").textContent()).toContain("The engine will run on the CPU.");
    const first = recorded();
    expect(first.version).toMatch(/^\d+\.\d+\.\d+/);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shots, "report.png"), animations: "disabled" });

    // Check again: a new report, recorded with its own time.
    await page.getByRole("button", { name: "Check again" }).last().click();
    // Strictly greater, because an equal time would be the first check's record read again.
    await expect.poll(() => recorded().atMs, { timeout: 30_000 }).toBeGreaterThan(first.atMs);

    await page.getByRole("button", { name: "Collect diagnostics" }).click();
    const saved = page.getByText(/^Saved .*: send this file to support\.$/);
    await saved.waitFor({ timeout: 60_000 });
    const archive = /^Saved (.*): send this file to support\.$/.exec((await saved.textContent()) ?? "")?.[1] ?? "";
    expect(path.dirname(archive)).toBe(path.join(profile, "diagnostics"));
    expect(existsSync(archive)).toBe(true);
    const top = path.basename(archive, ".tar.gz");
    const entries = execFileSync("tar", ["-tzf", archive], { encoding: "utf8" }).trim().split("\n");
    expect(entries.every((entry) => entry.startsWith(`${top}/`))).toBe(true);
    // More entries are allowed. The slash after logs is how tar lists a folder, so the folder
    // itself must be in the archive.
    expect(entries).toEqual(expect.arrayContaining([`${top}/app_state.json`, `${top}/system-check.json`, `${top}/host.txt`, `${top}/logs/`]));
    const report = JSON.parse(execFileSync("tar", ["-xzOf", archive, `${top}/system-check.json`], { encoding: "utf8" }));
    expect(report).toMatchObject({ platform: "linux", checkedAtMs: recorded().atMs });
    expect(execFileSync("tar", ["-xzOf", archive, `${top}/host.txt`], { encoding: "utf8" })).toContain('$ podman info\n{"host":{"cgroupVersion":"v2"');
    await page.screenshot({ path: path.join(shots, "diagnostics.png"), animations: "disabled" });
  } finally {
    await host.stop();
  }
});
