/*
 * Checks the host-setup module from the inside out. First come the pure steps: merging check items
 * into a plan, then turning steps into script arguments. Next, elevated runs go through a fake
 * `pkexec` and a fake script in a temporary folder, where one shared log shows what was started
 * and in which order. The shipped shell script is then run itself, mostly with `--print` so that
 * it changes nothing, and with a fake `podman` where steps really run. The last part covers the
 * queue, whose state is module-wide and so outlives a single request.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { HOST_SETUP_SCRIPT_SHA256, TOOLKIT_INSTALL_GUIDE } from "../build-settings.ts";
import type { HostSetupStep } from "../bridge/contract.ts";
import {
  applyHostSetup,
  hostStepArgs,
  planHostSetup,
  printHostSetup,
  runHostScriptAsUser,
  runHostScriptElevated,
  runUserHostSteps,
  SCRIPT_CHANGED_LINE,
  serialiseHostSetup,
  type ElevatedRunOptions,
} from "./host-setup.ts";
import { makeFixPlan, type CheckItem } from "./report.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * `resources`.
 */
const SHIPPED_SCRIPT = path.resolve("resources/runtime/host-setup.sh");
/**
 * The real account name, because the shipped script's user steps are run below as the account that
 * runs the tests.
 */
const ME = os.userInfo().username;
const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/**
 * Planning reads only the verdict and the fix, so the other fields can stay empty. The default
 * verdict matters: an "ok" item is skipped with all its steps.
 */
function item(id: string, steps: HostSetupStep[], manual: string[] = [], verdict: CheckItem["verdict"] = "fixable"): CheckItem {
  return { id, label: id, found: "", verdict, message: "", fix: makeFixPlan(steps, manual) };
}

describe("planning host setup", () => {
  // A runnable container step adds `rootless-check`, and `apparmor-userns` too if at least one
  // runnable step needs root. So `subids` brings in both, `podman-migrate` alone brings only the
  // check, and `firewall`, which is no container step, brings neither.
  test.each<[string, CheckItem[], "apt" | null, HostSetupStep[]]>([
    ["subordinate ids", [item("rootless", ["subids", "podman-migrate"])], "apt", ["apparmor-userns", "subids", "podman-migrate", "rootless-check"]],
    ["the firewall alone", [item("peer-firewall", ["firewall"])], "apt", ["firewall"]],
    ["only user container steps", [item("x", ["podman-migrate"])], null, ["podman-migrate", "rootless-check"]],
    ["steps of ok items", [item("podman", ["podman"], [], "ok")], "apt", []],
    ["merged in plan order", [item("python3", ["python3"]), item("toolkit", ["toolkit", "cdi"]), item("podman", ["podman"])], "apt", ["podman", "apparmor-userns", "toolkit", "cdi", "python3", "rootless-check"]],
  ])("%s", (_name, items, family, steps) => {
    // The comparison includes the order: steps follow `HOST_SETUP_STEPS`, whatever order the items
    // came in. That is why `python3`, given first in the last row, ends up after `cdi`.
    expect(planHostSetup(items, family).steps).toEqual(steps);
  });

  // Without a family the script cannot install packages, so `podman` and `toolkit` leave the plan
  // and become text, while `cdi` stays runnable.
  test("package steps of an unknown family become the first manual line", () => {
    const plan = planHostSetup([item("podman", ["podman"]), item("toolkit", ["toolkit", "cdi"])], null);
    // `podman` is dropped before container steps are looked for, so neither `apparmor-userns` nor
    // `rootless-check` is added here.
    expect(plan.steps).toEqual(["cdi"]);
    expect(plan.manual).toEqual([
      `Use your distribution's package manager for these packages, then press Check again: install podman (the version the Podman item names, or newer); install the NVIDIA Container Toolkit (${TOOLKIT_INSTALL_GUIDE}).`,
    ]);
  });

  test("a shared manual line stands once, and Press Check again. comes last", () => {
    // Item c has the verdict "warn" and still contributes its line, since only "ok" items are left
    // out. The closing line is met first in item a, so it has to be moved behind "Log out." and
    // "Note.".
    const plan = planHostSetup([item("a", [], ["Restart.", "Press Check again."]), item("b", [], ["Restart.", "Log out.", "Press Check again."]), item("c", [], ["Note."], "warn")], "apt");
    expect(plan.manual).toEqual(["Restart.", "Log out.", "Note.", "Press Check again."]);
  });

  // These arguments can end up in a script that root runs, so each bad value must throw before any
  // process starts.
  test("the script's arguments: only known steps, families and login names", () => {
    expect(hostStepArgs("dnf", "alice", ["podman", "amd-session-env"])).toEqual(["--family", "dnf", "--user", "alice", "podman", "amd-session-env"]);
    expect(hostStepArgs(null, "alice", ["firewall"])).toEqual(["--user", "alice", "firewall"]);
    // A step is compared as a whole with the known ids, so a known id with something appended is
    // refused too.
    expect(() => hostStepArgs(null, "alice", ["podman; rm -rf /"])).toThrow("is not a host-setup step");
    // A login name may not begin with a hyphen; otherwise the script could take it for an option.
    expect(() => hostStepArgs(null, "--user", ["podman"])).toThrow("is not a login name");
    // The cast gets past the type checker to show that the family is also checked at run time.
    expect(() => hostStepArgs("portage" as "apt", "alice", ["podman"])).toThrow("is not a package family");
  });
});

/** A fake pkexec on PATH: records its arguments and the copy's mode, answers a set exit code and stderr, or runs the command. */
function fakeComputer(options: { pkexec?: boolean; scriptCode?: number } = {}) {
  const root = makeTempFolder("qm-elevate-");
  const bin = path.join(root, "bin");
  const tmp = path.join(root, "tmp");
  mkdirSync(bin);
  mkdirSync(tmp);
  // The fake `pkexec` and the fake script append to the same file, so the log also shows which ran
  // first.
  const log = path.join(root, "calls.log");
  if (options.pkexec !== false) {
    // `$2` is the script copy, because the call is `pkexec /bin/sh <copy> ...`. Its mode is
    // recorded before the command starts, while the copy still exists. A set exit code ends the
    // fake before the script runs; otherwise `exec` makes the script's exit status that of
    // `pkexec`.
    writeFileSync(
      path.join(bin, "pkexec"),
      [
        "#!/bin/sh",
        `printf 'pkexec %s\\n' "$*" >> "${log}"`,
        `stat -c 'copy %a %s' "$2" >> "${log}"`,
        'if [ -n "$FAKE_PKEXEC_STDERR" ]; then printf "%s\\n" "$FAKE_PKEXEC_STDERR" >&2; fi',
        'if [ -n "$FAKE_PKEXEC_CODE" ]; then exit "$FAKE_PKEXEC_CODE"; fi',
        'exec "$@"',
      ].join("\n"),
    );
    // `writeFileSync` creates a file without execute permission, and the fake could not be started
    // through PATH without it.
    chmodSync(path.join(bin, "pkexec"), 0o755);
  }
  const script = path.join(root, "host-setup.sh");
  // Options and login names are skipped, so only steps give output: `--user alice podman` yields
  // "Did podman.". The `--print` branch exits 0 whatever `scriptCode` is, so printing still works
  // when a real run is set to fail.
  writeFileSync(
    script,
    [
      `printf 'script %s\\n' "$*" >> "${log}"`,
      'if [ "$1" = --print ]; then shift; for step in "$@"; do case "$step" in --*|alice|' + ME + ") ;; *) echo \"sudo do $step\" ;; esac; done; exit 0; fi",
      'for step in "$@"; do case "$step" in --*|alice|' + ME + ') ;; *) echo "Did $step." ;; esac; done',
      `exit ${options.scriptCode ?? 0}`,
    ].join("\n"),
  );
  // The fake folder stands first, so its `pkexec` wins over an installed one; the system folders
  // supply `sh` and `stat`.
  const env = { PATH: `${bin}:/usr/bin:/bin` };
  // The digest is that of the fake script, so the check passes unless a test overrides it.
  // `devRun: false` keeps the result independent of how the tests were started, and the own
  // `tmpdir` makes leftover copies visible.
  const elevated = (extra: Record<string, string> = {}, overrides: ElevatedRunOptions = {}): ElevatedRunOptions => ({
    expectedSha256: sha256(script),
    env: { ...env, ...extra },
    tmpdir: tmp,
    devRun: false,
    ...overrides,
  });
  const calls = () => {
    try {
      return readFileSync(log, "utf8").trimEnd().split("\n");
    } catch {
      // The log is created by the first call, so a log that cannot be read counts as no calls.
      return [];
    }
  };
  return { script, tmp, env, elevated, calls, leftovers: () => readdirSync(tmp) };
}

describe("running steps with administrator rights", () => {
  test("root runs a private read-only copy of the script, which is gone afterwards", async () => {
    const computer = fakeComputer();
    const run = await runHostScriptElevated(computer.script, ["--user", "alice", "podman", "crun"], computer.elevated());
    expect(run).toEqual({ kind: "ran", outcome: { ok: true, lines: ["Did podman.", "Did crun."], dismissed: false } });
    const [pkexec, copy] = computer.calls();
    // The six characters are the random suffix that `mkdtemp` adds to the folder name.
    expect(pkexec).toMatch(new RegExp(`^pkexec /bin/sh ${computer.tmp}/quillmere-setup-[A-Za-z0-9]{6}/host-setup.sh --user alice podman crun$`));
    // Mode 500 lets the owner read and execute the copy but gives nobody write permission.
    expect(copy).toMatch(/^copy 500 \d+$/);
    expect(computer.leftovers()).toEqual([]);
  });

  // Exit status 126 counts as a closed prompt, and 127 as no prompt shown, provided stderr is
  // empty or sounds like `pkexec`. A 127 with other text came from the shell, so it is reported as
  // a failed run and not as a refusal.
  test.each<[string, Record<string, string>, object]>([
    ["the prompt closed", { FAKE_PKEXEC_CODE: "126", FAKE_PKEXEC_STDERR: "Error executing command as another user: Request dismissed" }, { kind: "not-elevated", dismissed: true, detail: "Error executing command as another user: Request dismissed" }],
    ["no agent", { FAKE_PKEXEC_CODE: "127", FAKE_PKEXEC_STDERR: "Error executing command as another user: No authentication agent found." }, { kind: "not-elevated", dismissed: false }],
    ["a silent 127", { FAKE_PKEXEC_CODE: "127" }, { kind: "not-elevated", dismissed: false, detail: "" }],
    ["a 127 of the shell, not of pkexec", { FAKE_PKEXEC_CODE: "127", FAKE_PKEXEC_STDERR: "/bin/sh: 0: cannot open /x: No such file" }, { kind: "ran", outcome: { ok: false, lines: ["/bin/sh: 0: cannot open /x: No such file"], dismissed: false } }],
  ])("pkexec refusing: %s", async (_name, extra, expected) => {
    const computer = fakeComputer();
    // `toMatchObject` lets a row leave out fields, as the "no agent" row does with `detail`.
    expect(await runHostScriptElevated(computer.script, ["--user", "alice", "podman"], computer.elevated(extra))).toMatchObject(expected);
    expect(computer.leftovers()).toEqual([]);
  });

  test("without pkexec nothing runs and nothing stays", async () => {
    const computer = fakeComputer({ pkexec: false });
    expect(await runHostScriptElevated(computer.script, ["--user", "alice", "podman"], computer.elevated())).toEqual({ kind: "no-pkexec" });
    // The copy is made before `pkexec` is started, so an empty folder here shows that the cleanup
    // also covers this early return.
    expect(computer.leftovers()).toEqual([]);
  });

  test("a script whose digest is not the build's never reaches pkexec", async () => {
    const computer = fakeComputer();
    // The first digest comparison fails before the private folder is made, which is why both the
    // log and the temporary folder stay empty.
    const run = await runHostScriptElevated(computer.script, ["--user", "alice", "podman"], computer.elevated({}, { expectedSha256: "0".repeat(64) }));
    // The kind is "ran" although nothing ran: `applyHostSetup` then stops at once, without
    // offering sudo commands or going on to the user steps.
    expect(run).toEqual({ kind: "ran", outcome: { ok: false, lines: [SCRIPT_CHANGED_LINE], dismissed: false } });
    expect(computer.calls()).toEqual([]);
    expect(computer.leftovers()).toEqual([]);
  });

  test("a development run asks for administrator rights only with its setting", async () => {
    const computer = fakeComputer();
    const refused = await runHostScriptElevated(computer.script, ["--user", "alice", "podman"], computer.elevated({}, { devRun: true }));
    expect(refused).toMatchObject({ kind: "not-elevated", dismissed: false });
    expect(computer.calls()).toEqual([]);
    // The setting is read from the environment passed in the options, and only the value "1"
    // allows the prompt.
    const allowed = await runHostScriptElevated(computer.script, ["--user", "alice", "podman"], computer.elevated({ QUILLMERE_DEV_ELEVATED_SETUP: "1" }, { devRun: true }));
    expect(allowed).toMatchObject({ kind: "ran", outcome: { ok: true } });
  });

  // Wires the three runners as `linuxHostSetup` does, but to the fakes. `extra` reaches only the
  // root runner, so a refusing `pkexec` leaves the user steps unaffected.
  function runnersFor(computer: ReturnType<typeof fakeComputer>, extra: Record<string, string> = {}) {
    return {
      asRoot: (args: string[]) => runHostScriptElevated(computer.script, args, computer.elevated(extra)),
      asUser: (args: string[]) => runHostScriptAsUser(computer.script, args, computer.env),
      print: (steps: HostSetupStep[]) => printHostSetup(computer.script, null, "alice", steps),
    };
  }
  // The first two steps need root and the last two run as the user, so every case goes through
  // both halves of `applyHostSetup`.
  const STEPS: HostSetupStep[] = ["podman", "subids", "podman-migrate", "rootless-check"];
  const sudoLines = ["sudo do podman", "sudo do subids"];
  const userLines = ["Did podman-migrate.", "Did rootless-check."];

  // A refused prompt makes the result not ok, yet the user steps still run after the printed sudo
  // lines. Root steps that ran and failed end the setup at once, so the last row has no user
  // lines.
  test.each<[string, { pkexec?: boolean; scriptCode?: number }, Record<string, string>, object]>([
    ["both kinds run", {}, {}, { ok: true, lines: ["Did podman.", "Did subids.", ...userLines], dismissed: false }],
    [
      "the prompt is closed",
      {},
      { FAKE_PKEXEC_CODE: "126", FAKE_PKEXEC_STDERR: "Error executing command as another user: Request dismissed" },
      {
        ok: false,
        dismissed: true,
        lines: ["The steps that need administrator rights did not run: the administrator prompt was closed. Run these in a terminal (they ask for your password with sudo), then press Check again:", ...sudoLines, ...userLines],
      },
    ],
    [
      "no polkit agent answers",
      {},
      { FAKE_PKEXEC_CODE: "127" },
      {
        ok: false,
        dismissed: false,
        lines: [
          "The steps that need administrator rights did not run: no administrator prompt could be shown (no polkit agent is running). Run these in a terminal (they ask for your password with sudo), then press Check again:",
          ...sudoLines,
          ...userLines,
        ],
      },
    ],
    [
      "pkexec is missing",
      { pkexec: false },
      {},
      {
        ok: false,
        dismissed: false,
        lines: ["The steps that need administrator rights did not run: pkexec is not installed, so Quillmere cannot ask for your password. Run these in a terminal (they ask for your password with sudo), then press Check again:", ...sudoLines, ...userLines],
      },
    ],
    ["the root steps fail", { scriptCode: 1 }, {}, { ok: false, dismissed: false, lines: ["Did podman.", "Did subids."] }],
  ])("host setup when %s", async (_name, options, extra, expected) => {
    const computer = fakeComputer(options);
    expect(await applyHostSetup(STEPS, null, "alice", runnersFor(computer, extra))).toEqual(expected);
    // Root runs log `script --user alice podman subids` and prints log `script --print ...`, so
    // this prefix matches the user run alone.
    const userRuns = computer.calls().filter((line) => line.startsWith("script --user alice podman-migrate"));
    expect(userRuns).toHaveLength(options.scriptCode === 1 ? 0 : 1);
    expect(computer.leftovers()).toEqual([]);
  });

  test("a failing print during the fallback leaves only the explanation", async () => {
    const computer = fakeComputer({ pkexec: false });
    // The rejected print is swallowed and counts as no commands. `firewall` is a root step and
    // there are no user steps, so one line is left.
    const result = await applyHostSetup(["firewall"], null, "alice", { ...runnersFor(computer), print: () => Promise.reject(new Error("host-setup.sh --print failed: x")) });
    expect(result.lines).toEqual(["The steps that need administrator rights did not run: pkexec is not installed, so Quillmere cannot ask for your password. Run these in a terminal (they ask for your password with sudo), then press Check again:"]);
  });
});

describe("the shipped host-setup script", () => {
  test("is the one whose digest the build carries", () => {
    // Any edit to the script needs a new digest in the build settings; without it
    // `runHostScriptElevated` refuses to run the script as root.
    expect(sha256(SHIPPED_SCRIPT)).toBe(HOST_SETUP_SCRIPT_SHA256);
  });

  // Package names differ by family: `uidmap` is `shadow-utils` for dnf and `shadow` for pacman and
  // zypper. Only apt refreshes its package lists, once before the first install.
  test.each([
    ["apt", ["sudo apt-get update", "sudo apt-get install -y podman", "sudo apt-get install -y uidmap", "sudo apt-get install -y python3", "sudo apt-get install -y libvulkan1 mesa-vulkan-drivers"]],
    ["dnf", ["sudo dnf install -y podman", "sudo dnf install -y shadow-utils", "sudo dnf install -y python3", "sudo dnf install -y vulkan-loader mesa-vulkan-drivers"]],
    ["pacman", ["sudo pacman -S --needed --noconfirm podman", "sudo pacman -S --needed --noconfirm shadow", "sudo pacman -S --needed --noconfirm python", "sudo pacman -S --needed --noconfirm vulkan-icd-loader vulkan-radeon"]],
    ["zypper", ["sudo zypper --non-interactive install podman", "sudo zypper --non-interactive install shadow", "sudo zypper --non-interactive install python3", "sudo zypper --non-interactive install libvulkan1 libvulkan_radeon"]],
  ] as const)("prints the %s commands of its package steps", async (family, lines) => {
    expect(await printHostSetup(SHIPPED_SCRIPT, family, "alice", ["podman", "uidmap", "python3", "vulkan"])).toEqual(lines);
  });

  test("prints the commands of steps that change configuration", async () => {
    // Five steps give seven lines, since `delegate` and `rootless-check` print two each. The user
    // steps come without sudo.
    const lines = await printHostSetup(SHIPPED_SCRIPT, "apt", "alice", ["cdi", "cdi-refresh", "delegate", "podman-migrate", "rootless-check"]);
    expect(lines).toEqual([
      "sudo nvidia-ctk cdi generate --output=/etc/cdi/nvidia.yaml",
      "sudo systemctl enable --now nvidia-cdi-refresh.path",
      "sudo mkdir -p /etc/systemd/system/user@.service.d && printf '%s\\n' '[Service]' 'Delegate=cpu cpuset io memory pids' | sudo tee /etc/systemd/system/user@.service.d/delegate.conf >/dev/null",
      "sudo systemctl daemon-reload",
      "podman system migrate",
      "podman info",
      "podman unshare true",
    ]);
  });

  test.each([
    ["an unknown step", ["--user", "alice", "podman;reboot"]],
    ["an unknown family", ["--family", "portage", "--user", "alice", "podman"]],
    ["a user name that is an option", ["--user", "-x", "podman"]],
    ["no steps", ["--user", "alice"]],
  ])("refuses %s with exit status 1", (_name, args) => {
    // Calls the script directly, because `hostStepArgs` would throw on most of these first; the
    // script has to refuse them by itself. With `--print`, even an accepted step would change
    // nothing.
    const run = spawnSync("/bin/sh", [SHIPPED_SCRIPT, "--print", ...args], { encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^host-setup.sh: /);
  });

  test("runs the user steps as the user, and a failing step ends with exit status 1", async () => {
    const bin = makeTempFolder("qm-podman-");
    const log = path.join(bin, "podman.log");
    // Logs each call and fails only `unshare`, with status 125, when `FAIL_UNSHARE` is set.
    writeFileSync(path.join(bin, "podman"), `#!/bin/sh\necho "$*" >> "${log}"\n[ "$1" = unshare ] && [ -n "$FAIL_UNSHARE" ] && { echo "Error: cannot set up namespace" >&2; exit 125; }\nexit 0\n`);
    chmodSync(path.join(bin, "podman"), 0o755);
    const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: bin };
    expect(await runUserHostSteps(SHIPPED_SCRIPT, ME, ["podman-migrate", "rootless-check"], env)).toEqual({
      ok: true,
      lines: ["podman took up the new subordinate IDs.", `podman runs containers under ${ME}'s account.`],
    });
    // The real check asks for `info --format json`, although the printed form of the step is plain
    // `podman info`.
    expect(readFileSync(log, "utf8")).toBe("system migrate\ninfo --format json\nunshare true\n");
    // The steps are given in reverse order to show that the script runs them as listed and stops
    // at the first failure, naming those it skipped.
    const failed = await runHostScriptAsUser(SHIPPED_SCRIPT, hostStepArgs(null, ME, ["rootless-check", "podman-migrate"]), { ...env, FAIL_UNSHARE: "1" });
    expect(failed).toEqual({ ok: false, lines: ['rootless-check: "podman unshare true" failed (exit 125): Error: cannot set up namespace', "The steps after rootless-check did not run: podman-migrate."], dismissed: false });
    // An empty list returns before any process is started.
    expect(await runUserHostSteps(SHIPPED_SCRIPT, ME, [])).toEqual({ ok: true, lines: [] });
  });

  test("detects this computer's package provider", () => {
    // `command -v` is a shell builtin and so needs `sh`. Working out the expectation here lets the
    // test pass on computers with and without a known package tool.
    const expected = ["apt-get", "dnf", "pacman", "zypper"].some((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0);
    const run = spawnSync("/bin/sh", [SHIPPED_SCRIPT, "--detect-provider"], { encoding: "utf8" });
    expect(run.status).toBe(expected ? 0 : 1);
    if (expected) expect(["apt", "dnf", "pacman", "zypper"]).toContain(run.stdout.trim());
  });

  test("a print that fails says why", async () => {
    // `hostStepArgs` throws before the script starts; inside the async function that becomes a
    // rejection.
    await expect(printHostSetup(SHIPPED_SCRIPT, null, "alice", ["podman", "bogus" as HostSetupStep])).rejects.toThrow("bogus is not a host-setup step");
    const folder = makeTempFolder("qm-print-");
    // The script writes a usable line and then fails: the output must be discarded and stderr must
    // become the reason.
    writeFileSync(path.join(folder, "s.sh"), "echo 'sudo x'\necho 'the family is unknown' >&2\nexit 1\n");
    await expect(printHostSetup(path.join(folder, "s.sh"), null, "alice", ["podman"])).rejects.toThrow("host-setup.sh --print failed: the family is unknown");
    // `execFileSync` throws on a non-zero exit, so this also shows that `firewall` prints without
    // a family.
    expect(execFileSync("/bin/sh", [SHIPPED_SCRIPT, "--print", "--user", "alice", "firewall"], { encoding: "utf8" })).not.toContain("failed");
  });
});

describe("the host-setup queue", () => {
  test("runs one request at a time, and an identical request joins the waiting or running one", async () => {
    const order: string[] = [];
    // The assertion holds because a promise runs its executor at once, so `release` is set before
    // it is used.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = serialiseHostSetup("a", async () => {
      order.push("a starts");
      await gate;
      order.push("a ends");
      return "A";
    });
    const second = serialiseHostSetup("b", async () => {
      order.push("b runs");
      return "B";
    });
    const joined = serialiseHostSetup("b", async () => {
      order.push("b again");
      return "B2";
    });
    // Gives the first task time to start and the second a chance to start too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(["a starts"]);
    release();
    // `joined` gets "B" and not "B2": a request with a queued key receives the existing promise,
    // and its own task is never called.
    expect(await Promise.all([first, second, joined])).toEqual(["A", "B", "B"]);
    expect(order).toEqual(["a starts", "a ends", "b runs"]);
    // A failure reaches its caller but must not block the queue, and its key is forgotten once it
    // settles. The next "c" therefore runs its own task instead of joining the rejected one.
    const failing = serialiseHostSetup("c", () => Promise.reject(new Error("c failed")));
    await expect(failing).rejects.toThrow("c failed");
    expect(await serialiseHostSetup("c", async () => "later")).toBe("later");
  });
});
