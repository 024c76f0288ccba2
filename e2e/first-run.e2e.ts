import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { systemCheckReport, hostSetupResult } from "../desktop/bridge/contract.ts";
import { FAKE_PODMAN_BIN_DIR } from "../desktop/delivery/podman-testing.ts";
import { fixableReport, report } from "../frontend/dev/test-support/first-run-records.ts";
import { currentAppVersion } from "../dev/release-service/build-release.ts";
import { startStandIn } from "../dev/release-service/testing.ts";
import { startLlmServer } from "../dev/llm-server/server.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The first run of a containers test build through the real host, page and
// development engine. The engine set-up is the host's own: it installs core from the
// stand-in release service (one refused listing first, then a download cut in the
// middle of a blob that resumes) into a stand-in podman, starts the engine for its
// start-up test and ends ready on the CPU. A page-side fixture answers only the
// system check and host setup, whose real answers depend on this computer and an
// administrator prompt (system-check.e2e.ts walks this computer's real check).

const shots = path.join(repoRoot, ".test-results", "first-run");

const records = {
  fixable: systemCheckReport.parse({ ...fixableReport(), gpuSelection: { current: "auto", nvidia: true, amd: false } }),
  supported: systemCheckReport.parse(report({ gpuSelection: { current: "auto", nvidia: true, amd: false } })),
  installed: hostSetupResult.parse({ ok: true, lines: ["podman 4.9.3 installed."], dismissed: false }),
};
type Records = typeof records;

/** Runs in the page before its modules: the stand-in for the system check and host setup. */
function installFixture(fixture: Records) {
  let checks = 0;
  const hashes: string[] = [];
  window.addEventListener("hashchange", (event) => hashes.push(new URL(event.newURL).hash));
  (window as unknown as Record<string, unknown>).__firstRun = {
    hashes,
    wrap: (real: Record<string, (...args: unknown[]) => unknown>) =>
      Object.freeze({
        ...real,
        // The first check fails as a check with a broken requirements file does.
        runSystemCheck: () =>
          ++checks === 1
            ? Promise.reject(new Error("/opt/quillmere/shared/system-requirements.json: schema must be 1"))
            : Promise.resolve(checks === 2 ? fixture.fixable : fixture.supported),
        runHostSetup: async () => fixture.installed,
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

test("a containers first run: skin, system check with host setup, engine set-up from the release service with a failure, a retry and a resumed download, splash, models, a language model endpoint, welcome, and Make this clip", { timeout: 180_000 }, async () => {
  mkdirSync(shots, { recursive: true });
  const llm = await startLlmServer();
  // Only this version is published, so the set-up is not asked to update first.
  const standIn = await startStandIn({ versions: [currentAppVersion()] });
  const work = makeTempFolder("qm-e2e-first-run-");
  const lock = path.join(work, "images.lock.json");
  const release = standIn.fixture.releases[0];
  writeFileSync(lock, release.engine!.lockText);
  const podmanDir = path.join(work, "podman");
  mkdirSync(podmanDir);
  writeFileSync(path.join(podmanDir, "script.json"), "{}");
  const service = standIn.service;
  const host = await startHost({
    devServerPort: inject("devServerPort"),
    env: { QUILLMERE_ENGINE_MODE: "containers", QUILLMERE_IMAGES_LOCK: lock, PATH: `${FAKE_PODMAN_BIN_DIR}:${process.env.PATH}`, FAKE_PODMAN_DIR: podmanDir },
    testBuild: { apiOrigin: service.apiOrigin, webOrigin: service.webOrigin, releaseKeySet: service.signer.keySet },
  });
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
    await page.getByText(`Quillmere ${currentAppVersion()} needs its engine on this computer.`).waitFor();
    await shoot(page, "4-engine-idle");
    // The download is cut in the middle of a blob: the run fails, and Try again resumes the blob.
    const cpuImage = release.engine!.images.find((image) => image.spec.name === "core-cpu")!;
    const bigLayer = cpuImage.layers.reduce((a, b) => (b.size > a.size ? b : a));
    await service.setFaults({ downloads: [{ kind: "cut", afterBytes: Math.floor(bigLayer.size / 2), match: bigLayer.hex }], trickleBytesPerSecond: 300 });
    await page.getByRole("button", { name: "Download and install" }).click();
    await page.getByRole("progressbar", { name: "Download" }).waitFor({ timeout: 30_000 });
    await shoot(page, "5-engine-running");
    const failure = page.getByRole("alert", { name: "What happened" });
    await failure.waitFor({ timeout: 60_000 });
    expect(await failure.textContent()).toContain("cut off");
    await shoot(page, "6-engine-failed");
    await service.setFaults({ trickleBytesPerSecond: null });
    const layerRequests = () => service.requests.filter((request) => request.origin === "web" && request.path.endsWith(bigLayer.hex));
    expect(layerRequests()).toHaveLength(1);
    // The screen takes the same request once while its first call still answers (the host
    // reads the runtime once more after a run): press until the next run shows.
    await expect
      .poll(
        async () => {
          const again = page.getByRole("button", { name: "Try again" });
          if (await again.isVisible()) await again.click();
          return layerRequests().length;
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe(2);
    expect(layerRequests()[1].range).toMatch(/^bytes=[1-9]\d*-$/);

    // The runtime gate clears: the splash starts the development engine, then the models step.
    await page.waitForSelector('[data-testid=boot-phase][data-phase="setup"]', { timeout: 60_000 });
    // The host's own runtime: ready, started by its start-up test on the CPU of this GPU-less run.
    const runtime = await page.evaluate(() => (globalThis as unknown as { desktopApi: { getRuntimeStatus: () => Promise<unknown> } }).desktopApi.getRuntimeStatus());
    expect(runtime).toMatchObject({ ready: true, error: null, running: false, smoke: { ok: true, cpuOnly: true }, packs: expect.arrayContaining([expect.objectContaining({ pack: "core", installed: true })]) });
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
    await standIn.stop();
  }
});
