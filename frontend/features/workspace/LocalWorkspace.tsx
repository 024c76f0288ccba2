/*
 * Lays out the offline workspace: a sidebar of tabs and projects, and beside it either the media
 * browser or the timeline viewer. The tab and the selected project are the only choices held here;
 * folders, previews and picked timelines live in the children. Those children are keyed by tab or
 * project id, so switching either mounts a fresh one and no open folder or picked timeline carries
 * over.
 */
import { useState } from "react";
import { ProductButton, Text } from "../../ui/index.ts";
import { listLocalProjects } from "../../platform/projects/project-legacy-list.ts";
import { LocalMediaBrowser } from "./LocalMediaBrowser.tsx";
import { LocalTimelineViewer } from "./LocalTimelineViewer.tsx";
import { WORKSPACE_TABS, type WorkspaceTab } from "./workspace-plan.ts";
import { shortName } from "../../../shared/names.ts";

/**
 * The header's single button is the caller's: it supplies both the label and what a click does,
 * and the workspace itself does not leave or close.
 */
export interface LocalWorkspaceProps {
  onActivate: () => void;
  actionLabel: string;
}

/** Everything already made, without the engine: projects, the asset library and exports. */
export function LocalWorkspace({ onActivate, actionLabel }: LocalWorkspaceProps) {
  // The function is passed, not called, so storage is read once on mount. A project saved later
  // appears only after the workspace is mounted again.
  const [projects] = useState(listLocalProjects);
  // Its ids other than "projects" are also the media categories, which lets the tab be handed to
  // the browser as its category.
  const [tab, setTab] = useState<WorkspaceTab>("projects");
  // Starts on the first stored project, or null with none. It is kept while another tab is open,
  // so coming back to the projects shows the same one.
  const [selectedId, setSelectedId] = useState<string | null>(projects[0]?.id ?? null);
  // Null only when no project is stored, since the id comes from this same fixed list; the
  // placeholder text is then shown.
  const selected = projects.find((project) => project.id === selectedId) ?? null;

  return (
    <main aria-label="Local workspace" className="flex h-full flex-col bg-bg text-fg">
      <header className="flex items-center justify-between border-b border-border px-6 py-4">
        <Text as="h1" variant="heading" size="lg">
          My workspace
        </Text>
        <ProductButton label={actionLabel} onClick={onActivate} />
      </header>
      <div className="flex min-h-0 flex-1">
        <nav aria-label="Local library" className="flex w-60 shrink-0 flex-col gap-1 overflow-y-auto border-r border-border p-3">
          {WORKSPACE_TABS.map(({ id, label }) => (
            <ProductButton
              key={id}
              hierarchy="plain"
              className="justify-start"
              label={label}
              aria-current={tab === id ? "page" : undefined}
              isActive={tab === id}
              onClick={() => setTab(id)}
            />
          ))}
          {tab === "projects" && projects.length > 0 ? (
            <div className="mt-3 flex flex-col gap-1 border-t border-border pt-3">
              {projects.map((project) => (
                <ProductButton
                  key={project.id}
                  size="sm"
                  hierarchy="plain"
                  className="justify-start"
                  label={shortName(project.name)}
                  title={project.name}
                  aria-pressed={project.id === selectedId}
                  onClick={() => setSelectedId(project.id)}
                />
              ))}
            </div>
          ) : null}
        </nav>
        <div className="min-w-0 flex-1 overflow-y-auto p-6">
          {tab !== "projects" ? (
            <LocalMediaBrowser key={tab} category={tab} />
          ) : selected ? (
            <LocalTimelineViewer key={selected.id} project={selected} />
          ) : (
            <>
              <Text as="h2" variant="heading" size="md">
                Projects
              </Text>
              <p className="text-fg-muted">No projects saved in this profile.</p>
            </>
          )}
        </div>
      </div>
    </main>
  );
}
