/*
 * Checks the settings texts and rules that need no rendering: GPU placement, MCP client
 * configuration, token rotation and engine pack wording. Each case calls an exported function with
 * plain values and compares the full result, so a change of wording has to be made here too. The
 * pack functions come from the System section's module, but the component itself is not rendered.
 * Nothing here needs a fake host or shared setup, so the cases can run in any order.
 */
import { describe, expect, test } from "vitest";
import { groupPlacementMessages, musicBackendStatusText, normaliseGpuPlacement, placementAwaitsRestart } from "./gpu-placement.ts";
import { MCP_CLIENT_IDS, MCP_CLIENT_LABELS, mcpClientConfigs, mcpConfigInstructions, mcpTokenRotationText } from "./mcp-snippets.ts";
import { packButtonLabel, packStatusText, skippedGpuText, smokeText, storageText } from "./sections/SystemSection.tsx";

describe("GPU placement", () => {
  // Each kind is repaired on its own: the unknown "metal" becomes auto while the valid video
  // choice beside it stays. An array or null counts as no choices at all and gives auto for all
  // four kinds.
  test.each([
    [{ video: "cuda", image: "metal" }, { video: "cuda", image: "auto", threeD: "auto", audio: "auto" }],
    [["cuda"], { video: "auto", image: "auto", threeD: "auto", audio: "auto" }],
    [null, { video: "auto", image: "auto", threeD: "auto", audio: "auto" }],
    [{ video: "rocm", image: "cuda", threeD: "rocm", audio: "auto" }, { video: "rocm", image: "cuda", threeD: "rocm", audio: "auto" }],
  ])("normalises %j", (value, placement) => {
    expect(normaliseGpuPlacement(value)).toEqual(placement);
  });

  // "video2 unknown" starts with the id video, but the next character is a 2, so it belongs to no
  // kind and stays general. Matched messages keep their prefix.
  test("messages go under the first kind whose id and a space or colon begin them", () => {
    const { byGroup, general } = groupPlacementMessages(["threeD: no ROCm build", "video needs a newer driver", "video2 unknown", "audio:x", "something else"]);
    expect(byGroup).toEqual({ video: ["video needs a newer driver"], image: [], threeD: ["threeD: no ROCm build"], audio: ["audio:x"] });
    expect(general).toEqual(["video2 unknown", "something else"]);
  });

  // Normalised to video cuda and auto for the other three kinds; every case below is compared with
  // this.
  const saved = normaliseGpuPlacement({ video: "cuda" });
  // When the launcher did not decide or reports no prefs, the dirty flag is the answer. When it
  // reports prefs, they are normalised and compared, and dirty no longer counts. So the image
  // value "bogus" becomes auto and equals the saved choice, while empty prefs become all auto and
  // differ in video.
  test.each([
    ["no report, nothing saved", null, false, false],
    ["no report, a choice saved", null, true, true],
    ["not started by the launcher", { decided_by_launcher: false, prefs: {} }, true, true],
    ["launcher without prefs", { decided_by_launcher: true }, false, false],
    ["launcher prefs equal to the saved choices, even when dirty", { decided_by_launcher: true, prefs: { video: "cuda", image: "bogus" } }, true, false],
    ["launcher prefs differ", { decided_by_launcher: true, prefs: {} }, false, true],
  ])("restart needed: %s", (_name, status, dirty, needed) => {
    expect(placementAwaitsRestart(saved, status, dirty)).toBe(needed);
  });

  // Addresses must be replaced in each form an error can carry: a URL with path and query, a bare
  // IP with port, bracketed IPv6, localhost in capitals, and a scheme containing a plus. The text
  // around them stays, including the closing quote in the grpc row. Without an error the status
  // code is shown, or a question mark if that is missing too.
  test.each([
    [{ reachable: true }, "Music & speech backend is reachable.", false],
    [{ reachable: false }, "Music & speech backend is not reachable (HTTP ?).", true],
    [{ reachable: false, status_code: 502 }, "Music & speech backend is not reachable (HTTP 502).", true],
    [{ reachable: false, error: "GET http://127.0.0.1:8765/health/deep?x=1 timed out" }, "Music & speech backend is not reachable (GET its address timed out).", true],
    [{ reachable: false, error: "connect ECONNREFUSED 10.0.0.7:8765" }, "Music & speech backend is not reachable (connect ECONNREFUSED its address).", true],
    [{ reachable: false, error: "refused by [::1]:9000/api and LOCALHOST:80" }, "Music & speech backend is not reachable (refused by its address and its address).", true],
    [{ reachable: false, error: "('Connection aborted.', 'grpc+tls://host.lan:443')" }, "Music & speech backend is not reachable (('Connection aborted.', 'its address')).", true],
    [{ reachable: false, error: "  plain failure  " }, "Music & speech backend is not reachable (plain failure).", true],
  ])("reachability of %j", (backend, text, warning) => {
    expect(musicBackendStatusText(backend)).toEqual({ text, warning });
  });
});

describe("MCP client snippets", () => {
  const connection = { url: "http://127.0.0.1:8123/mcp", token: "tok_abc" };
  // The order is checked as well as the names, since the labels are read through the id list.
  test("six clients, Claude Desktop first and the generic one last", () => {
    expect(MCP_CLIENT_IDS.map((id) => MCP_CLIENT_LABELS[id])).toEqual([
      "Claude Desktop",
      "Cursor",
      "VS Code (GitHub Copilot agent mode)",
      "Windsurf",
      "Gemini CLI",
      "Other (Streamable HTTP + header)",
    ]);
  });

  // The clients differ in the top-level key and in the name of the URL field, so a shared shape
  // would not work. Claude Desktop gets a command instead of a URL, with the header value passed
  // through env. The AUTH_HEADER placeholder sits in an ordinary string, so it stays literal in
  // the configuration and is not filled in here.
  test.each([
    ["claude-desktop", { mcpServers: { quillmere: { command: "npx", args: ["-y", "mcp-remote", connection.url, "--header", "Authorization:${AUTH_HEADER}", "--allow-http"], env: { AUTH_HEADER: "Bearer tok_abc" } } } }],
    ["cursor", { mcpServers: { quillmere: { url: connection.url, headers: { Authorization: "Bearer tok_abc" } } } }],
    ["vscode", { servers: { quillmere: { type: "http", url: connection.url, headers: { Authorization: "Bearer tok_abc" } } } }],
    ["windsurf", { mcpServers: { quillmere: { serverUrl: connection.url, headers: { Authorization: "Bearer tok_abc" } } } }],
    ["gemini", { mcpServers: { quillmere: { httpUrl: connection.url, headers: { Authorization: "Bearer tok_abc" } } } }],
    ["other", { mcpServers: { quillmere: { type: "http", url: connection.url, headers: { Authorization: "Bearer tok_abc" } } } }],
  ] as const)("%s", (id, value) => {
    const config = mcpClientConfigs(id, connection);
    // Comparing the serialised text also fixes the key order and the two-space indentation.
    expect(config.config).toBe(JSON.stringify(value, null, 2));
    // The merge key named in the instructions has to be the only top-level key of the snippet.
    expect(Object.keys(JSON.parse(config.config))).toEqual([config.mergeKey]);
  });

  test("instructions name the files, the merge key, what Claude Desktop needs and the client to restart", () => {
    expect(mcpConfigInstructions(mcpClientConfigs("claude-desktop", connection))).toEqual([
      "Linux: ~/.config/Claude/claude_desktop_config.json",
      "Windows: %APPDATA%\\Claude\\claude_desktop_config.json",
      "macOS: ~/Library/Application Support/Claude/claude_desktop_config.json",
      'Merge the "quillmere" entry under "mcpServers". Keep the servers already there.',
      "Needs Node.js 18 or newer on this computer (Claude Desktop runs the bridge with npx).",
      "Restart Claude Desktop. Keep Quillmere open while it uses the tools.",
    ]);
    const vscode = mcpConfigInstructions(mcpClientConfigs("vscode", connection));
    // The first three lines name the files per system, so the merge line has index 3. VS Code uses
    // "servers" where Claude Desktop uses "mcpServers".
    expect(vscode[3]).toBe('Merge the "quillmere" entry under "servers". Keep the servers already there.');
    expect(vscode.at(-1)).toBe("Restart VS Code. Keep Quillmere open while it uses the tools.");
    const other = mcpConfigInstructions(mcpClientConfigs("other", connection));
    // The generic client gets exactly two lines after the first three, so the Node.js requirement
    // must not appear for it.
    expect(other.slice(3)).toEqual([
      'Add the "quillmere" entry under "mcpServers" (or your client\'s equivalent key). Use the URL and header with any client that speaks Streamable HTTP.',
      "Restart the client. Keep Quillmere open while it uses the tools.",
    ]);
  });

  // The tone is a warning while the running engine or audio service may not have the new token
  // yet. An engine that is not running counts as success, because it reads the new token when it
  // starts.
  test.each([
    [{ state: "updated" }, "success", "New token created. The old token no longer works. Restart your updated agents to reconnect."],
    [{ state: "syncing" }, "warning", "New token created. Quillmere is reconnecting to the audio service to apply it there."],
    [{ state: "not_running" }, "success", "New token created. The engine is not running; it uses the new token when it starts, and the old one no longer works."],
    [
      { state: "failed", error: "HTTP 500" },
      "warning",
      "New token saved, but the running engine did not take it (HTTP 500). Agents can still use the old token until you restart Quillmere.",
    ],
  ] as const)("rotation %j", (engine, tone, text) => {
    expect(mcpTokenRotationText(engine)).toEqual({ tone, text });
  });
});

describe("engine packs", () => {
  // A pack that is not installed, with nothing to fetch and no repair, which is the case that
  // falls through to the last text. The cast lets the rows pass loose fields.
  const pack = (fields: object) => ({ pack: "core", label: "Core", required: true, installed: false, images: [], diskBytes: 0, fetchBytes: 0, ...fields }) as never;
  // The first rows set competing fields to fix the order of the tests: installed beats an
  // available repair, and an available repair beats the 5e9 bytes still to fetch.
  test.each([
    [{ installed: true, repair: "available" }, "Installed"],
    [{ repair: "scheduled" }, "Restart Quillmere to finish the repair"],
    [{ repair: "available", fetchBytes: 5e9 }, "Repair required"],
    [{ fetchBytes: 2_500_000_000, diskBytes: 7_000_000_000 }, "2.5 GB download · 7.0 GB on disk"],
    [{ fetchBytes: 2_500_000_000 }, "2.5 GB download"],
    [{}, "Available to install"],
  ])("status of %j", (fields, text) => {
    expect(packStatusText(pack(fields))).toBe(text);
  });

  // The same scheduled repair gives no button in native mode but "Install" in containers mode. An
  // installed pack likewise loses its "Check" button only in native mode.
  test.each([
    [{ installed: true }, "containers", false, "Check"],
    [{ installed: true }, "native", false, null],
    [{ repair: "scheduled" }, "native", false, null],
    [{ repair: "scheduled" }, "containers", false, "Install"],
    [{ repair: "available" }, "containers", false, "Repair on restart"],
    [{}, "containers", true, "Install next"],
    [{}, "native", false, "Install"],
  ] as const)("button of %j in %s mode (setup running %s)", (fields, mode, running, label) => {
    expect(packButtonLabel(pack(fields), mode, running)).toBe(label);
  });

  test("storage, last check and skipped GPUs", () => {
    expect(storageText({ current: null, movePending: true, destination: "/mnt/big" })).toBe("Engine location: Move in progress · Move pending to /mnt/big");
    expect(storageText({ current: null, movePending: false })).toBe("Engine location: Not installed yet");
    // Only the wording around the time is matched, because the formatted date depends on the
    // locale and time zone of the machine running the test.
    expect(smokeText({ ok: true, gpuName: null, driver: null, appVersion: "1", atMs: 0 })).toMatch(/^Last check: runs on the CPU \(.+\)\.$/);
    expect(smokeText({ ok: false, gpuName: "RTX", driver: null, appVersion: "1", atMs: 0 })).toMatch(/^Last check: failed \(/);
    // The rocm vendor is shown as AMD and a null GPU name as the CPU. The fix is not part of this
    // sentence; the section renders it as a separate paragraph.
    expect(skippedGpuText({ vendor: "rocm", message: "No ROCm runtime.", fix: "" }, null)).toBe(
      "AMD GPU not in use yet: No ROCm runtime. Its work runs on the CPU until it passes; it is checked again at every start.",
    );
  });
});
