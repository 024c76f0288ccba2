import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";

// Runs before the page's own code on every load: notes each boot phase, the page's
// window mode and the window's width whenever one of them changes, and whether the
// restart overlay was ever on screen.
const RECORDER = `(() => {
  const log = [];
  let overlaySeen = false;
  window.__bootLog = log;
  window.__overlaySeen = () => overlaySeen;
  const note = () => {
    const phase = document.querySelector("[data-testid=boot-phase]")?.getAttribute("data-phase") ?? null;
    const mode = document.documentElement.dataset.windowMode ?? null;
    if (document.querySelector("[data-testid=restart-overlay]")) overlaySeen = true;
    const last = log[log.length - 1];
    if (!last || last.phase !== phase || last.mode !== mode || last.width !== window.outerWidth) {
      log.push({ phase, mode, width: window.outerWidth });
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-phase", "data-window-mode", "data-testid"] });
  window.addEventListener("resize", note);
})();`;

interface LogEntry {
  phase: string | null;
  mode: string | null;
  width: number;
}

/** The development engine's process: a descendant of the host running dev/engine/main.ts. */
function enginePid(hostPid: number): number | null {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      commands.set(pid, readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      // The process ended while we looked.
    }
  }
  const descends = (pid: number): boolean => {
    for (let current = parents.get(pid); current !== undefined && current > 1; current = parents.get(current)) {
      if (current === hostPid) return true;
    }
    return false;
  };
  for (const [pid, command] of commands) if (command.includes("dev/engine/main.ts") && descends(pid)) return pid;
  return null;
}

async function phase(page: Page, kind: string): Promise<void> {
  await page.waitForSelector(`[data-testid=boot-phase][data-phase="${kind}"]`, { timeout: 30_000 });
}

async function until<T>(probe: () => T | null, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error("Gave up waiting for the development engine's process.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const phasesOf = (log: LogEntry[]) => log.map((entry) => entry.phase).filter((kind, index, all) => kind !== null && kind !== all[index - 1]);

test("a development run walks boot-spinner, splash, setup and ready; engine crashes show the restart overlay, then the backend-dead screen", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.addInitScript(RECORDER);
    await page.reload();

    await phase(page, "setup");
    // A fresh profile has chosen no skin and not seen the welcome step: the skin choice comes first.
    await page.getByText("How do you usually make things?").waitFor();
    await page.getByRole("button", { name: /^Classic/ }).click();
    await page.getByTestId("setup-step").waitFor();
    const installWidth = await page.evaluate(() => window.outerWidth);
    await page.getByRole("button", { name: "Continue" }).click();
    await phase(page, "ready");
    await page.waitForFunction(() => document.documentElement.dataset.windowMode === "app");
    // The host refits the window for app mode (headless, the app window fits the small virtual screen).
    await page.waitForFunction((width) => window.outerWidth !== width, installWidth, { timeout: 10_000 });

    const log = (await page.evaluate(() => (window as unknown as { __bootLog: LogEntry[] }).__bootLog)) as LogEntry[];
    const phases = phasesOf(log);
    expect(phases[0]).toBe("boot-spinner");
    expect(phases.slice(-3)).toEqual(["splash", "setup", "ready"]);
    // The page and the window stay in install mode through the splash and set-up; app only once ready.
    const beforeReady = log.filter((entry) => entry.phase !== null && entry.phase !== "ready");
    expect(beforeReady.every((entry) => entry.mode === "install" && entry.width === installWidth)).toBe(true);
    expect(log.at(-1)).toMatchObject({ phase: "ready", mode: "app" });

    // A crash after healthy: the host restarts the engine once and the app comes back.
    const first = enginePid(host.process.pid!);
    expect(first).not.toBeNull();
    process.kill(first!, "SIGKILL");
    await page.waitForFunction(() => (window as unknown as { __overlaySeen: () => boolean }).__overlaySeen(), undefined, { timeout: 30_000 });
    await page.waitForFunction(() => {
      const phaseNow = document.querySelector("[data-testid=boot-phase]")?.getAttribute("data-phase");
      return phaseNow === "ready" && !document.querySelector("[data-testid=restart-overlay]");
    }, undefined, { timeout: 30_000 });

    // A second crash within the restart limit: the engine stays down.
    const second = await until(() => {
      const pid = enginePid(host.process.pid!);
      return pid !== null && pid !== first ? pid : null;
    });
    process.kill(second, "SIGKILL");
    await phase(page, "backend-dead");
    await page.getByRole("button", { name: "Restart Application" }).waitFor();
    await page.getByRole("button", { name: "Open my projects and exports" }).click();
    await page.getByRole("main", { name: "Local workspace" }).waitFor();
  } finally {
    await host.stop();
  }
});
