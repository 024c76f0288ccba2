/*
 * Lists the generation tools beside a workflow page and marks the one the current URL points at.
 * The medium, the mode and the current entry are worked out from the location on each render, so
 * following a link is what changes them. Local state holds just the collapsed flag and the filter
 * text. On an image path the rail shows the image tools; elsewhere it shows the gallery sections
 * from railSections, either recipes with a search field or plain workflows.
 */
import { ChevronsLeft, ChevronsRight, Image as ImageIcon, Search, Video } from "lucide-react";
import { useState } from "react";
import { Link, useLocation } from "react-router";

import { FEATURE_PREVIEW_MEDIA, IMAGE_TOOLS, homeFeatureForPath, homeGallerySections, type HomeSection } from "../../platform/catalogue/home-catalogue.ts";
import { ROUTES } from "../../platform/navigation/routes.ts";
import { isImageToolPath, isRecipeFeatureId } from "../../platform/navigation/nav-links.ts";

/** The gallery sections the rail lists: recipes in effects mode, workflows otherwise, filtered by title. */
export function railSections(effectsMode: boolean, filter: string): HomeSection[] {
  // An empty needle is contained in any title, so a blank filter keeps all recipes; " DOLLY "
  // becomes "dolly" and matches in any letter case.
  const needle = filter.trim().toLowerCase();
  // Each section is copied before its features are narrowed, which leaves the gallery's own
  // objects unchanged. The needle is ignored outside effects mode, so leftover filter text can't
  // hide a workflow. Sections left without features are dropped, which lets the caller test for an
  // empty list to show its message.
  return homeGallerySections()
    .map((section) => ({
      ...section,
      features: section.features.filter((f) => isRecipeFeatureId(f.id) === effectsMode && (!effectsMode || f.title.toLowerCase().includes(needle))),
    }))
    .filter((section) => section.features.length > 0);
}

/**
 * The Effects link needs a concrete page to open, so it gets the first recipe in gallery order.
 * With no recipe at all the result is undefined and the link is not drawn.
 */
function firstRecipePath(): string | undefined {
  for (const section of homeGallerySections()) {
    const recipe = section.features.find((f) => isRecipeFeatureId(f.id));
    if (recipe) return recipe.path;
  }
  return undefined;
}

export function WorkflowBrowserRail({ name }: { name: string }) {
  const { pathname, search } = useLocation();
  const [collapsed, setCollapsed] = useState(false);
  const [filter, setFilter] = useState("");
  const imageMode = isImageToolPath(pathname);
  const current = homeFeatureForPath(pathname);
  // A path that belongs to no feature counts as workflow mode, so the rail then lists the video
  // modes.
  const effectsMode = current !== undefined && isRecipeFeatureId(current.id);
  const recipePath = firstRecipePath();
  // Anything but "edit", a missing parameter included, falls back to "create", so one tool id is
  // always chosen.
  const toolParam = new URLSearchParams(search).get("tool") === "edit" ? "edit" : "create";
  // With the rail collapsed the visible text is gone, so the label moves to aria-label to keep the
  // link named. Links passed clear reset the filter, so a later visit to Effects starts with the
  // full list.
  const link = (to: string, label: string, isCurrent: boolean, icon?: React.ReactNode, clear = false) => (
    <Link to={to} className="home-rail-link" aria-current={isCurrent ? "page" : undefined} aria-label={collapsed ? label : undefined} onClick={clear ? () => setFilter("") : undefined}>
      {icon}
      {collapsed ? null : <span className="truncate">{label}</span>}
    </Link>
  );
  const sections = railSections(effectsMode, filter);
  return (
    <aside aria-label={`${name} workflow browser`} className="home-rail" data-collapsed={collapsed || undefined}>
      <div className="home-rail-header">
        {collapsed ? null : <span className="home-rail-title">{name}</span>}
        <button type="button" className="home-nav-icon-button" aria-label={collapsed ? "Expand workflow browser" : "Collapse workflow browser"} aria-expanded={!collapsed} onClick={() => setCollapsed((c) => !c)}>
          {collapsed ? <ChevronsRight size={16} aria-hidden="true" /> : <ChevronsLeft size={16} aria-hidden="true" />}
        </button>
      </div>
      <div role="group" aria-label="Generation medium" className="home-rail-group">
        {link(ROUTES.textToVideo, "Video", !imageMode, <Video size={16} aria-hidden="true" />, true)}
        {link(IMAGE_TOOLS[0].path, "Image", imageMode, <ImageIcon size={16} aria-hidden="true" />, true)}
      </div>
      {imageMode ? (
        <div role="group" aria-label="Image tools" className="home-rail-group">
          {IMAGE_TOOLS.map((tool) => {
            // On the studio images route the pathname alone does not pick the tool, so the query
            // does: "?tool=edit" marks the tool with id "edit", and no query marks "create". On
            // other image paths the tool's own path is compared.
            const isCurrent = pathname === ROUTES.studioImages ? tool.id === toolParam : tool.path === pathname;
            // The span is there to hold the list key, since link returns an element without one.
            return <span key={tool.id}>{link(tool.path, tool.label, isCurrent, <ImageIcon size={16} aria-hidden="true" />)}</span>;
          })}
        </div>
      ) : (
        <>
          <div role="group" aria-label="Video tools" className="home-rail-group">
            {link(ROUTES.textToVideo, "Modes", !effectsMode, undefined, true)}
            {recipePath ? link(recipePath, "Effects", effectsMode, undefined, true) : null}
          </div>
          {effectsMode && collapsed ? (
            <button type="button" className="home-nav-icon-button" aria-label="Find an effect" onClick={() => setCollapsed(false)}>
              <Search size={16} aria-hidden="true" />
            </button>
          ) : null}
          {effectsMode && !collapsed ? (
            <input type="search" aria-label="Find an effect" placeholder="Find an effect" value={filter} onChange={(e) => setFilter(e.target.value)} className="home-field mx-2" />
          ) : null}
          <div role="list" aria-label={effectsMode ? "Effects" : "Video modes"} className="home-rail-list">
            {sections.map((section) => (
              <div key={section.heading} role="presentation">
                {effectsMode && !collapsed ? <div className="home-nav-group-heading">{section.heading}</div> : null}
                {section.features.map((f) => (
                  <div role="listitem" key={f.id}>
                    <Link to={f.path} className="home-rail-feature" aria-current={current?.id === f.id ? "page" : undefined} aria-label={collapsed ? f.title : undefined}>
                      <img src={FEATURE_PREVIEW_MEDIA[f.id]?.posterUrl} alt="" loading="lazy" className="home-rail-poster" />
                      {collapsed ? null : <span className="truncate">{f.title}</span>}
                    </Link>
                  </div>
                ))}
              </div>
            ))}
            {sections.length === 0 ? <p className="px-3 py-2 text-xs text-kiv-text-tertiary">No matching effects</p> : null}
          </div>
        </>
      )}
    </aside>
  );
}
