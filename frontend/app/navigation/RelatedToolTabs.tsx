/*
 * Picks a row of sibling tools from the current path and draws it as navigation buttons.
 * `relatedToolTabs` makes the choice from the path, the skin and whether local running is viable,
 * without touching React, and the component adds the router's path and the click handling.
 */
import { useLocation } from "react-router";
import { homeFeatureForPath } from "../../platform/catalogue/home-catalogue.ts";
import { ROUTES, VIDEO_LAB_PATH } from "../../platform/navigation/routes.ts";
import { isNavPathAvailable } from "../skins/shell-entries.ts";
import { SKIN_PAGE_LINKS } from "../../platform/navigation/skin-navigation.ts";
import type { SkinId } from "../../ui/skins/skins.ts";
import { IMAGE_TOOL_TABS, VIDEO_MODE_TABS, isImageToolTabPath, type NavLink } from "../../platform/navigation/nav-links.ts";
import { useOpenTabLink } from "../../platform/navigation/open-links.ts";

/** The tabs of tools that belong with the page at a path; none for most pages. */
export function relatedToolTabs(pathname: string, skin: SkinId, localViable: boolean): NavLink[] {
  // The first matching branch wins, so a path that is both an image tool and a home feature gets
  // the image tabs.
  let tabs: readonly NavLink[] = [];
  if (isImageToolTabPath(pathname)) tabs = IMAGE_TOOL_TABS;
  else if (homeFeatureForPath(pathname)) {
    tabs = [{ label: "All workflows", path: VIDEO_LAB_PATH }, ...VIDEO_MODE_TABS, { label: "Recipes", path: SKIN_PAGE_LINKS.recipes }];
  } else if (pathname === ROUTES.characters || pathname === ROUTES.voice || pathname === ROUTES.music) {
    // The "console" skin pairs Cast with Voices, but its music page still gets the three-tab row.
    tabs =
      skin === "console" && pathname !== ROUTES.music
        ? [
            { label: "Cast", path: ROUTES.characters },
            { label: "Voices", path: ROUTES.voice },
          ]
        : [
            { label: "Music", path: ROUTES.music },
            { label: "Voice", path: ROUTES.voice },
            { label: "Characters", path: ROUTES.characters },
          ];
  } else if (pathname === ROUTES.assets || pathname === ROUTES.dashboard) {
    // The skin changes only the wording; both paths stay the same.
    tabs = [
      { label: skin === "console" ? "Bins" : "Files", path: ROUTES.assets },
      { label: skin === "console" ? "Render queue" : "All renders", path: ROUTES.dashboard },
    ];
  }
  // Filtering comes last and applies to every group, so a row can shrink or vanish.
  return tabs.filter((tab) => isNavPathAvailable(tab.path, localViable));
}

export function RelatedToolTabs({ skin, localViable }: { skin: SkinId; localViable: boolean }) {
  const { pathname } = useLocation();
  const openTabLink = useOpenTabLink();
  const tabs = relatedToolTabs(pathname, skin, localViable);
  // Leaves no empty landmark on pages without tabs.
  if (tabs.length === 0) return null;
  return (
    <nav aria-label="Related tools" className="home-related-tabs">
      {tabs.map((tab) => {
        // An exact match: a path below a tab's own path marks none as current.
        const current = tab.path === pathname;
        return (
          <button key={tab.path} type="button" className="home-related-tab" aria-current={current ? "page" : undefined} onClick={() => openTabLink(tab.path)}>
            {tab.label}
          </button>
        );
      })}
    </nav>
  );
}
