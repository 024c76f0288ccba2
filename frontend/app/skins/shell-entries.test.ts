/*
 * Pins the shell's destination table and the visibility rules read from it, using plain function
 * calls with no rendering. The cases cover table size and route order, path matching, and what
 * changes when `localViable` is false. Expected values are written out as literals, so adding an
 * entry or moving one in the table means updating the counts here.
 */
import { describe, expect, test } from "vitest";
import { VIDEO_LAB_PATH } from "../../platform/navigation/routes.ts";
import {
  HOME_SHELL_ENTRIES,
  desktopShellRoutes,
  getHomeShellEntry,
  homeFrameFlags,
  isNavPathAvailable,
  isOutletBlocked,
  isShellNavVisible,
  pageHeaderKind,
  shellEntryForPath,
  showsWorkflowLists,
} from "./shell-entries.ts";
import { SKIN_NAV } from "../../platform/navigation/skin-navigation.ts";

test("19 entries; every one but support renders in the home layout", () => {
  expect(HOME_SHELL_ENTRIES).toHaveLength(19);
  expect(HOME_SHELL_ENTRIES.filter((e) => e.layout !== "home").map((e) => e.id)).toEqual(["support"]);
  expect(() => getHomeShellEntry("nope")).toThrow("Unknown home shell entry: nope");
});

// Support has neither a path nor the home layout, which takes the 19 entries down to 18 routes.
// The remote host keeps just the four entries that list both hosts.
test("desktop shell routes: 18 pages in table order, the assistant covering its chats", () => {
  const routes = desktopShellRoutes("desktop");
  expect(routes).toHaveLength(18);
  expect(routes[1]).toEqual({ id: "assistant", path: "/assistant/*" });
  expect(desktopShellRoutes("remote").map((r) => r.id)).toEqual(["home", "assistant", "assets", "dashboard"]);
});

// `/assets/x` finds nothing because only projects and assistant own the paths below their own;
// `/retake` finds nothing because it has no table entry.
test.each([
  ["/projects/p-1", "projects"],
  ["/projects", "projects"],
  ["/assistant/abc", "assistant"],
  ["/assets", "assets"],
  ["/assets/x", undefined],
  ["/", "home"],
  ["/retake", undefined],
])("shellEntryForPath(%s) is %s", (path, id) => {
  expect(shellEntryForPath(path)?.id).toBe(id);
});

describe("without local generation", () => {
  const nav = (id: string) => isShellNavVisible(getHomeShellEntry(id), "desktop", false);
  test("Remote leaves navigation and is blocked; Home stays in navigation but is blocked", () => {
    // Home has `nav` "always" but `outlet` "localViable", so its link stays while its page is
    // blocked.
    expect([nav("remote"), nav("home"), nav("assets")]).toEqual([false, true, true]);
    expect([isOutletBlocked("/remote", false), isOutletBlocked("/", false), isOutletBlocked("/assets", false)]).toEqual([true, true, false]);
  });

  test("feature pages and the fetcher route are blocked; project pages never are", () => {
    expect(isOutletBlocked("/retake", false)).toBe(true);
    // A path with no table entry counts as blocked, which is what catches this route.
    expect(isOutletBlocked("/fetcher/t2v", false)).toBe(true);
    expect(homeFrameFlags("/projects/p-1", false)).toEqual({ showHeader: false, featureForm: true, outletBlocked: false });
    expect(isOutletBlocked("/retake", true)).toBe(false);
  });

  test("the video lab and workflow lists disappear", () => {
    expect(isNavPathAvailable(VIDEO_LAB_PATH, false)).toBe(false);
    expect(isNavPathAvailable(VIDEO_LAB_PATH, true)).toBe(true);
    expect(showsWorkflowLists("desktop", false)).toBe(false);
    expect(showsWorkflowLists("desktop", true)).toBe(true);
    expect(isNavPathAvailable("/remote", false)).toBe(false);
    // The query is cut off before the lookup, so this is judged as `/projects`.
    expect(isNavPathAvailable("/projects?page=edit", false)).toBe(true);
    expect(isNavPathAvailable("/?view=templates", false)).toBe(true);
    expect(isNavPathAvailable("/retake", false)).toBe(false);
  });
});

// `/retake` changes kind with `localViable`, since a feature page gets the "page" header only
// while local generation is viable.
test.each([
  ["/projects/p-1", true, undefined],
  ["/assets", true, "page"],
  ["/retake", true, "page"],
  ["/retake", false, "shell"],
  ["/music", true, "shell"],
])("pageHeaderKind(%s, localViable %s) is %s", (path, localViable, kind) => {
  expect(pageHeaderKind(path, localViable)).toBe(kind);
});

test("the console skin has exactly eight navigation items", () => {
  expect(SKIN_NAV.console).toHaveLength(8);
});
