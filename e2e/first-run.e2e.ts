import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { runtimeSnapshot, systemCheckReport, hostSetupResult } from "../desktop/bridge/contract.ts";
import { fixableReport, installedSnapshot, progress, report, snapshot } from "../frontend/test-support/first-run-records.ts";
import { startLlmServer } from "../dev/llm-server/server.ts";
import { repoRoot, startHost } from "./support/host.ts";

// The first run of a containers build through the real host, page and development
// engine. A page-side fixture answers the system check (a failing one, then fixed
// reports), host setup and engine set-up with records checked by the bridge
// contract; everything else (first-run state, steps, engine start) is the host's own.
// The host's real check of this computer has its own flow in system-check.e2e.ts.

const shots = path.join(repoRoot, ".test-results", "first-run");

const records = {
  fixable: systemCheckReport.parse({ ...fixableReport(), gpuSelection: { current: "auto", nvidia: true, amd: false } }),
  supported: systemCheckReport.parse(report({ gpuSelection: { current: "auto", nvidia: true, amd: false } })),
  installed: hostSetupResult.parse({ ok: true, lines: ["podman 4.9.3 installed."], dismissed: false }),
  idle: runtimeSnapshot.parse(snapshot()),
  running: runtimeSnapshot.parse(snapshot({ running: true, progress: progress({ bytesDone: 1.6e9, bytesTotal: 4e9, blobsDone: 3, blobsTotal: 9 }) })),
  failed: runtimeSnapshot.parse(
    snapshot({
      progress: progress({ step: "smoke", message: "Starting the engine on the GPU" }),
      error: {
        code: "cdi_missing",
        message: "The engine could not reach the NVIDIA GPU inside its container: the GPU description is missing.",
        fix: "Write the GPU description with the command below, then press Try again.",
        commands: ["sudo nvidia-ctk cdi generate --output=/etc/cdi/nvidia.yaml"],
        details: ["Error: unresolvable CDI devices nvidia.com/gpu=all", "exit status 125"],
      },
    }),
  ),
  done: runtimeSnapshot.parse(installedSnapshot()),
};
type Records = typeof records;

/** Runs in the page before its modules: the stand-in for the host's missing methods. */
function installFixture(fixture: Records) {
  const listeners = new Set<(snapshot: unknown) => void>();
  let checks = 0;
  let runs = 0;
  let current: unknown = fixture.idle;
  let release: (() => void) | null = null;
  const hashes: string[] = [];
  window.addEventListener("hashchange", (event) => hashes.push(new URL(event.newURL).hash));
  const emit = (next: unknown) => {
    current = next;
    listeners.forEach((listener) => listener(next));
  };
  (window as unknown as Record<string, unknown>).__firstRun = {
    hashes,
    advance: () => release?.(),
    wrap: (real: Record<string, (...args: unknown[]) => unknown>) =>
      Object.freeze({
        ...real,
        // The first check fails as a check with a broken requirements file does.
        runSystemCheck: () =>
          ++checks === 1
            ? Promise.reject(new Error("/opt/quillmere/shared/system-requirements.json: schema must be 1"))
            : Promise.resolve(checks === 2 ? fixture.fixable : fixture.supported),
        runHostSetup: async () => fixture.installed,
        getRuntimeStatus: async () => current,
        onRuntimeStatus: (listener: (snapshot: unknown) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        startEngineSetup: async () => {
          runs += 1;
          emit(fixture.running);
          await new Promise<void>((resolve) => (release = resolve));
          emit(runs === 1 ? fixture.failed : fixture.done);
        },
      }),
  };
}

// The page's one door to the bridge, served so that it hands out the fixture's wrapper.
const DESKTOP_API_MODULE = `
let wrapped = null;
export function getDesktopApi() {
  const real = globalThis.desktopApi ?? null;
  if (!real) return null;
  wrapped ??= globalThis.__firstRun ? globalThis.__firstRun.wrap(real) : real;
  return wrapped;
}
export function requireDesktopApi() {
  const api = getDesktopApi();
  if (!api) throw new Error("This page is not running inside the Quillmere desktop app, so the computer cannot be reached.");
  return api;
}
export function desktopBridgePresent() {
  return getDesktopApi() !== null;
}
`;

/** The set-up screen in light (as the first run draws it) and under the dark scheme, as Settings would. */
async function shoot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(shots, `${name}-light.png`), animations: "disabled" });
  const root = page.locator("[data-testid=boot-phase] .kiv-io").first();
  await root.evaluate((element) => element.setAttribute("data-theme", "dark"));
  await page.screenshot({ path: path.join(shots, `${name}-dark.png`), animations: "disabled" });
  await root.evaluate((element) => element.setAttribute("data-theme", "light"));
}

test("a containers first run: skin, system check with host setup, engine set-up with a failure and a retry, splash, models, a language model endpoint, welcome, and Make this clip", async () => {
  mkdirSync(shots, { recursive: true });
  const llm = await startLlmServer();
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_ENGINE_MODE: "containers" } });
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    // The install window's size, as a first run opens it.
    await page.setViewportSize({ width: 933, height: 600 });
    await page.route("**/desktop-api.ts*", (route) => route.fulfill({ contentType: "text/javascript", body: DESKTOP_API_MODULE }));
    await page.addInitScript(installFixture, records);
    await page.reload();

    await page.getByText("How do you usually make things?").waitFor({ timeout: 30_000 });
    await shoot(page, "1-skin-picker");
    await page.getByRole("button", { name: /^Classic/ }).click();

    // A check that fails: the reason shows and Check again works.
    await page.getByRole("heading", { name: "System check" }).waitFor();
    await page.getByText("The system check could not run. Press Check again.").waitFor();
    // The first run draws its screens light, whatever the studio's theme.
    expect(await page.getByTestId("setup-layout").evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(246, 246, 248)");
    expect(await page.getByRole("alert").first().textContent()).toContain("schema must be 1");
    await shoot(page, "2-system-check-failed");
    await page.getByRole("button", { name: "Check again" }).last().click();
    await page.getByRole("heading", { name: "To meet the requirements" }).waitFor();
    await shoot(page, "3-system-check-fixable");
    await page.getByRole("button", { name: "Install", exact: true }).click();
    await page.getByTestId("host-setup-result").getByText("Installed.", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Continue", exact: true }).click();

    await page.getByRole("heading", { name: "Engine", exact: true }).waitFor();
    await page.getByText("Quillmere 1.4.0 needs its engine on this computer.").waitFor();
    await shoot(page, "4-engine-idle");
    await page.getByRole("button", { name: "Download and install" }).click();
    await page.getByRole("progressbar", { name: "Download" }).waitFor();
    await shoot(page, "5-engine-running");
    await page.evaluate(() => (window as unknown as { __firstRun: { advance: () => void } }).__firstRun.advance());
    await page.getByRole("alert", { name: "What happened" }).waitFor();
    await shoot(page, "6-engine-failed");
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("progressbar", { name: "Download" }).waitFor();
    await page.evaluate(() => (window as unknown as { __firstRun: { advance: () => void } }).__firstRun.advance());

    // The runtime gate clears: the splash starts the development engine, then the models step.
    await page.waitForSelector('[data-testid=boot-phase][data-phase="setup"]', { timeout: 60_000 });
    // The development engine's required models count as installed: nothing to download.
    await page.getByTestId("models-plan").getByText("To download: 0 B").waitFor();
    await shoot(page, "7-models");
    await page.getByTestId("setup-step").getByRole("button", { name: "Continue", exact: true }).click();

    // The language model step adds the stand-in server; saving tests it and finishes the step.
    const step = page.getByTestId("llm-server-step");
    await step.getByRole("button", { name: "Add an endpoint" }).click();
    await step.getByLabel("Endpoint name").fill("Local stand-in");
    await step.getByLabel("Base URL").fill(llm.baseUrl);
    await step.getByRole("button", { name: "Fetch models" }).click();
    await step.getByText("The server lists: quillmere-dev-chat").waitFor();
    expect(await step.getByLabel("Model", { exact: true }).inputValue()).toBe("quillmere-dev-chat");
    await shoot(page, "8-language-model");
    await step.getByRole("button", { name: "Save and test" }).click();
    await page.getByRole("heading", { name: "Quillmere is ready" }).waitFor();
    expect(llm.requests.map((r) => [r.stream, r.tools, r.images])).toEqual([
      [false, false, false],
      [true, false, false],
      [false, true, false],
      [false, false, true],
    ]);
    await page.getByText("The engine runs on").waitFor({ state: "detached" });
    await shoot(page, "9-welcome");
    await page.getByRole("button", { name: "Make this clip" }).click();

    await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 30_000 });
    await page.waitForFunction(() => window.location.hash === "#/text-to-video");
    const hashes = await page.evaluate(() => (window as unknown as { __firstRun: { hashes: string[] } }).__firstRun.hashes);
    expect(hashes[0]).toBe("#/fetcher/t2v");
  } finally {
    await host.stop();
    await llm.close();
  }
});
