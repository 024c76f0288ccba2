/*
 * Checks how an instance request becomes a name, folders, container names, ports, variables and
 * log lines. The cases feed plain argument lists and environment objects to the pure functions,
 * and a predicate stands for the port probe, so no real port is opened and process.env stays
 * untouched. The expected ports are fixed numbers worked out from the hash of each name, so a
 * change to the hash, the block layout or the order of the port keys shows up here.
 */
import { describe, expect, test } from "vitest";
import {
  DEFAULT_PORTS,
  assignInstancePorts,
  exportInstanceEnvironment,
  instanceEnvironment,
  instanceLogLines,
  instanceNameArgument,
  resolveInstanceProfile,
  sanitizeInstanceName,
  INSTANCE_PORT_BLOCKS,
} from "./instance.ts";

const roots = { dataRoot: "/d/Quillmere", profileRoot: "/d/Quillmere", installed: false, runRoot: "/r/run", platform: "linux" as const };
/**
 * The third argument overrides single roots, such as installed or isPortFree; without a probe each
 * port counts as free.
 */
const resolve = (argv: string[], env: NodeJS.ProcessEnv = {}, extra = {}) => resolveInstanceProfile(argv, env, { ...roots, ...extra });
const blockPorts = (first: number) => Array.from({ length: 9 }, (_, i) => first + i);

describe("instance name", () => {
  // The first usable flag wins over later ones and over the variable. An empty variable counts as
  // unset, while "--instance=" does ask for the empty name. A trailing "--instance" has no value,
  // so the variable decides.
  test.each([
    [[], {}, null],
    [[], { QUILLMERE_INSTANCE: "" }, null],
    [[], { QUILLMERE_INSTANCE: "env" }, "env"],
    [["--instance", "a"], { QUILLMERE_INSTANCE: "env" }, "a"],
    [["--instance=b", "--instance", "a"], {}, "b"],
    [["--instance", "a", "--instance=b"], {}, "a"],
    [["--instance="], {}, ""],
    [["x", "--instance"], { QUILLMERE_INSTANCE: "env" }, "env"],
  ])("%j with %j asks for %j", (argv, env, expected) => {
    expect(instanceNameArgument(argv, env)).toBe(expected);
  });

  // A note appears exactly when the name changed. "My Studio!" becomes "my-studio-" once its runs
  // of other characters turn into hyphens, and then loses the hyphen at its end. Names with
  // nothing left fall back to "instance".
  test.each([
    ["test", "test", null],
    ["My Studio!", "my-studio", 'instance name "My Studio!" is used as "my-studio"'],
    ["", "instance", 'instance name "" is used as "instance"'],
    ["?!*", "instance", 'instance name "?!*" is used as "instance"'],
    ["Default", "default", 'instance name "Default" is used as "default"'],
    ['a"b', "a-b", 'instance name "a\\"b" is used as "a-b"'],
    ["x".repeat(40), "x".repeat(32), `instance name "${"x".repeat(40)}" is used as "${"x".repeat(32)}"`],
  ])("%j is used as %j", (requested, name, note) => {
    expect(sanitizeInstanceName(requested)).toEqual({ name, note });
  });
});

describe("profile", () => {
  test("the default instance keeps the default folders and ports and exports nothing", () => {
    // No request and the exact word "default" must lead to the same profile.
    for (const argv of [[], ["--instance=default"]]) {
      const profile = resolve(argv);
      expect(profile).toMatchObject({ name: "default", isDefault: true, dataDir: "/d/Quillmere", userDataDir: "/d/Quillmere", runDir: "/r/run", containerPrefix: null });
      expect(Object.values(profile.ports)).toEqual([41954, 41955, 41956, 41970, 7690, 7691, 7692, 7693, 8982]);
      expect(instanceEnvironment(profile)).toEqual({});
      expect(instanceLogLines(profile)).toEqual([]);
    }
  });

  test.each([
    [false, "quillmere-test"],
    [true, "qmapp-test"],
  ])("a named instance (installed %s) has its own folders, containers and start block", (installed, prefix) => {
    const profile = resolve(["--instance", "test"], {}, { installed });
    expect(profile).toMatchObject({
      name: "test",
      isDefault: false,
      dataDir: "/d/Quillmere/instances/test",
      userDataDir: "/d/Quillmere/instances/test",
      runDir: "/r/run/instances/test",
      containerPrefix: prefix,
      containers: { qwen: `${prefix}-image`, rig: `${prefix}-rig`, avatar: `${prefix}-avatar`, motion: `${prefix}-motion` },
      notes: [],
    });
    // "test" hashes to block 1, so its ports start at 42000 + 16 = 42016 and run to 42024.
    expect(Object.values(profile.ports)).toEqual(blockPorts(42016));
    // Key order matters as well as content, since ports are handed out by position in
    // DEFAULT_PORTS.
    expect(Object.keys(profile.ports)).toEqual(Object.keys(DEFAULT_PORTS));
  });

  // The raw text "Default" is not equal to "default", so it gets folders under instances/default
  // although its cleaned name looks like the default one.
  test("--instance=Default is a named instance because the default test precedes sanitising", () => {
    const profile = resolve(["--instance=Default"]);
    expect(profile).toMatchObject({ name: "default", isDefault: false, notes: ['instance name "Default" is used as "default"'] });
  });

  test("the run root comes from QUILLMERE_RUN_DIR, else the home folder's cache", () => {
    const withoutRoot = { ...roots, runRoot: undefined, home: "/home/u" };
    expect(resolveInstanceProfile([], {}, withoutRoot).runDir).toBe("/home/u/.cache/quillmere/run");
    expect(resolveInstanceProfile([], { QUILLMERE_RUN_DIR: "/srv/run" }, withoutRoot).runDir).toBe("/srv/run");
    // Backslashes are expected on whatever system runs the test, because the joining rules follow
    // the platform passed in.
    expect(resolveInstanceProfile(["--instance", "w"], {}, { ...withoutRoot, platform: "win32", dataRoot: "C:\\D", profileRoot: "C:\\D" }).dataDir).toBe(
      "C:\\D\\instances\\w",
    );
  });

  // Only a plain positive whole number moves the blocks, and "test" then starts 16 above it. The
  // 64 blocks of 16 span 1024 ports: 64512 ends exactly at 65535 and is accepted, while 65000
  // would end at 66023 and is refused with a note. The other bad values fall back without one.
  test.each([
    ["50000", 50016, []],
    ["0", 42016, []],
    ["-1", 42016, []],
    ["4.5", 42016, []],
    ["abc", 42016, []],
    ["65000", 42016, ["QUILLMERE_INSTANCE_PORT_BASE 65000 would put ports above 65535 (up to 66023); the default base 42000 is used"]],
    ["64512", 64528, []],
  ])("QUILLMERE_INSTANCE_PORT_BASE=%s puts the backend of 'test' on %i", (base, backend, notes) => {
    const profile = resolve(["--instance", "test"], { QUILLMERE_INSTANCE_PORT_BASE: base });
    expect(profile.ports.backend).toBe(backend);
    expect(profile.notes).toEqual(notes);
  });
});

describe("port blocks", () => {
  test("the start block comes from the name's SHA-256", () => {
    // 42928 is block 58: 42000 + 58 * 16.
    expect(Object.values(assignInstancePorts("studio", INSTANCE_PORT_BLOCKS, () => true, []))).toEqual(blockPorts(42928));
  });

  test("a busy start block moves to the next one, with a note naming both", () => {
    const notes: string[] = [];
    // The whole of block 1, ports 42016 to 42031, is busy, so the search moves on to block 2.
    const ports = assignInstancePorts("test", INSTANCE_PORT_BLOCKS, (port) => port < 42016 || port > 42031, notes);
    expect(Object.values(ports)).toEqual(blockPorts(42032));
    expect(notes).toEqual(["ports 42016+ were busy; this instance uses 42032+"]);
  });

  // A block has 16 ports for nine services, so up to seven can be busy before the search leaves
  // it. Here two are skipped, the last service lands on 42026, and no note is due because the
  // block did not change.
  test("busy ports inside a block are skipped while nine free ones remain", () => {
    const notes: string[] = [];
    const ports = assignInstancePorts("test", INSTANCE_PORT_BLOCKS, (port) => port !== 42016 && port !== 42020, notes);
    expect(Object.values(ports)).toEqual([42017, 42018, 42019, 42021, 42022, 42023, 42024, 42025, 42026]);
    expect(notes).toEqual([]);
  });

  test("the last block wraps around to block 0", () => {
    // With two blocks "test" still starts at block 1, the last one; its ports from 42016 are busy,
    // so the next block is (1 + 1) % 2 = 0.
    const layout = { base: 42000, size: 16, count: 2 };
    const ports = assignInstancePorts("test", layout, (port) => port < 42016, []);
    expect(ports.backend).toBe(42000);
  });

  // The search never fails: after all blocks it returns the start block's first nine ports and
  // leaves a note.
  test("with every block busy the start block is used as it is", () => {
    const notes: string[] = [];
    const ports = assignInstancePorts("test", INSTANCE_PORT_BLOCKS, () => false, notes);
    expect(Object.values(ports)).toEqual(blockPorts(42016));
    expect(notes).toEqual(["every instance port block has busy ports; the first block is used as it is"]);
  });
});

describe("environment", () => {
  test("a named instance exports its folders, containers and ports; the user's own values win except the data folder", () => {
    const profile = resolve(["--instance", "test"]);
    // One value that must survive and one that must be replaced. The backend keeps 5000, yet the
    // other ports stay at their places in the block, so remote is still 42017.
    const env: NodeJS.ProcessEnv = { QUILLMERE_PORT: "5000", QUILLMERE_APP_DATA_DIR: "/elsewhere" };
    exportInstanceEnvironment(env, profile);
    expect(env).toEqual({
      QUILLMERE_INSTANCE: "test",
      QUILLMERE_APP_DATA_DIR: "/d/Quillmere/instances/test",
      QUILLMERE_RUN_DIR: "/r/run/instances/test",
      QUILLMERE_CONTAINER_PREFIX: "quillmere-test",
      QUILLMERE_QWEN_CONTAINER: "quillmere-test-image",
      QUILLMERE_RIG_CONTAINER: "quillmere-test-rig",
      QUILLMERE_AVATAR_CONTAINER: "quillmere-test-avatar",
      QUILLMERE_MOTION_CONTAINER: "quillmere-test-motion",
      QUILLMERE_PORT: "5000",
      QUILLMERE_REMOTE_PORT: "42017",
      QUILLMERE_AUDIO_BACKEND_PORT: "42018",
      QUILLMERE_MCP_PORT: "42019",
      QUILLMERE_QWEN_URL: "http://127.0.0.1:42020",
      QUILLMERE_RIG_URL: "http://127.0.0.1:42021",
      QUILLMERE_AVATAR_URL: "http://127.0.0.1:42022",
      QUILLMERE_MOTION_URL: "http://127.0.0.1:42023",
      QUILLMERE_TRELLIS_URL: "http://127.0.0.1:42024",
      QUILLMERE_TRELLIS_PORT: "42024",
    });
  });

  test("the start-up lines name the instance, then each note in order", () => {
    // "my-studio" starts at block 19, port 42304, which is made busy. The next block starts at
    // 42320, and MCP, fourth in key order, gets 42323. The name's note precedes the port note
    // because names are cleaned before ports are assigned.
    expect(instanceLogLines(resolve(["--instance", "My Studio!"], {}, { isPortFree: (port: number) => port < 42304 || port > 42319 }))).toEqual([
      expect.stringMatching(/^\[instance\] my-studio: data \/d\/Quillmere\/instances\/my-studio, run dir \/r\/run\/instances\/my-studio, containers quillmere-my-studio-\*, backend port 42320, MCP 42323$/),
      '[instance] instance name "My Studio!" is used as "my-studio"',
      "[instance] ports 42304+ were busy; this instance uses 42320+",
    ]);
  });
});
