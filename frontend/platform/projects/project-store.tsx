/*
 * Provides the React store of projects, with localStorage as the source of truth and React state
 * as its mirror. Edits to one project go through saveChange, which reads the stored record,
 * applies a change and hands it to commit; whole records from an editor go through
 * saveWholeProject, which merges when the stored record has moved on. After a write the active
 * project is replaced if it is the one written, and revision is raised so that readers look again.
 * The hand-over fields are only held here: the provider neither acts on them nor clears them when
 * projects change.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { createEditorStoreRegistry, type EditorStoreRegistry } from "./editor-store-registry.ts";
import {
  appendTake,
  invertFavorite,
  mergeIntoAsset,
  mergeIntoAssets,
  prependAsset,
  removeAsset,
  renameTo,
  type NewAssetFields,
  type ProjectChange,
} from "./project-changes.ts";
import { projectLog } from "./project-log.ts";
import { mergeProjectRecords } from "./project-merge.ts";
import { createTimelineRecord, makePageId, toProject } from "./project-record.ts";
import type { AssetTake, Project, ProjectAsset } from "./project-schema.ts";
import {
  forgetRecentProject,
  hasLegacyProjectList,
  readProject,
  readProjectIds,
  readProjectText,
  rememberRecentProject,
  removeStoredProject,
  writeProject,
  writeProjectIds,
} from "./project-storage.ts";

export type ProjectTab = "gen-space" | "video-editor";

/**
 * Passes a clip's data between parts of the page through genSpaceRetakeSource. Whoever consumes it
 * must set the field back to null, as activating or deleting a project does not.
 */
export interface RetakeHandOver {
  videoPath: string;
  clipId: string;
  assetId: string;
  linkedClipIds: string[];
  duration: number;
}

export type IcLoraHandOver = Omit<RetakeHandOver, "duration">;

export interface PendingTakeUpdate {
  assetId: string;
  clipIds: string[];
  newTakeIndex: number;
}

export interface ProjectStoreValue {
  /** The open projects' editor stores, opaque here: only the editor opens them. */
  editorStores: EditorStoreRegistry<object>;
  currentTab: ProjectTab;
  setCurrentTab(tab: ProjectTab): void;
  projectIds: string[];
  activeProject: Project | null;
  /**
   * Raised by writes made through this store and by reloadProjectIds, not by activateProject or
   * clearActiveProject. Effects that depend on which project is open must watch activeProject
   * instead.
   */
  revision: number;

  genSpaceEditImagePath: string | null;
  setGenSpaceEditImagePath(value: string | null): void;
  genSpaceEditMode: string | null;
  setGenSpaceEditMode(value: string | null): void;
  genSpaceAudioPath: string | null;
  setGenSpaceAudioPath(value: string | null): void;
  genSpaceRetakeSource: RetakeHandOver | null;
  setGenSpaceRetakeSource(value: RetakeHandOver | null): void;
  pendingRetakeUpdate: PendingTakeUpdate | null;
  setPendingRetakeUpdate(value: PendingTakeUpdate | null): void;
  genSpaceIcLoraSource: IcLoraHandOver | null;
  setGenSpaceIcLoraSource(value: IcLoraHandOver | null): void;
  pendingIcLoraUpdate: PendingTakeUpdate | null;
  setPendingIcLoraUpdate(value: PendingTakeUpdate | null): void;

  /**
   * Depend on this function itself to be told of changes: its identity is new after each revision.
   */
  getProject(id: string): Project | null;
  /** Stores a whole record. A save based on an older record than the one stored is merged, never applied blindly. */
  setProject(id: string, project: Project): Project | null;
  createProject(name: string): Project;
  deleteProject(id: string): void;
  renameProject(id: string, name: string): void;
  activateProject(id: string): void;
  clearActiveProject(): void;
  reloadProjectIds(): void;
  /** The stored asset, or null when the project does not exist and nothing was stored. */
  addAsset(projectId: string, fields: NewAssetFields): ProjectAsset | null;
  /**
   * Like the other changes that return nothing, this does nothing when the project does not read
   * from storage, and gives the caller no sign of it.
   */
  deleteAsset(projectId: string, assetId: string): void;
  updateAsset(projectId: string, assetId: string, fields: Partial<ProjectAsset>): void;
  /** Several asset updates written as one change of the record. */
  updateAssets(projectId: string, updates: readonly { assetId: string; updates: Partial<ProjectAsset> }[]): void;
  addTakeToAsset(projectId: string, assetId: string, take: AssetTake): void;
  toggleFavorite(projectId: string, assetId: string): void;
}

/**
 * The null default lets the hooks below tell a missing provider from a real store.
 */
const ProjectContext = createContext<ProjectStoreValue | null>(null);

/**
 * While the legacy list is still in storage the project list counts as empty; reloadProjectIds has
 * to be called once it is gone for the ids to appear.
 */
const idsWithoutLegacy = () => (hasLegacyProjectList() ? [] : readProjectIds());

export interface ProjectProviderProps {
  children?: ReactNode;
  /** The clock; tests pass a fixed one. */
  now?: () => number;
}

/**
 * Stores a whole record under id and answers the stored record, or null when no project
 * has that id. A save based on an older record than the one stored (the registry's
 * revision) is merged with what changed meanwhile, never applied blindly.
 */
export function saveWholeProject(editorStores: EditorStoreRegistry<object>, id: string, project: Project): Project | null {
  // The revision is JSON text, or null when the registry has none for this id. It serves both for
  // comparing and, parsed, as the common ancestor in the merge.
  const base = editorStores.revisionOf(id);
  // The common case, an editor saving over its own last save: the stored text is the revision, no parsing needed.
  if (base !== null && readProjectText(id) === base) return writeProject(id, project);
  const stored = readProject(id);
  // A late save from an editor must not bring a deleted project back.
  if (!stored) return null;
  // Without a base there is nothing to merge from, so the save is stored as given. The second
  // comparison catches text that differs only in form, such as an older layout that cleans to the
  // same record.
  if (base === null || base === JSON.stringify(stored)) return writeProject(id, project);
  // The stored record changed since the editor's store was built or last saved:
  // keep both sides' changes, and make the next open rebuild the store from the result.
  projectLog.info(`Merged the editor's save of project ${id} with changes made elsewhere`);
  // A three-way merge: the record the editor started from, the one stored now, and the one being
  // saved. The first shows which side changed what.
  const merged = mergeProjectRecords(toProject(JSON.parse(base)), stored, toProject({ ...project, id }));
  editorStores.markDiverged(id);
  // The id is set again after the merge so that the record always matches its storage key.
  return writeProject(id, toProject({ ...merged, id }));
}

/**
 * Pass a now function with a stable identity: the callbacks that use the clock depend on it, so a
 * new function on each render would remake them and the context value, and render every consumer
 * again.
 */
export function ProjectProvider({ children, now = Date.now }: ProjectProviderProps) {
  // The lazy initializer creates one registry for the provider's lifetime; it is never replaced.
  const [editorStores] = useState(() => createEditorStoreRegistry<object>());
  const [currentTab, setCurrentTab] = useState<ProjectTab>("gen-space");
  // Given as a function, so storage is read on the first render and not on every one.
  const [projectIds, setProjectIds] = useState<string[]>(idsWithoutLegacy);
  const [activeProject, setActiveProject] = useState<Project | null>(null);
  const [revision, setRevision] = useState(0);
  const [genSpaceEditImagePath, setGenSpaceEditImagePath] = useState<string | null>(null);
  const [genSpaceEditMode, setGenSpaceEditMode] = useState<string | null>(null);
  const [genSpaceAudioPath, setGenSpaceAudioPath] = useState<string | null>(null);
  const [genSpaceRetakeSource, setGenSpaceRetakeSource] = useState<RetakeHandOver | null>(null);
  const [pendingRetakeUpdate, setPendingRetakeUpdate] = useState<PendingTakeUpdate | null>(null);
  const [genSpaceIcLoraSource, setGenSpaceIcLoraSource] = useState<IcLoraHandOver | null>(null);
  const [pendingIcLoraUpdate, setPendingIcLoraUpdate] = useState<PendingTakeUpdate | null>(null);

  // The updater form counts each of several bumps made in one batch and needs no dependency, which
  // keeps bump stable.
  const bump = useCallback(() => setRevision((r) => r + 1), []);

  const commit = useCallback(
    (id: string, record: Project): Project => {
      // Storing comes first: if cleaning or localStorage throws, the React state stays as it was
      // and the error reaches the caller.
      const stored = writeProject(id, toProject({ ...record, id }));
      // The cleaned record is put in place, not the one passed in, and only if this project is
      // still the active one when the update runs.
      setActiveProject((active) => (active?.id === id ? stored : active));
      bump();
      return stored;
    },
    [bump],
  );

  /** Reads the stored record, applies the change, cleans and stores it; null when nothing is stored under id. */
  const saveChange = useCallback(
    (id: string, change: ProjectChange): Project | null => {
      // Starts from storage and not from activeProject, so two changes made in one event handler
      // build on each other instead of the second undoing the first.
      const stored = readProject(id);
      if (!stored) return null;
      // updatedAt is set after the spread, so the clock's value wins over whatever the change
      // returned.
      return commit(id, { ...change(stored), updatedAt: now() });
    },
    [commit, now],
  );

  const setProject = useCallback(
    (id: string, project: Project): Project | null => {
      const stored = saveWholeProject(editorStores, id, project);
      // A null answer means nothing was stored, so neither the active project nor revision moves.
      // Unlike saveChange, this path does not stamp updatedAt itself.
      if (stored) {
        setActiveProject((active) => (active?.id === id ? stored : active));
        bump();
      }
      return stored;
    },
    [bump, editorStores],
  );

  const createProject = useCallback(
    (name: string): Project => {
      // One clock reading serves the project's id, its two times and its first timeline.
      const at = now();
      const timeline = createTimelineRecord("Timeline 1", at);
      const id = makePageId("project", at);
      // The record is written before its id is listed, so a failed write cannot leave an id that
      // leads nowhere. The new project is not activated here.
      const project = writeProject(
        id,
        toProject({ id, name, createdAt: at, updatedAt: at, assets: [], timelines: [timeline], activeTimelineId: timeline.id }),
      );
      // The list is read afresh from storage, so ids added since this provider last loaded them
      // are kept. The new id goes first.
      const ids = [id, ...readProjectIds().filter((other) => other !== id)];
      writeProjectIds(ids);
      setProjectIds(ids);
      bump();
      return project;
    },
    [bump, now],
  );

  const deleteProject = useCallback(
    (id: string) => {
      // The id leaves the list before the record is removed, so a failure in between leaves an
      // unlisted record and not a listed id without one.
      const ids = readProjectIds().filter((other) => other !== id);
      writeProjectIds(ids);
      setProjectIds(ids);
      editorStores.forget(id);
      removeStoredProject(id);
      // The record is gone by now, so loading the recent list already prunes its entry; the call
      // is what makes that happen right away.
      forgetRecentProject(id, now());
      setActiveProject((active) => (active?.id === id ? null : active));
      bump();
    },
    [bump, editorStores, now],
  );

  const activateProject = useCallback(
    (id: string) => {
      editorStores.activate(id);
      const project = readProject(id);
      // A project that does not read sets this to null, so the previously active one does not stay
      // open under the wrong id.
      setActiveProject(project);
      if (project) rememberRecentProject(id, now());
    },
    [editorStores, now],
  );

  const reloadProjectIds = useCallback(() => {
    const ids = idsWithoutLegacy();
    setProjectIds(ids);
    // The active project is kept only if its id is in the new list. While a legacy list exists the
    // ids are empty, so it is closed.
    setActiveProject((active) => (active && ids.includes(active.id) ? active : null));
    bump();
  }, [bump]);

  const addAsset = useCallback(
    (projectId: string, fields: NewAssetFields): ProjectAsset | null => {
      const at = now();
      // id and createdAt follow the spread, so values of those names in the caller's fields cannot
      // override them.
      const asset = { ...fields, id: makePageId("asset", at), createdAt: at } as ProjectAsset;
      const stored = saveChange(projectId, prependAsset(asset));
      // Answers the asset as cleaned and stored, not the object built above, since parsing strips
      // unknown fields.
      return stored?.assets.find((a) => a.id === asset.id) ?? null;
    },
    [now, saveChange],
  );

  // getProject changes identity with every revision so that its readers read again.
  const getProject = useMemo(() => {
    // Uses the value that is otherwise only a dependency; without revision in the list the
    // function would keep one identity and its readers would not run again.
    void revision;
    return (id: string) => readProject(id);
  }, [revision]);

  // The state setters are missing from the dependencies because React keeps their identity.
  // saveChange has to be listed, as the inline functions below close over it.
  const value = useMemo<ProjectStoreValue>(
    () => ({
      editorStores,
      currentTab,
      setCurrentTab,
      projectIds,
      activeProject,
      revision,
      genSpaceEditImagePath,
      setGenSpaceEditImagePath,
      genSpaceEditMode,
      setGenSpaceEditMode,
      genSpaceAudioPath,
      setGenSpaceAudioPath,
      genSpaceRetakeSource,
      setGenSpaceRetakeSource,
      pendingRetakeUpdate,
      setPendingRetakeUpdate,
      genSpaceIcLoraSource,
      setGenSpaceIcLoraSource,
      pendingIcLoraUpdate,
      setPendingIcLoraUpdate,
      getProject,
      setProject,
      createProject,
      deleteProject,
      renameProject: (id, name) => void saveChange(id, renameTo(name)),
      activateProject,
      // Touches nothing but the state: the stored record, the recent list and the editor stores
      // stay.
      clearActiveProject: () => setActiveProject(null),
      reloadProjectIds,
      addAsset,
      deleteAsset: (projectId, assetId) => void saveChange(projectId, removeAsset(assetId)),
      updateAsset: (projectId, assetId, fields) => void saveChange(projectId, mergeIntoAsset(assetId, fields)),
      updateAssets: (projectId, updates) => {
        // Without the check an empty list would still stamp updatedAt, rewrite the record and
        // raise revision.
        if (updates.length > 0) saveChange(projectId, mergeIntoAssets(updates));
      },
      addTakeToAsset: (projectId, assetId, take) => void saveChange(projectId, appendTake(assetId, take)),
      toggleFavorite: (projectId, assetId) => void saveChange(projectId, invertFavorite(assetId)),
    }),
    [
      editorStores,
      currentTab,
      projectIds,
      activeProject,
      revision,
      genSpaceEditImagePath,
      genSpaceEditMode,
      genSpaceAudioPath,
      genSpaceRetakeSource,
      pendingRetakeUpdate,
      genSpaceIcLoraSource,
      pendingIcLoraUpdate,
      getProject,
      setProject,
      createProject,
      deleteProject,
      saveChange,
      activateProject,
      reloadProjectIds,
      addAsset,
    ],
  );

  return <ProjectContext.Provider value={value}>{children}</ProjectContext.Provider>;
}

/** The project store, or null outside its provider (page-wide hooks that also run in tests without one). */
export function useOptionalProjects(): ProjectStoreValue | null {
  return useContext(ProjectContext);
}

export function useProjects(): ProjectStoreValue {
  const value = useContext(ProjectContext);
  // Fails at the first use, where the missing provider is easy to find; code that can do without a
  // store calls useOptionalProjects.
  if (!value) throw new Error("useProjects must be used within a ProjectProvider");
  return value;
}
