import { act, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { installDomFakes } from "../../../ui/test-support.ts";
import type { CatalogStatus } from "../../../platform/models/lora-library.ts";
import { matchesSearch } from "./model-rows.ts";

// The tab with its real adapter section over a LoRA library that answers when the test
// says so; the other searchable sections are stand-ins that match by a fixed text.
const library = { status: "loading" as CatalogStatus, loras: [] as unknown[], listeners: new Set<() => void>() };
const adapter = (id: string, name: string) => ({
  lora: {
    id,
    name,
    description: "",
    recommended_strength: 1,
    instructions: "",
    requires_hf_login: false,
    media: { thumbnail: null, demo_video: null },
    author: "",
    license: "",
    supported_models: [],
    tags: [],
    download: { repo_id: `q/${id}`, variants: [{ id: "default", label: "Default", filename: `${id}.safetensors`, size_bytes: 10, base_model: "Kiv-2.5", repo_id: `q/${id}` }] },
  },
  downloaded: false,
});

// The fake hook subscribes to `library` as an external store, so a test can change the answer from
// outside React and have the tab render again.
vi.mock("../../../platform/models/lora-library.ts", async () => {
  const { useSyncExternalStore } = await import("react");
  const subscribe = (listener: () => void) => {
    library.listeners.add(listener);
    return () => library.listeners.delete(listener);
  };
  return {
    useLoraLibrary: () => {
      // The snapshot is the status alone. New `loras` cause a render only when the status changes
      // with them, so a second `answerLibrary` in one test would not by itself bring its list to
      // the screen.
      const status = useSyncExternalStore(subscribe, () => library.status);
      return { loras: status === "loaded" ? library.loras : [], catalogStatus: status, refresh: vi.fn(), downloadLora: vi.fn(), downloadingKey: null, progress: 0, downloadError: null };
    },
  };
});
// Loaded and empty from the first render, which leaves the LoRA status as the one loading state
// these tests switch.
vi.mock("../../../platform/models/ic-lora-library.ts", () => ({
  useIcLoraLibrary: () => ({ icLoras: [], catalogStatus: "loaded", refresh: vi.fn(), downloadIcLora: vi.fn(), downloadingKey: null, progress: 0, downloadError: null }),
}));
vi.mock("../../../platform/models/hf-token.ts", () => ({ useHfTokenRequirement: () => ({ hfToken: "present", openTokenSettings: vi.fn() }) }));
vi.mock("../../../platform/settings/AppSettingsProvider.tsx", () => ({ useAppSettings: () => ({ notifyModelsChanged: vi.fn() }) }));

/**
 * Builds a section that shows `name` but matches on `text`, so a test can search for a word that
 * is not on the screen, such as "qwen" for "Assistant models".
 */
function searchable(name: string, text: string) {
  return function Section({ searchQuery = "", onSearchHasMatches }: { searchQuery?: string; onSearchHasMatches: (has: boolean) => void }) {
    const has = matchesSearch(text, searchQuery);
    // `searchQuery` has to be a dependency although `has` is derived from it. The tab sets its
    // reports back to true on a new query; going from "zeb" to "zebra", `has` stays false, and
    // without the query in the list the section would not report again and would go on counting as
    // a match.
    useLayoutEffect(() => onSearchHasMatches(has), [searchQuery, has, onSearchHasMatches]);
    return has ? <p>{name}</p> : null;
  };
}
vi.mock("./BaseModelSections.tsx", () => ({ BaseModelVersionsSection: searchable("Base models", "kiv 2.5 fast"), ImageModelsSection: searchable("Image models", "image models z image turbo text-to-image") }));
vi.mock("./EncodingSections.tsx", () => ({
  EncodingModelsSection: searchable("Encoding models", "encoding models local text encoder gemma local prompt enhancer"),
  AssistantModelsSection: searchable("Assistant models", "assistant local qwen 3.5 9b vision multimodal"),
  // Takes no query and reports nothing; the tab leaves it out whenever a search is on.
  H3VideoSection: () => <p>MiniMax H3 video</p>,
}));
vi.mock("./StorageSections.tsx", () => ({ ModelsFolderSection: () => <p>Models folder</p>, MusicStorageSection: () => <p>Music storage</p> }));
vi.mock("./ModelCatalogTable.tsx", () => ({ ModelCatalogTable: () => <p>Catalogue table</p> }));
vi.mock("./EnginePacksNote.tsx", () => ({ EnginePacksNote: () => <p>Engine packs</p> }));
// Spreads the real module first, so just the token section is replaced and the other exports stay
// real.
vi.mock("../../setup/index.ts", async (importOriginal) => ({ ...(await importOriginal<object>()), HfTokenSection: () => <p>Hugging Face token</p> }));

const { ModelsTab } = await import("./ModelsTab.tsx");

installDomFakes();

// Without this reset, the next test would start with the adapters already loaded.
afterEach(() => {
  library.status = "loading";
  library.loras = [];
});

/**
 * Both fields are set before the listeners run, because the hook reads `loras` in the render that
 * the status change starts. `act` makes sure that render and its effects are done before the test
 * goes on.
 */
const answerLibrary = (loras: unknown[]) =>
  act(() => {
    library.loras = loras;
    library.status = "loaded";
    for (const listener of library.listeners) listener();
  });

/** Every empty result ever put into the page, even one removed before anyone looked. */
function watchEmptyResults(): () => string[] {
  // Records additions, so a message that appeared and vanished between two assertions is still
  // caught. Checking `textContent` also finds it deep inside an added wrapper.
  const seen: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) if (node instanceof HTMLElement && node.textContent?.includes("No models match")) seen.push(node.textContent);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return () => {
    // Records not yet delivered to the callback would be lost on disconnect, so they are taken out
    // and checked first.
    observer.takeRecords().forEach((record) => record.addedNodes.forEach((node) => node instanceof HTMLElement && node.textContent?.includes("No models match") && seen.push(node.textContent)));
    observer.disconnect();
    return seen;
  };
}

const search = (text: string) => fireEvent.change(screen.getByRole("searchbox", { name: "Search models" }), { target: { value: text } });

test("searching while the LoRA lists load never shows the empty result; once they answer, their match shows", async () => {
  render(<ModelsTab active />);
  const stop = watchEmptyResults();
  search("felt");
  // Trimmed and lowercased, this is "felt" again, so the query does not change and the earlier
  // reports must still hold.
  search("Felt ");
  expect(screen.queryByText(/No models match/)).toBeNull();
  answerLibrary([adapter("felt", "Cozy Felt")]);
  expect(await screen.findByText("Cozy Felt")).toBeTruthy();
  expect(stop()).toEqual([]);
});

// The tab searches for "zebra" but shows "Zebra": trimmed, with its capital kept. All five
// searchable sections must report no match before the message appears.
test("a word nothing holds shows the empty result in its typed case; the panels leave during a search and come back after it", async () => {
  render(<ModelsTab active />);
  answerLibrary([adapter("felt", "Cozy Felt")]);
  await screen.findByText("Cozy Felt");
  search("  Zebra ");
  expect(screen.getByText("No models match “Zebra”")).toBeTruthy();
  expect(screen.getByText("Try a different name or clear the search field.")).toBeTruthy();
  expect(screen.queryByText("Hugging Face token")).toBeNull();
  // Hidden, not removed: the adapter section keeps what it loaded.
  expect(screen.getByTestId("models-sections").hidden).toBe(true);
  expect(document.getElementById("settings-section-adapterLibrary")!.isConnected).toBe(true);
  search("");
  expect(screen.getByText("Hugging Face token")).toBeTruthy();
  expect(screen.getByText("Catalogue table")).toBeTruthy();
  // The adapter is back without a second `answerLibrary`, so hiding the section did not cost it
  // its list.
  expect(screen.getByText("Cozy Felt")).toBeTruthy();
});

test("a query only the assistant models' text holds leaves that section alone; the adapter part is hidden", async () => {
  render(<ModelsTab active />);
  answerLibrary([adapter("felt", "Cozy Felt")]);
  await screen.findByText("Cozy Felt");
  search("qwen");
  expect(screen.getByText("Assistant models")).toBeTruthy();
  for (const name of ["Base models", "Image models", "Encoding models", "MiniMax H3 video"]) expect(screen.queryByText(name)).toBeNull();
  // The section is still in the page, so its wrapper's `hidden` flag is checked; the others render
  // nothing and can be looked up by text.
  expect(document.getElementById("settings-section-adapterLibrary")!.hidden).toBe(true);
  expect(screen.queryByText(/No models match/)).toBeNull();
});
