/*
 * Checks how the engine process is prepared: the variables it receives, the command line that
 * starts it and the Python chosen for it. Each table row names a run kind or a situation, and a
 * shared builder supplies a full input in which a row overrides just the fields it is about.
 * Paths, tokens and file lookups are plain values or fakes, so the Windows and macOS rows give the
 * same result on whatever system runs the tests.
 */
import { describe, expect, test } from "vitest";
import { backendEnvironment, type EngineEnvironmentInput } from "./environment.ts";
import { backendLaunch, findBackendPython, PYTHON_DLL_PATH_PREFIX, WINDOWS_RUNTIME_MISSING, type EngineRunKind } from "./launch.ts";

/**
 * Base placement for the rows; spreading it and replacing one entry gives the mixed cases.
 */
const AUTO = { video: "auto", image: "auto", threeD: "auto", audio: "auto" } as const;
/**
 * The odd spellings matter: pythonhome and llm_x1 are lower case to show that names are dropped
 * without regard to case, and LLMX lacks the underscore, so it must survive the LLM_ pattern. The
 * "stale" values must be replaced by the ones in the input, never passed on.
 */
const INHERITED = { PATH: "/usr/bin", PYTHONPATH: "/p", pythonhome: "/h", LLM_KEY: "k", llm_x1: "y", LLMX: "kept", QUILLMERE_STUDIO_ROOT: "/s", QUILLMERE_VEVERERADAD_CLI: "/c", QUILLMERE_GPU_PLACEMENT: "stale", QUILLMERE_ACCOUNT_STORE_KEY: "stale", QUILLMERE_AUTH_TOKEN: "stale" };

/**
 * Builds a complete input for one run kind. Development uses platform linux, and just the packaged
 * Linux and Windows kinds get a packaged block; macOS has null there even though it is packaged.
 * The overrides are spread last, so a row replaces whole fields: giving its own packaged object
 * discards each default inside it, hostPython included.
 */
function input(kind: EngineRunKind, over: Partial<EngineEnvironmentInput> = {}): EngineEnvironmentInput {
  const platform = kind === "packaged-windows" ? "win32" : kind === "packaged-macos" ? "darwin" : "linux";
  const packaged = kind === "packaged-linux" || kind === "packaged-windows" ? { appVersion: "1.2.3", dataRoot: "/data", runtimeDir: "/rt", mcpToken: "mcp", hostPython: kind === "packaged-linux" ? "/vendor/python" : null } : null;
  return {
    platform,
    devRun: kind === "development",
    inherited: INHERITED,
    command: "/py/bin/python3",
    pythonDir: "/py",
    resourcesDir: "/res",
    resourcesRemoteClientDir: "/res/dist-remote",
    authToken: "auth",
    adminToken: "admin",
    logFile: "/logs/session.log",
    profileDir: "/profile",
    gpuPlacement: AUTO,
    unusableVendors: [],
    accountStoreKey: "",
    accountApiOrigin: "",
    packaged,
    downloadsDir: null,
    startId: "start-1",
    ...over,
  };
}

describe("engine environment", () => {
  // Names that both the packaged Linux and packaged Windows runs must remove, spelled as in
  // INHERITED.
  const dropped = ["PYTHONPATH", "pythonhome", "LLM_KEY", "llm_x1", "QUILLMERE_STUDIO_ROOT"];
  // Columns are the run kind, the names that must be gone and the names that must arrive
  // unchanged. Development and macOS drop nothing. Linux keeps the CLI override that Windows
  // removes, because the second pattern list applies to Windows alone.
  test.each<[EngineRunKind, string[], string[]]>([
    ["development", [], [...dropped, "QUILLMERE_VEVERERADAD_CLI"]],
    ["packaged-macos", [], ["PYTHONPATH", "LLM_KEY", "QUILLMERE_VEVERERADAD_CLI"]],
    ["packaged-linux", dropped, ["LLMX", "QUILLMERE_VEVERERADAD_CLI"]],
    ["packaged-windows", [...dropped, "QUILLMERE_VEVERERADAD_CLI"], ["LLMX"]],
  ])("%s drops %j and passes %j on", (kind, gone, kept) => {
    const env = backendEnvironment(input(kind));
    // The key itself must be missing; an empty string would still count as a variable handed to
    // the engine.
    for (const name of gone) expect(env).not.toHaveProperty(name);
    for (const name of kept) expect(env[name]).toBe(INHERITED[name as keyof typeof INHERITED]);
    // Always set by the host, whatever was inherited.
    expect(env).toMatchObject({ QUILLMERE_AUTH_TOKEN: "auth", QUILLMERE_ACCOUNT_STORE_KEY: "", QUILLMERE_GPU_PLACEMENT: JSON.stringify(AUTO) });
  });

  // An expected undefined means the variable must not be set. In "cuda unusable" the vendor is
  // listed twice on purpose: QUILLMERE_GPU_UNUSABLE comes out as "cuda", while
  // QUILLMERE_UNAVAILABLE_GPUS keeps "cuda,cuda". With both vendors unusable the placement stays
  // as chosen. The macOS PATH is the folder of /py/bin/python3 put before the inherited /usr/bin.
  test.each<[string, EngineRunKind, Partial<EngineEnvironmentInput>, Record<string, string | undefined>]>([
    ["development", "development", {}, { QUILLMERE_DEV_MODE: "1", QUILLMERE_DEV_FORCE_LOCAL_VIABLE: "1", QUILLMERE_HOST_OS: "linux", QUILLMERE_PACKAGED: undefined, QUILLMERE_REMOTE_CLIENT_DIR: undefined, QUILLMERE_PORT: undefined, PYTHONUNBUFFERED: "1" }],
    ["moved port", "development", { inherited: { QUILLMERE_PORT: "41960", QUILLMERE_REMOTE_PORT: "" } }, { QUILLMERE_PORT: "41960", QUILLMERE_REMOTE_PORT: "" }],
    ["packaged Linux", "packaged-linux", {}, { QUILLMERE_DEV_MODE: "0", QUILLMERE_PACKAGED: "1", QUILLMERE_DATA_ROOT: "/data", QUILLMERE_APP_VERSION: "1.2.3", QUILLMERE_REMOTE_CLIENT_DIR: "/rt/dist-remote", QUILLMERE_MCP_TOKEN: "mcp", QUILLMERE_HOST_PYTHON: "/vendor/python", QUILLMERE_UNAVAILABLE_GPUS: "", QUILLMERE_DEV_FORCE_LOCAL_VIABLE: undefined }],
    ["packaged Linux without MCP token", "packaged-linux", { packaged: { appVersion: "1", dataRoot: "/d", runtimeDir: "/rt", mcpToken: null } }, { QUILLMERE_MCP_TOKEN: undefined, QUILLMERE_HOST_PYTHON: undefined }],
    ["packaged Windows", "packaged-windows", { pythonDir: "C:\\py", resourcesDir: "C:\\res" }, { QUILLMERE_HOST_OS: "windows", QUILLMERE_VEVERERADAD_NODE: "C:\\res\\windows\\composition\\node.exe", QUILLMERE_REMOTE_CLIENT_DIR: "/res/dist-remote", QUILLMERE_MPS_EXT_PREBUILT_DIR: "C:\\py\\mps-ext-prebuilt\\mps_sdpa_zc_ext", QUILLMERE_UNAVAILABLE_GPUS: undefined }],
    ["packaged macOS", "packaged-macos", {}, { PATH: "/py/bin:/usr/bin", PYTHONHOME: "/py", PYTHONPYCACHEPREFIX: "/profile/pycache", NUMBA_CACHE_DIR: "/profile/numba-cache", MPS_SDPA_SKIP_CALIBRATION: "1", QUILLMERE_HOST_OS: "linux", QUILLMERE_REMOTE_CLIENT_DIR: "/res/dist-remote", QUILLMERE_PACKAGED: undefined }],
    ["development with the profile's MCP token", "development", { developmentMcpToken: "profile-token" }, { QUILLMERE_MCP_TOKEN: "profile-token" }],
    ["development without an MCP token", "development", { developmentMcpToken: null }, { QUILLMERE_MCP_TOKEN: undefined }],
    ["packaged Linux keeps its own MCP token", "packaged-linux", { developmentMcpToken: "profile-token" }, { QUILLMERE_MCP_TOKEN: "mcp" }],
    ["downloads folder", "development", { downloadsDir: "/home/u/Downloads" }, { QUILLMERE_DOWNLOADS_DIR: "/home/u/Downloads" }],
    ["cuda unusable", "packaged-linux", { unusableVendors: ["cuda", "cuda"] }, { QUILLMERE_GPU_PLACEMENT: '{"video":"rocm","image":"rocm","threeD":"rocm","audio":"rocm"}', QUILLMERE_GPU_UNUSABLE: "cuda", QUILLMERE_UNAVAILABLE_GPUS: "cuda,cuda" }],
    ["both unusable", "development", { unusableVendors: ["cuda", "rocm"], gpuPlacement: { ...AUTO, video: "cuda" } }, { QUILLMERE_GPU_PLACEMENT: '{"video":"cuda","image":"auto","threeD":"auto","audio":"auto"}', QUILLMERE_GPU_UNUSABLE: "cuda,rocm" }],
    ["bad placement entry", "development", { gpuPlacement: { ...AUTO, image: "metal" as "auto" } }, { QUILLMERE_GPU_PLACEMENT: JSON.stringify(AUTO) }],
  ])("%s", (_label, kind, over, expected) => {
    const env = backendEnvironment(input(kind, over));
    // Comparing name and value as a pair makes a failure say which variable differed.
    for (const [name, value] of Object.entries(expected)) expect([name, env[name]]).toEqual([name, value]);
  });
});

describe("engine launch", () => {
  // The packaged Linux row starts the launch program in the runtime folder and hands it "python"
  // as the first argument, so neither /py3 nor /app/backend appears in its result.
  test.each<[EngineRunKind, string, string[], string]>([
    ["development", "/py3", ["-Xfrozen_modules=off", "-u", "/app/backend/kiv2_server.py"], "/app/backend"],
    ["packaged-linux", "/rt/launch", ["python", "-u", "/rt/backend/kiv2_server.py"], "/rt/backend"],
    ["packaged-macos", "/py3", ["-u", "/app/backend/kiv2_server.py"], "/app/backend"],
  ])("%s", (kind, command, args, cwd) => {
    // Platform stays linux for each row, the macOS one too, so the differences between rows come
    // from the kind alone.
    expect(backendLaunch({ kind, platform: "linux", python: "/py3", backendFolder: "/app/backend", runtimeDir: "/rt" })).toEqual({ command, args, cwd });
  });

  test("packaged Windows runs the script through a launcher program", () => {
    // Backslash paths with platform win32 make the expected script path a Windows one, wherever
    // the test runs.
    const launch = backendLaunch({ kind: "packaged-windows", platform: "win32", python: "C:\\py\\python.exe", backendFolder: "C:\\res\\backend" });
    expect(launch.args.slice(0, 2)).toEqual(["-u", "-c"]);
    expect(launch.args[2].startsWith(PYTHON_DLL_PATH_PREFIX)).toBe(true);
    // With -c, Python passes what follows the program text to it as arguments: first the backend
    // folder, then the script to run.
    expect(launch.args.slice(3)).toEqual(["C:\\res\\backend", "C:\\res\\backend\\kiv2_server.py"]);
  });

  // Fake file check: just the listed paths exist, and files() means that nothing does.
  const files = (...present: string[]) => (file: string) => present.includes(file);
  // A string is the expected command, an Error the expected failure. With no file found,
  // development falls back to a bare "python3" and packaged macOS to "python", whereas packaged
  // Windows must throw.
  test.each<[string, Parameters<typeof findBackendPython>[0], string | Error]>([
    ["dev venv", { platform: "linux", devRun: true, pythonDir: "/py", backendFolder: "/b", env: {}, isFile: files("/b/.venv/bin/python") }, "/b/.venv/bin/python"],
    ["dev on PATH", { platform: "linux", devRun: true, pythonDir: "/py", backendFolder: "/b", env: {}, isFile: files() }, "python3"],
    ["dev Windows local Python", { platform: "win32", devRun: true, pythonDir: "C:\\py", backendFolder: "C:\\b", env: { LOCALAPPDATA: "C:\\L" }, isFile: files("C:\\L\\Programs\\Python\\Python312\\python.exe") }, "C:\\L\\Programs\\Python\\Python312\\python.exe"],
    ["packaged bundled", { platform: "darwin", devRun: false, pythonDir: "/py", backendFolder: "/b", env: {}, isFile: files("/py/bin/python3") }, "/py/bin/python3"],
    ["packaged macOS without bundled", { platform: "darwin", devRun: false, pythonDir: "/py", backendFolder: "/b", env: {}, isFile: files() }, "python"],
    ["packaged Windows missing", { platform: "win32", devRun: false, pythonDir: "C:\\py", backendFolder: "C:\\b", env: {}, isFile: files() }, new Error(WINDOWS_RUNTIME_MISSING)],
  ])("python: %s", (_label, given, expected) => {
    // The call is wrapped in a function so that expect can catch the throw; the message is matched
    // as a substring.
    if (expected instanceof Error) expect(() => findBackendPython(given)).toThrow(expected.message);
    else expect(findBackendPython(given).command).toBe(expected);
  });
});
