import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, phase, startAsNewUser } from "./support/studio.ts";

// The Remote page with the real host, page and development engine: switched on from
// the keyboard it shows the pairing QR code and link of the engine's stand-in
// remote client on the address it serves it on, copies the link, shows an Android code that renews when it expires
// (the engine's codes last 3 s here), disconnects a paired device, in both themes; runs
// that hold their connections while they wait do not keep the link from showing, and a
// remote client that cannot start says why, with Try again, at both walk sizes.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;

const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `remote-page-${name}.png`), animations: "disabled" });
};
const radio = (name: "On" | "Off") => page.getByRole("radiogroup", { name: "Remote" }).getByRole("radio", { name });
const linkField = () => page.getByRole("textbox", { name: "Web pairing link" });

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The engine's "local network" is a loopback address of its own here, so no traffic leaves the machine.
  // Runs last a minute, so those the last test starts wait in the engine's line till the end.
  host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "phone-pairing,pairing-offers=short,remote-devices,run-ms=60000", QUILLMERE_DEV_REMOTE_ADDRESS: "127.0.0.3" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 1000 });
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
}, 120_000);
afterAll(() => host?.stop());

test("the toggle works from the keyboard; On shows the QR code and link, and copying says Link copied", async () => {
  await openHash(page, "/remote");
  await radio("Off").waitFor({ timeout: 30_000 });
  expect(await radio("Off").getAttribute("aria-checked")).toBe("true");
  await shoot("off");
  await radio("Off").focus();
  await page.keyboard.press("Home");
  expect(await radio("Off").getAttribute("aria-checked")).toBe("true");
  await page.keyboard.press("End");
  await expect.poll(() => radio("On").getAttribute("aria-checked")).toBe("true");
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("On");

  await linkField().waitFor({ timeout: 20_000 });
  const link = new URL(await linkField().inputValue());
  // The link is the one the engine reports, on the address it serves its client on.
  expect(link.hostname).toBe("127.0.0.3");
  expect(link.href).toBe((await engineGet(page, "/api/remote/status")).lanUrl);
  expect(link.searchParams.get("t")).toBeTruthy();
  expect(await page.getByRole("img", { name: "Remote pairing QR code" }).count()).toBe(1);
  // The whole address is in view, wrapped over lines rather than cut at the field's edge.
  expect(await linkField().evaluate((field: HTMLTextAreaElement) => ({ width: field.scrollWidth <= field.clientWidth, height: field.scrollHeight <= field.clientHeight + 1 }))).toEqual({ width: true, height: true });
  // The link opens the engine's stand-in remote client, and only with its token.
  const client = await fetch(link.href);
  expect(client.status).toBe(200);
  expect(await client.text()).toContain("development engine's stand-in for the remote client");
  expect((await fetch(`${link.origin}/?t=wrong`)).status).toBe(403);
  // The secret token is in no address the page keeps.
  expect(await page.evaluate(() => window.location.href)).not.toContain(link.searchParams.get("t")!);

  await page.getByRole("button", { name: "Copy pairing link" }).click();
  await page.getByRole("status").filter({ hasText: "Link copied" }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link.href);
  await shoot("on-light");

  // Left and right arrows switch it back off, and on again.
  await radio("On").focus();
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => radio("Off").getAttribute("aria-checked")).toBe("true");
  await expect.poll(async () => (await engineGet(page, "/api/settings")).remoteExposure).toBe("off");
  await page.keyboard.press("ArrowRight");
  await linkField().waitFor({ timeout: 20_000 });
}, 90_000);

test("the Android choice shows a code that renews when it expires", async () => {
  await page.getByRole("group", { name: "Pair using" }).getByRole("button", { name: "Android app" }).click();
  const code = page.getByRole("textbox", { name: "Android pairing code" });
  await code.waitFor({ timeout: 15_000 });
  const first = await code.inputValue();
  expect(first).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  expect(await page.getByRole("img", { name: "Android pairing QR code" }).count()).toBe(1);
  await page.getByText("Sign in to Quillmere on this computer and on your Android device").waitFor();
  await shoot("android");
  await expect.poll(async () => ((await code.count()) > 0 ? code.inputValue() : first), { timeout: 15_000 }).not.toBe(first);
  await page.getByRole("group", { name: "Pair using" }).getByRole("button", { name: "Web browser" }).click();
  await linkField().waitFor();
}, 60_000);

test("Disconnect revokes a paired device", async () => {
  const devices = page.getByTestId("remote-device");
  await expect.poll(() => devices.count(), { timeout: 15_000 }).toBe(2);
  expect(await devices.first().textContent()).toContain("In use");
  expect(await devices.nth(1).textContent()).toContain("Last seen");
  await devices.filter({ hasText: "Pixel 8" }).getByRole("button", { name: "Disconnect" }).click();
  await expect.poll(() => devices.count(), { timeout: 15_000 }).toBe(1);
  const listed = (await engineGet(page, "/api/remote/devices")) as unknown as { id: string; revoked_at?: number }[];
  expect(listed.find((device) => device.id === "device-pixel")?.revoked_at).toEqual(expect.any(Number));
}, 60_000);

test("both themes, screenshotted", async () => {
  for (const theme of ["light", "dark"]) {
    await page.evaluate((id) => localStorage.setItem("kivio-theme-preference", id), theme);
    await page.reload();
    await phase(page, "ready");
    await openHash(page, "/remote");
    await linkField().waitFor({ timeout: 30_000 });
    await page.waitForFunction((want) => document.querySelector(`[data-theme="${want}"]`) !== null, theme);
    await shoot(theme);
  }
}, 90_000);

test("runs waiting in the engine's line, each holding its request open, do not keep the pairing link from showing", async () => {
  await radio("On").waitFor();
  if ((await radio("On").getAttribute("aria-checked")) !== "true") await radio("On").click();
  await linkField().waitFor({ timeout: 20_000 });
  await radio("Off").click();
  await expect.poll(async () => (await engineGet(page, "/api/remote/status")).serving).toBe(false);
  // Eight single-call runs through the page's own engine client: the engine answers each when it
  // has run, and the browser opens only six connections to one address.
  await page.evaluate(`(async () => {
    const { backendApi } = await import("/platform/engine/backend-api.ts");
    for (let i = 0; i < 8; i++) void backendApi.generateVideo({ prompt: "A held run " + i, model: "fast", duration: 1, resolution: "360p", fps: 24, audio: false, aspectRatio: "16:9" });
  })()`);
  await expect.poll(async () => (await engineGet(page, "/api/generation/progress")).status, { timeout: 10_000 }).toBe("running");
  await radio("On").click();
  await linkField().waitFor({ timeout: 20_000 });
  expect(await page.getByTestId("remote-reason").count()).toBe(0);
}, 60_000);

test("a remote client that cannot start says why in words, with Try again, at both walk sizes", async () => {
  // An address of the documentation range is on no machine: listening on it fails, and nothing is sent.
  const stray = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_REMOTE_ADDRESS: "192.0.2.99" } });
  try {
    const other = await startAsNewUser(stray);
    await openHash(other, "/remote");
    const on = other.getByRole("radiogroup", { name: "Remote" }).getByRole("radio", { name: "On" });
    await on.click();
    const alert = other.getByRole("alert").filter({ hasText: "The remote client could not start" });
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain("this computer no longer has the network address 192.0.2.99: check its Wi-Fi or network connection. Then try again.");
    expect(await alert.textContent()).not.toMatch(/EADDRNOTAVAIL|listen/);
    for (const [width, height] of [[1440, 810], [1024, 576]]) {
      await other.setViewportSize({ width, height });
      await alert.getByRole("button", { name: "Try again" }).scrollIntoViewIfNeeded();
      expect(await alert.getByRole("button", { name: "Try again" }).isVisible()).toBe(true);
      await other.screenshot({ path: path.join(SCREENSHOTS, `remote-page-cannot-start-${width}.png`), animations: "disabled" });
    }
    const attempts = () => stray.output().match(/could not start on 192\.0\.2\.99/g)?.length ?? 0;
    const before = attempts();
    await alert.getByRole("button", { name: "Try again" }).click();
    await expect.poll(attempts, { timeout: 10_000 }).toBeGreaterThan(before);
    await alert.waitFor();
  } finally {
    await stray.stop();
  }
}, 120_000);
