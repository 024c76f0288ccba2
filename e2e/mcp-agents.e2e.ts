/*
 * Drives the real desktop host and its engine through the page's desktopApi bridge and the
 * Settings screen, to check what the MCP endpoint reports when its port is free and when it is
 * taken. Each test picks a free port first and hands it to the host in QUILLMERE_MCP_PORT, so the
 * expected addresses and messages can name it. Where the port must be taken, holdPort binds it in
 * the test's own process before the host starts, and that order decides the outcome. The finally
 * blocks stop the host and close any port holder still open.
 */
import { readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { freePort, repoRoot, startHost } from "./support/host.ts";
import { openHash, phase, startAsNewUser } from "./support/studio.ts";

test("the page installs a coding agent's MCP entry, renews the token for the running engine and tests the connection", async () => {
  const mcpPort = await freePort();
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_MCP_PORT: String(mcpPort) } });
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    // The script below uses the bridge without checking for it, so the test first waits until one
    // of its functions exists.
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { regenerateMcpToken?: unknown } }).desktopApi?.regenerateMcpToken === "function");
    // One script runs the whole sequence, because the order matters: the agents are listed before
    // the install and again after the rotation, and the connection is tested once before and once
    // after the new token. It is a string, so TypeScript sees none of it, and the cast below is
    // the only statement of the result's shape.
    const answers = (await page.evaluate(`(async () => {
      const api = window.desktopApi;
      await api.startPythonBackend();
      const before = await api.getMcpConnection();
      const agents = await api.getMcpAgents();
      const installed = await api.installMcpAgent({ agent: "claude" });
      // The engine of a development run takes the profile's token: the entry works before any new token.
      const first = await api.testMcpConnection();
      const rotation = await api.regenerateMcpToken({ updateLocalAgents: true });
      const test = await api.testMcpConnection();
      const after = await api.getMcpAgents();
      const downloads = await api.getUserDownloadsInfo();
      return { before, agents, installed, first, rotation, test, after, downloads };
    })()`)) as {
      before: { url: string; token: string; tokenFile: string; problem: null };
      agents: Array<{ agent: string; installed: boolean }>;
      installed: { file: string; backup: string | null };
      first: { tools: number };
      rotation: { connection: { token: string }; engine: { state: string }; agentUpdateFailures: string[] };
      test: { tools: number };
      after: Array<{ agent: string; installed: boolean; current: boolean }>;
      downloads: { downloads_dir: string; source: string };
    };

    const profile = path.join(host.home, ".local", "share", "Quillmere");
    expect(answers.before).toMatchObject({ url: `http://127.0.0.1:${mcpPort}/mcp`, tokenFile: path.join(profile, "mcp_token"), problem: null });
    expect(answers.agents.map(({ agent, installed }) => [agent, installed])).toEqual([
      ["claude", false],
      ["codex", false],
      ["pi", false],
      ["opencode", false],
    ]);
    expect(answers.installed).toEqual({ file: path.join(host.home, ".claude.json"), backup: null });
    expect(answers.first).toEqual({ tools: 4 });
    expect(answers.rotation).toMatchObject({ engine: { state: "updated" }, agentUpdateFailures: [] });
    expect(answers.test).toEqual({ tools: 4 });
    // The entry was installed before the rotation, so being current now means updateLocalAgents
    // brought it up to date; the file read below must hold the new token.
    expect(answers.after[0]).toMatchObject({ agent: "claude", installed: true, current: true });
    const newToken = answers.rotation.connection.token;
    expect(readFileSync(path.join(host.home, ".claude.json"), "utf8")).toContain(`Bearer ${newToken}`);
    expect(answers.downloads.downloads_dir).toBeTruthy();

    const logs = path.join(profile, "logs");
    const [file] = readdirSync(logs).filter((name) => name.endsWith(".log"));
    const log = readFileSync(path.join(logs, file), "utf8");
    expect(log).toContain("New MCP token saved (engine: updated)");
    // The log has to record the change without either token, the replaced one included.
    expect(log).not.toContain(newToken);
    expect(log).not.toContain(answers.before.token);
  } finally {
    expect(await host.stop()).toBe(0);
  }
});

/** Another program on the port, refusing every token as any other server (another studio's endpoint, say) would. */
async function holdPort(port: number): Promise<net.Server> {
  const other = net.createServer((socket) => {
    // A reset by the client raises an error event, and without a listener that would end the test
    // process.
    socket.on("error", () => {});
    socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
  });
  // Resolves only once the port is bound, so a host started afterwards finds it taken.
  await new Promise<void>((resolve) => other.listen(port, "127.0.0.1", resolve));
  return other;
}

test("with its port held by another program, the connection test says the MCP server is not running and why", async () => {
  const mcpPort = await freePort();
  const other = await holdPort(mcpPort);
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_MCP_PORT: String(mcpPort) } });
  try {
    const page = await host.mainPage(await host.attach());
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { testMcpConnection?: unknown } }).desktopApi?.testMcpConnection === "function");
    await page.evaluate("window.desktopApi.startPythonBackend()");
    const logs = path.join(host.home, ".local", "share", "Quillmere", "logs");
    const deadline = Date.now() + 30_000;
    // Reads the log files afresh on each poll and joins them, so it does not matter which one gets
    // the message.
    const log = () => readdirSync(logs).map((name) => readFileSync(path.join(logs, name), "utf8")).join("");
    while (!log().includes("MCP server not started")) {
      if (Date.now() > deadline) throw new Error(`The engine never reported its MCP server.\n${host.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Both outcomes come back as a string: an unexpected success yields 'connected', which then
    // fails the pattern with a readable value.
    const failure = await page.evaluate("window.desktopApi.testMcpConnection().then(() => 'connected', (error) => error.message)");
    // The holder runs in this test process, so its own pid is expected. The pattern stops at the
    // opening bracket and leaves the next words free; the check after it pins the end of the
    // message.
    expect(failure).toMatch(new RegExp(`^Quillmere MCP is not running: the engine could not start it on port ${mcpPort} \\(another program holds the port\\)\\. The port is held by: listening, process ${process.pid} \\(`));
    expect(failure).toMatch(/\. Close that program, then restart the engine\.$/);
  } finally {
    expect(await host.stop()).toBe(0);
    await new Promise((resolve) => other.close(resolve));
    rmSync(host.home, { recursive: true, force: true });
  }
});

test("Settings shows beside the MCP address whether the endpoint really runs on its port, why not, and runs again once the port is free", async () => {
  const mcpPort = await freePort();
  const other = await holdPort(mcpPort);
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_MCP_PORT: String(mcpPort) } });
  // The port holder is closed halfway through the test, and this flag tells the cleanup whether
  // that has happened.
  let otherOpen = true;
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1440, height: 810 });
    await openHash(page, "/settings");
    const status = page.getByTestId("mcp-endpoint");
    await status.waitFor({ timeout: 30_000 });
    await expect.poll(() => status.getAttribute("data-state"), { timeout: 30_000 }).toBe("not-running");
    const text = (await status.textContent()) ?? "";
    expect(text).toContain(`Not running: the engine could not start Quillmere MCP on port ${mcpPort} (another program holds the port). Another program holds it (listening, process ${process.pid}`);
    expect(text).toContain("so an agent set up for this address reaches that program, not this studio. Close that program, then restart the engine.");
    for (const [width, height] of [[1440, 810], [1024, 576]]) {
      await page.setViewportSize({ width, height });
      await status.scrollIntoViewIfNeeded();
      expect(await status.getByRole("button", { name: "Check again" }).isVisible()).toBe(true);
      await page.screenshot({ path: path.join(repoRoot, ".test-results", "screenshots", `mcp-endpoint-not-running-${width}.png`) });
    }

    // The other program closes and the engine starts again: Check again finds the endpoint on its port.
    await new Promise((resolve) => other.close(resolve));
    otherOpen = false;
    await page.evaluate("window.desktopApi.restartPythonBackend()");
    // The studio waits for the engine again, and Settings opens anew.
    await phase(page, "ready");
    // Passing through / first makes the next call a change of address even if the page was already
    // on /settings.
    await openHash(page, "/");
    await openHash(page, "/settings");
    await status.waitFor({ timeout: 30_000 });
    await expect
      .poll(
        async () => {
          if ((await status.getAttribute("data-state")) === "running") return true;
          // A click that fails within its second, say because the button is gone or disabled, is
          // ignored. A click that succeeds is judged only when the next round reads the state
          // again.
          await status.getByRole("button", { name: "Check again" }).click({ timeout: 1_000 }).catch(() => {});
          return false;
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe(true);
    expect(await status.textContent()).toBe(`Running on port ${mcpPort}.`);
  } finally {
    await host.stop();
    if (otherOpen) await new Promise((resolve) => other.close(resolve));
  }
}, 150_000);
