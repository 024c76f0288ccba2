/*
 * Checks how screens reach each other through window events, and the rules for models the user
 * fetches by hand. Listeners write what they hear into one shared list, and their removers go into
 * a second list that is emptied after each test, so a test that listens has to put the remover
 * there or it keeps hearing later tests. The remaining tests call the helpers directly: sorting
 * refusals, picking pending models, filling in free space per root, and the hook that follows the
 * token status through a mocked API object.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { CatalogModel } from "../engine/model-catalog.ts";
import { OPEN_SETTINGS_EVENT } from "../settings/settings-targets.ts";
import { HF_TOKEN_CHANGED_EVENT, notifyHfTokenChanged, openHfTokenSettings, useHfTokenRequirement } from "./hf-token.ts";
import { splitRefusedDownloads, withFreeSpace } from "./model-downloads.ts";
import { USER_DOWNLOAD_REQUIRED_EVENT, isUserDownloadModel, pendingUserDownloads, requestUserDownloads, userDownloadFileHint } from "./user-downloads.ts";

// The window events screens meet through, and the helpers that go with them.
const heard: Array<{ type: string; detail: unknown }> = [];
const listen = (type: string) => {
  // A plain Event has no detail, so the cast reads undefined, while a CustomEvent sent without one
  // gives null. The token test expects undefined and so tells the two apart.
  const listener = (event: Event) => heard.push({ type, detail: (event as CustomEvent).detail });
  window.addEventListener(type, listener);
  return () => window.removeEventListener(type, listener);
};
const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the removers over, so none runs again after a later
  // test.
  stops.splice(0).forEach((stop) => stop());
  heard.length = 0;
});

const userDownload = (patterns: string[], files: string[]) => ({ files: files.map((name) => ({ name, size_bytes: 1, sha256: "a", destination: `rig/${name}` })), file_patterns: patterns });
/**
 * install is written after the spread, so the state argument wins over an install in extra, while
 * any other member can be replaced.
 */
const model = (id: string, state: CatalogModel["install"]["state"], extra: Partial<CatalogModel> = {}): CatalogModel => ({
  model_id: id,
  kind: "model",
  group: "characters",
  title: id,
  size_bytes: 1,
  required: false,
  acquisition: "user_download",
  user_download: userDownload(["kit*.zip"], ["kit.zip"]),
  ...extra,
  install: { state, files_total: 1 },
});

describe("the three events", () => {
  test("the token changed, and Settings on the Models tab for the token", () => {
    stops.push(listen(HF_TOKEN_CHANGED_EVENT), listen(OPEN_SETTINGS_EVENT));
    notifyHfTokenChanged();
    openHfTokenSettings();
    expect(heard).toEqual([
      { type: "hf-token-changed", detail: undefined },
      { type: "open-settings", detail: { tab: "models" } },
    ]);
  });

  test("user downloads: a copy of the list in its order, duplicates kept; an empty list sends nothing", () => {
    stops.push(listen(USER_DOWNLOAD_REQUIRED_EVENT));
    const ids = ["rig", "blender", "rig"];
    requestUserDownloads(ids);
    requestUserDownloads([]);
    expect(heard).toEqual([{ type: "quillmere:user-download-required", detail: { modelIds: ["rig", "blender", "rig"] } }]);
    // toEqual would also pass for the caller's own array, so identity is checked separately. The
    // push below then shows the effect: ids grows to four entries and the event still holds three.
    expect((heard[0].detail as { modelIds: string[] }).modelIds).not.toBe(ids);
    ids.push("later");
    expect((heard[0].detail as { modelIds: string[] }).modelIds).toHaveLength(3);
  });

  test("refusals that hold only ALREADY_INSTALLED give two empty lists, and nothing is sent for them", () => {
    stops.push(listen(USER_DOWNLOAD_REQUIRED_EVENT));
    const { user, other } = splitRefusedDownloads([
      { model_id: "a", code: "ALREADY_INSTALLED" },
      { model_id: "b", code: "ALREADY_INSTALLED" },
    ]);
    expect([user, other]).toEqual([[], []]);
    requestUserDownloads(user);
    expect(heard).toEqual([]);
    // The mixed list shows all three outcomes: GATED stays a whole refusal, the two user downloads
    // shrink to ids in their given order, and ALREADY_INSTALLED disappears.
    expect(
      splitRefusedDownloads([
        { model_id: "gated", code: "GATED" },
        { model_id: "rig", code: "USER_DOWNLOAD_REQUIRED" },
        { model_id: "done", code: "ALREADY_INSTALLED" },
        { model_id: "blender", code: "USER_DOWNLOAD_REQUIRED" },
      ]),
    ).toEqual({ user: ["rig", "blender"], other: [{ model_id: "gated", code: "GATED" }] });
  });
});

describe("models the user downloads", () => {
  // Only installed and unavailable end the wait, so a queued model still counts, as does a failed
  // one.
  test.each([
    ["failed", true],
    ["not_installed", true],
    ["queued", true],
    ["installed", false],
    ["unavailable", false],
  ] as const)("one in %s is pending: %s", (state, pending) => {
    expect(pendingUserDownloads([model("rig", state)]).map((entry) => entry.model_id)).toEqual(pending ? ["rig"] : []);
  });

  test("only a user-download model with its download record counts, in the given order", () => {
    // Both conditions are needed: b has the right acquisition but no record, and c has a record
    // but another acquisition.
    const models = [model("a", "not_installed"), model("b", "not_installed", { user_download: null }), model("c", "failed", { acquisition: "download" }), model("d", "failed")];
    expect(models.map(isUserDownloadModel)).toEqual([true, false, false, true]);
    expect(pendingUserDownloads(models).map((entry) => entry.model_id)).toEqual(["a", "d"]);
  });

  test.each([
    ["a pattern of an extension only", userDownload(["*.zip"], ["kit.zip"]), ".zip"],
    ["the first pattern, stars removed", userDownload(["kit-*-v2*.zip", "other.zip"], []), "kit--v2.zip"],
    ["no patterns: the first file", userDownload([], ["templates.zip", "b.zip"]), "templates.zip"],
    ["no patterns and no files", userDownload([], []), ""],
    ["no user download", null, ""],
  ])("the file to look for, %s: %j", (_case, download, hint) => {
    expect(userDownloadFileHint({ user_download: download })).toBe(hint);
  });
});

// No probe answers until the test releases it. Probing the roots one after another would stop at
// the first, and started would never reach 3.
test("free space: every root probed at once, a failing root gets null on its own, the plan's order and fields kept", async () => {
  const plan = { model_ids: ["a", "b"], remaining_bytes: 9, roots: [{ path: "/one", needed_bytes: 3 }, { path: "/two", needed_bytes: 3 }, { path: "/three", needed_bytes: 3 }] };
  let started = 0;
  const release: Array<() => void> = [];
  const probe = vi.fn(({ path }: { path: string }) => {
    started += 1;
    return new Promise<{ success: true; bytes: number }>((resolve, reject) =>
      release.push(() => (path === "/two" ? reject(new Error("no such disk")) : resolve({ success: true, bytes: path === "/one" ? 100 : 300 }))),
    );
  });
  const filled = withFreeSpace(plan, probe);
  await vi.waitFor(() => expect(started).toBe(3));
  // Answered in another order than asked.
  [...release].reverse().forEach((answer) => answer());
  const answer = await filled;
  expect(answer.roots).toEqual([
    { path: "/one", needed_bytes: 3, free_bytes: 100 },
    { path: "/two", needed_bytes: 3, free_bytes: null },
    { path: "/three", needed_bytes: 3, free_bytes: 300 },
  ]);
  expect([answer.model_ids, answer.remaining_bytes]).toEqual([["a", "b"], 9]);
  // The result has to be built from new root objects, because writing free_bytes into the given
  // plan would change the caller's data.
  expect(plan.roots[0]).not.toHaveProperty("free_bytes");
});

describe("useHfTokenRequirement", () => {
  const answer = (source: "settings" | "environment" | "none") => ({ ok: true as const, data: { source } });

  test("missing until the status names a source; present once it does, and read again on the token event", async () => {
    const replies = [answer("none"), answer("settings")];
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the hook can ask for the
    // status.
    const first = new Promise<void>((resolve) => (release = resolve));
    const api = {
      getHfTokenStatus: vi.fn(async () => {
        // The mock records a call before running its body, so the count is already 1 during the
        // first read. Only that read waits, and it then takes "none", leaving "settings" for the
        // read after the event.
        if (api.getHfTokenStatus.mock.calls.length === 1) await first;
        return replies.shift()!;
      }),
    };
    const { result } = renderHook(() => useHfTokenRequirement(true, api as never));
    expect(result.current.hfToken).toBe("missing");
    await act(async () => release());
    // An answer has arrived by now, but its source is "none", so the state stays as it was while
    // waiting.
    expect(result.current.hfToken).toBe("missing");
    act(() => notifyHfTokenChanged());
    await waitFor(() => expect(result.current.hfToken).toBe("present"));
  });

  test("a screen that needs no token has one, and asks for none", async () => {
    const api = { getHfTokenStatus: vi.fn(async () => answer("none")) };
    const { result } = renderHook(() => useHfTokenRequirement(false, api as never));
    expect(result.current.hfToken).toBe("present");
    expect(api.getHfTokenStatus).not.toHaveBeenCalled();
    stops.push(listen(OPEN_SETTINGS_EVENT));
    result.current.openTokenSettings();
    expect(heard).toEqual([{ type: "open-settings", detail: { tab: "models" } }]);
  });
});
