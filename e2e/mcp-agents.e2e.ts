import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { freePort, startHost } from "./support/host.ts";

test("the page installs a coding agent's MCP entry, renews the token for the running engine and tests the connection", async () => {
  const mcpPort = await freePort();
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_MCP_PORT: String(mcpPort) } });
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { regenerateMcpToken?: unknown } }).desktopApi?.regenerateMcpToken === "function");
    const answers = (await page.evaluate(`(async () => {
      const api = window.desktopApi;
      await api.startPythonBackend();
      const before = await api.getMcpConnection();
      const agents = await api.getMcpAgents();
      const installed = await api.installMcpAgent({ agent: "claude" });
      const rotation = await api.regenerateMcpToken({ updateLocalAgents: true });
      const test = await api.testMcpConnection();
      const after = await api.getMcpAgents();
      const downloads = await api.getUserDownloadsInfo();
      return { before, agents, installed, rotation, test, after, downloads };
    })()`)) as {
      before: { url: string; token: string; tokenFile: string; problem: null };
      agents: Array<{ agent: string; installed: boolean }>;
      installed: { file: string; backup: string | null };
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
    expect(answers.rotation).toMatchObject({ engine: { state: "updated" }, agentUpdateFailures: [] });
    expect(answers.test).toEqual({ tools: 4 });
    expect(answers.after[0]).toMatchObject({ agent: "claude", installed: true, current: true });
    const newToken = answers.rotation.connection.token;
    expect(readFileSync(path.join(host.home, ".claude.json"), "utf8")).toContain(`Bearer ${newToken}`);
    expect(answers.downloads.downloads_dir).toBeTruthy();

    const logs = path.join(profile, "logs");
    const [file] = readdirSync(logs).filter((name) => name.endsWith(".log"));
    const log = readFileSync(path.join(logs, file), "utf8");
    expect(log).toContain("New MCP token saved (engine: updated)");
    expect(log).not.toContain(newToken);
    expect(log).not.toContain(answers.before.token);
  } finally {
    expect(await host.stop()).toBe(0);
  }
});
