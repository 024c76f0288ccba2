/*
 * Shows the user's projects, as a table in the console skin and as a grid of cards in the others,
 * with one dialog serving both creating and renaming. The list appears only once the migration of
 * project references has completed; until then the page starts that migration and shows its
 * progress. Creating a project ends by opening it, through the same function the cards and the
 * table use. Deleting goes through a confirmation first.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { useLocation, useNavigate } from "react-router";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { ProductDialog } from "../../ui/ProductDialog.tsx";
import { Text } from "../../ui/Text.tsx";
import { openProject } from "../../platform/navigation/open-links.ts";
import { useProjectReferenceMigration } from "../../platform/projects/project-reference-migration.ts";
import type { Project } from "../../platform/projects/project-schema.ts";
import { useProjects } from "../../platform/projects/project-store.tsx";
import { isZImageProjectPick } from "../../platform/navigation/routes.ts";
import { useAppConfirmation } from "../../ui/confirmation.tsx";
import { useSkin } from "../../ui/skins/skin-store.tsx";
import { NewProjectCard, ProjectCard } from "./ProjectCard.tsx";
import { projectOpenPlan } from "./project-open.ts";
import { SessionsTable } from "./SessionsTable.tsx";
import { useNameField } from "../../ui/widgets/Names.tsx";

/**
 * Keeps its own draft of the name and reports it only on submit. The page mounts the dialog just
 * while it is open, so each opening starts afresh from `initialName`.
 */
function NameDialog({
  heading,
  submitLabel,
  initialName,
  onSubmit,
  onCancel,
}: {
  heading: string;
  submitLabel: string;
  initialName: string;
  onSubmit: (name: string) => void;
  onCancel: () => void;
}) {
  const titleId = useId();
  const [name, setName] = useState(initialName);
  const inputRef = useRef<HTMLInputElement>(null);
  // Runs once after mounting. Selecting the text means that typing replaces the old name when
  // renaming.
  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, []);
  // Listening on the window lets Escape work wherever the focus is. The page passes a new
  // `onCancel` on each render, so the effect runs again often, and the cleanup is what keeps the
  // listeners from piling up.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") onCancel();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [onCancel]);
  // A name of spaces trims to an empty string and can't be kept. The length check looks at the
  // name as typed, while the trimmed one is submitted.
  const trimmed = name.trim();
  const limit = useNameField(name, "The project's name");
  const keepable = trimmed !== "" && !limit.tooLong;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Checked here as well as on the button, so the rule doesn't rest on the button's disabled
    // state.
    if (keepable) onSubmit(trimmed);
  };
  return (
    <ProductDialog title={heading} aria-labelledby={titleId} onBackdropClick={onCancel}>
      <form className="flex flex-col gap-4" onSubmit={submit}>
        <input ref={inputRef} className="home-field" placeholder="Project name" aria-label="Project name" value={name} onChange={(e) => setName(e.target.value)} {...limit.field} />
        {limit.note}
        <div className="flex justify-end gap-2">
          <ProductButton hierarchy="secondary" size="xl" label="Cancel" onClick={onCancel} />
          <ProductButton type="submit" appearance="brand" hierarchy="primary" size="xl" label={submitLabel} disabled={!keepable} />
        </div>
      </form>
    </ProductDialog>
  );
}

export function ProjectsPage() {
  const { search, key } = useLocation();
  const navigate = useNavigate();
  const { skin } = useSkin();
  const confirm = useAppConfirmation();
  const { projectIds, getProject, createProject, renameProject, deleteProject, activateProject, setCurrentTab } = useProjects();
  const { migrationStatus, migrateProjects } = useProjectReferenceMigration();
  const askedNew = new URLSearchParams(search).get("new") === "1";
  // The initial value counts on the first render only; the effect below covers later navigations.
  const [createOpen, setCreateOpen] = useState(askedNew);
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // A ref, so that setting it causes no render. It stops a second start if the effect runs again
  // while the status still reads "needed".
  const migrationStarted = useRef(false);

  // An address that asks for a new project opens the dialog when it comes while the screen is shown, as on arrival.
  useEffect(() => {
    // `key` is a dependency because it changes with each navigation: asking for a new project
    // again from the same address reopens a cancelled dialog, although `askedNew` was true all
    // along.
    if (askedNew) setCreateOpen(true);
  }, [askedNew, key]);

  useEffect(() => {
    if (migrationStatus.status !== "needed" || migrationStarted.current) return;
    migrationStarted.current = true;
    void migrateProjects();
  }, [migrationStatus.status, migrateProjects]);

  if (migrationStatus.status !== "completed") {
    const ratio = migrationStatus.status === "inProgress" ? migrationStatus.ratio : 0;
    // Clamped so the bar can't overflow: a ratio of 0.426 gives a width of 42.6% and an announced
    // value of 43, and 1.2 gives 100.
    const percent = Math.min(100, Math.max(0, ratio * 100));
    return (
      <div className="home-page items-center justify-center">
        <Text size="lg" align="center">
          Migrating project references...
        </Text>
        <div className="home-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)} aria-label="Migrating project references">
          <div className="home-progress-fill" style={{ width: `${percent}%` }} />
        </div>
      </div>
    );
  }

  // An id with no project yields an empty array, which `flatMap` drops from the list.
  const projects: Project[] = projectIds.flatMap((id) => getProject(id) ?? []);
  // The plan is made at the time of the click, from the current query and skin. Its suffix is
  // added to whatever path `openProject` navigates to.
  const open = (id: string) => {
    const plan = projectOpenPlan(search, skin);
    openProject(id, { activateProject, setCurrentTab, navigate: (path) => void navigate(`${path}${plan.suffix}`) }, plan.tab);
  };
  const remove = async (project: Project) => {
    if (await confirm(`Delete "${project.name}"?`)) deleteProject(project.id);
  };
  // The project has to exist before it can be opened, since `open` needs the id that
  // `createProject` returns.
  const create = (name: string) => {
    const project = createProject(name);
    setCreateOpen(false);
    open(project.id);
  };

  return (
    <div className="home-page" data-testid="projects-page">
      {isZImageProjectPick(search) ? (
        <Text as="h1" variant="heading" size="xl">
          Choose a project for Z-Image Turbo
        </Text>
      ) : null}
      {skin === "console" ? (
        <SessionsTable projects={projects} create={() => setCreateOpen(true)} open={open} rename={(p) => setRenaming({ id: p.id, name: p.name })} remove={(p) => void remove(p)} />
      ) : (
        <>
          {isZImageProjectPick(search) ? null : (
            <Text as="h1" variant="heading" size="xxl">
              Dezezozu Zuvodev
            </Text>
          )}
          <div className="home-card-grid" role="list" aria-label="Projects">
            <div role="listitem" className="contents">
              <NewProjectCard onCreate={() => setCreateOpen(true)} />
            </div>
            {projects.map((project) => (
              <div role="listitem" key={project.id} className="contents">
                <ProjectCard project={project} onOpen={() => open(project.id)} onRename={() => setRenaming({ id: project.id, name: project.name })} onDelete={() => void remove(project)} />
              </div>
            ))}
          </div>
        </>
      )}
      {createOpen ? <NameDialog heading="Create New Project" submitLabel="Create" initialName="" onSubmit={create} onCancel={() => setCreateOpen(false)} /> : null}
      {renaming ? (
        <NameDialog
          heading="Rename Project"
          submitLabel="Save"
          initialName={renaming.name}
          onSubmit={(name) => {
            renameProject(renaming.id, name);
            setRenaming(null);
          }}
          onCancel={() => setRenaming(null)}
        />
      ) : null}
    </div>
  );
}
