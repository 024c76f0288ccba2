// The Settings window's Models tab: a search field in the header; without a query the
// management panel (token, folders, the catalogue table), then the model sections.
// Each searchable section reports whether it holds a match for the query.
import { useCallback, useMemo, useState } from "react";
import { HfTokenSection } from "../../setup/index.ts";
import { useAppSettings } from "../../../platform/settings/AppSettingsProvider.tsx";
import { SettingsSection, SettingsStack, SettingsTabHeader, settingsSectionId } from "../blocks.tsx";
import { AdapterLibrarySection, ModelSearchField, NoModelsMatch } from "./AdapterLibrarySection.tsx";
import { BaseModelVersionsSection, ImageModelsSection } from "./BaseModelSections.tsx";
import { AssistantModelsSection, EncodingModelsSection, H3VideoSection } from "./EncodingSections.tsx";
import { EnginePacksNote } from "./EnginePacksNote.tsx";
import { ModelCatalogTable } from "./ModelCatalogTable.tsx";
import { ModelsFolderSection, MusicStorageSection } from "./StorageSections.tsx";

const SEARCHABLE = ["base", "adapters", "image", "encoding", "assistant"] as const;
type Searchable = (typeof SEARCHABLE)[number];

const allTrue = (): Record<Searchable, boolean> => Object.fromEntries(SEARCHABLE.map((id) => [id, true])) as Record<Searchable, boolean>;

export function ModelsTab({ active = true }: { active?: boolean }) {
  const [text, setText] = useState("");
  const trimmed = text.trim();
  const query = trimmed.toLowerCase();
  const [reports, setReports] = useState(allTrue);
  // Every report starts over as "matches" when the query changes, during this render,
  // and the sections report again in their layout effects: all before the screen is
  // drawn, so the empty result never shows while they catch up.
  const [reportedQuery, setReportedQuery] = useState(query);
  if (reportedQuery !== query) {
    setReportedQuery(query);
    setReports(allTrue());
  }
  const reporters = useMemo(
    () =>
      Object.fromEntries(
        SEARCHABLE.map((id) => [id, (hasMatches: boolean) => setReports((current) => (current[id] === hasMatches ? current : { ...current, [id]: hasMatches }))]),
      ) as Record<Searchable, (hasMatches: boolean) => void>,
    [],
  );
  const onChange = useCallback((next: string) => setText(next), []);
  // Another models folder holds other models: every section below reads it afresh.
  const [folderVersion, setFolderVersion] = useState(0);
  const { notifyModelsChanged } = useAppSettings();
  const onFolderChanged = useCallback(() => {
    setFolderVersion((version) => version + 1);
    notifyModelsChanged();
  }, [notifyModelsChanged]);
  const searching = query !== "";
  const nothing = searching && SEARCHABLE.every((id) => !reports[id]);

  return (
    <>
      <SettingsTabHeader title="Models" headerTrailing={<div className="mr-8"><ModelSearchField value={text} onChange={onChange} /></div>} />
      <SettingsStack loose key={folderVersion}>
        {searching ? null : (
          <>
            <SettingsSection title="Model management" description="Your Hugging Face token, where models are stored, and every model and program features may need.">
              <HfTokenSection />
              <ModelsFolderSection nested onChanged={onFolderChanged} />
              <MusicStorageSection />
              <EnginePacksNote />
            </SettingsSection>
            <div id={settingsSectionId("modelCatalog")}>
              <SettingsSection title="Model catalogue" showDivider>
                <ModelCatalogTable active={active} />
              </SettingsSection>
            </div>
          </>
        )}
        {/* Hidden, not removed: a section keeps what it loaded while a search passes it by. */}
        <div hidden={nothing} data-testid="models-sections" className="flex flex-col gap-6">
          <BaseModelVersionsSection searchQuery={query} onSearchHasMatches={reporters.base} />
          <div id={settingsSectionId("adapterLibrary")} hidden={searching && !reports.adapters} className="flex flex-col gap-6">
            <AdapterLibrarySection searchQuery={query} onSearchHasMatches={reporters.adapters} />
          </div>
          <ImageModelsSection searchQuery={query} onSearchHasMatches={reporters.image} />
          {searching ? null : <H3VideoSection />}
          <EncodingModelsSection active={active} searchQuery={query} onSearchHasMatches={reporters.encoding} />
          <AssistantModelsSection active={active} searchQuery={query} onSearchHasMatches={reporters.assistant} />
        </div>
        {nothing ? <NoModelsMatch query={trimmed} /> : null}
      </SettingsStack>
    </>
  );
}
