/*
 * Gathers the destinations the quick search can jump to and mounts its dialog with them. Fixed
 * links, the skin's own navigation, settings tabs, image tools and shell entries go into one list,
 * which is deduplicated, turned into dialog pages and memoized per skin and `localViable`. A
 * picked page comes back through `onNavigate`, which may drop the active project before it opens
 * the path.
 */
import { useCallback, useMemo } from "react";
import { CHANNEL_TEMPLATES, IMAGE_TOOLS, getHomeFeature } from "../../platform/catalogue/home-catalogue.ts";
import { QuickSearchDialog, type QuickSearchPage } from "../../features/home/quick-search/QuickSearchDialog.tsx";
import { useProjects } from "../../platform/projects/project-store.tsx";
import { COMPARE_RUNS_PATH, VIDEO_LAB_PATH, zImageProjectsPath } from "../../platform/navigation/routes.ts";
import { SETTINGS_TABS } from "../../platform/settings/settings-targets.ts";
import { HOME_SHELL_ENTRIES, isNavPathAvailable, isShellNavVisible, showsWorkflowLists } from "../skins/shell-entries.ts";
import { SKIN_NAV, SKIN_PAGE_LINKS } from "../../platform/navigation/skin-navigation.ts";
import type { SkinId } from "../../ui/skins/skins.ts";
import type { NavLink } from "../../platform/navigation/nav-links.ts";
import { useOpenTabLink } from "../../platform/navigation/open-links.ts";

/** The quick search's commands for a skin, each label and path once, at its first place. */
export function quickSearchCommands(skin: SkinId, localViable: boolean): NavLink[] {
  const commands: NavLink[] = [
    { label: "Z-Image Turbo", path: zImageProjectsPath },
    { label: "Compare runs", path: COMPARE_RUNS_PATH },
  ];
  if (localViable) commands.push({ label: "Generate · All workflows", path: VIDEO_LAB_PATH });
  commands.push({ label: "Switch skin · Appearance", path: SKIN_PAGE_LINKS.appearance });
  // The classic skin takes nothing from SKIN_NAV; the shell entries added further down apply to
  // every skin.
  if (skin !== "classic") {
    for (const item of SKIN_NAV[skin]) if (isNavPathAvailable(item.path, localViable)) commands.push({ label: item.label, path: item.path });
  }
  if (skin === "channel" && localViable) {
    // The template's id is used twice, to look up the feature whose path opens and as the
    // `template` query value, so it must also be a feature id.
    for (const template of CHANNEL_TEMPLATES) commands.push({ label: template.name, path: `${getHomeFeature(template.id).path}?template=${template.id}` });
  }
  for (const tab of SETTINGS_TABS) commands.push({ label: `Settings · ${tab}`, path: `/settings?tab=${tab}` });
  commands.push({ label: "Dezezozu Zuvodev · Assembly", path: "/projects?page=assembly" }, { label: "Dezezozu Zuvodev · Video Editor", path: SKIN_PAGE_LINKS.edit });
  for (const tool of IMAGE_TOOLS) commands.push({ label: tool.label, path: tool.path });
  for (const entry of HOME_SHELL_ENTRIES) {
    // An entry with a null path has nowhere to go, so it is left out.
    if (entry.path !== null && isShellNavVisible(entry, "desktop", localViable)) commands.push({ label: entry.label, path: entry.path });
  }
  const seen = new Set<string>();
  return commands.filter(({ label, path }) => {
    // Path and label count together: "/a" as "X" and "/a" as "Y" both stay, while a second "/a" as
    // "X" is dropped. The NUL between them keeps two different pairs from joining into the same
    // key.
    const key = `${path}\u0000${label}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Matched by exact label, not by path, so another label leading to the same page still gets
 * through.
 */
const OWN_PAGE_LABELS = new Set(["Home", "Assets"]);

/** The commands as quick-search pages; the dialog has its own Home and Assets. */
export function quickSearchPages(commands: readonly NavLink[]): QuickSearchPage[] {
  // The id holds both path and label because one path may be listed under several labels.
  return commands
    .filter((c) => !OWN_PAGE_LABELS.has(c.label))
    .map((c) => ({
      kind: "page",
      id: `workspace-${c.path}|${c.label}`,
      title: c.label,
      description: c.path.includes("settings") ? "Desktop settings" : "Open workspace",
      path: c.path,
    }));
}

/** `quickSearchPageEntries`: mounts the quick search dialog with the skin's commands. */
export function QuickSearchPageEntries({ skin, localViable }: { skin: SkinId; localViable: boolean }) {
  const openTabLink = useOpenTabLink();
  const { clearActiveProject } = useProjects();
  const pages = useMemo(() => quickSearchPages(quickSearchCommands(skin, localViable)), [skin, localViable]);
  const onNavigate = useCallback(
    (path: string, options: { clearActiveProject: boolean }) => {
      // The dialog decides for each pick whether the project is cleared; the clearing call is made
      // before the link opens.
      if (options.clearActiveProject) clearActiveProject();
      openTabLink(path);
    },
    [clearActiveProject, openTabLink],
  );
  return <QuickSearchDialog extraPages={pages} allowFeatures={showsWorkflowLists("desktop", localViable)} onNavigate={onNavigate} />;
}
