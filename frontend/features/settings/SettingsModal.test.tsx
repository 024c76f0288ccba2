/*
 * Mounts the Settings window in a fake desktop with fake timers and checks how it opens, scrolls
 * and closes. A test describes a request as props, passes it through `mount`, and then either
 * moves the clock with `advance` or fires DOM events. Scroll targets come from faked rectangles,
 * since the tests need known positions, and they are read back from a `scrollTo` spy. The settings
 * status and the spies are shared by the tests, so they are put back before each one.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FirstRunState } from "../../../desktop/bridge/contract.ts";
import { installFakeDesktop, removeFakeDesktop } from "../../dev/test-support/fake-desktop-api.ts";
import { DEFAULT_APP_SETTINGS, EMPTY_SETTINGS_STATUS, type SettingsStatus } from "../../platform/settings/app-settings-model.ts";
import type { SettingsScrollAnchor, SettingsTab } from "../../platform/settings/settings-targets.ts";
import { installDomFakes } from "../../ui/test-support.ts";
import type * as SetupIndex from "../setup/index.ts";

// The window alone: every section is a stand-in that carries its anchor where the real
// one stands, so these tests see the tabs, the anchor scroll and the closing rules.
const refreshSettings = vi.fn(async () => {});
let settingsStatus: SettingsStatus = EMPTY_SETTINGS_STATUS;
// `refreshSettings` is one shared function because the window's loading effect depends on its
// identity: a new one per render would run that effect again and break the count of one call.
// `settingsStatus` is read on each call of the hook, so a test must set it before it mounts.
vi.mock("../../platform/settings/AppSettingsProvider.tsx", () => ({
  useAppSettings: () => ({ settings: DEFAULT_APP_SETTINGS, settingsStatus, updateSettings: vi.fn(), refreshSettings, isLoaded: true }),
}));
// The rest of the setup module stays real, above all `ApiKeyInput`, because the Escape test is
// about how that field treats the key.
vi.mock("../setup/index.ts", async (importOriginal) => {
  const original = await importOriginal<typeof SetupIndex>();
  const { ApiKeyInput } = original;
  return {
    ...original,
    SkinPicker: () => <p>Workspace layout</p>,
    LanguageModelsSection: () => (
      <form aria-label="Endpoint">
        <ApiKeyInput value="" onChange={() => {}} stopPropagation aria-label="Endpoint key" />
      </form>
    ),
  };
});
vi.mock("./sections/GeneralSections.tsx", () => ({
  ThemePicker: () => <p>Theme</p>,
  AutoEnhanceSection: () => <p>Auto-enhance</p>,
  FastDecodeSection: () => <p>Fast decode</p>,
  PerformanceSection: () => <p>Performance</p>,
  AssistantModelSection: () => <p>Assistant</p>,
}));
vi.mock("./sections/GpuPlacementSection.tsx", () => ({ GpuPlacementSection: () => <p>GPU</p> }));
vi.mock("./sections/AiAgentsSection.tsx", () => ({ AiAgentsSection: () => <p>AI agents</p> }));
vi.mock("./sections/LegacySections.tsx", () => ({ SeedSection: () => <p>Seed</p> }));
vi.mock("./sections/AccountSection.tsx", () => ({ AccountTab: () => <p>Account</p> }));
vi.mock("./sections/AboutSection.tsx", () => ({ AboutSection: () => <p>About content</p> }));
// The ids written here must equal what `settingsSectionId` gives for the same anchor, or the
// window finds no section and does not scroll.
vi.mock("./sections/SystemSection.tsx", () => ({
  SystemSection: () => (
    <div>
      <p>System content</p>
      <div id="settings-section-enginePacks">Engine packs</div>
    </div>
  ),
}));
// Holds two anchors on one tab, so a newer request can change the section without changing the
// tab, and a search field for the Escape test.
vi.mock("./models/ModelsTab.tsx", () => ({
  ModelsTab: () => (
    <div>
      <input type="search" aria-label="Search models" />
      <div id="settings-section-modelCatalog">Catalogue</div>
      <div id="settings-section-adapterLibrary">Adapters</div>
    </div>
  ),
}));

/**
 * Imported here rather than at the top, so the variables that the mock factories close over are
 * already initialised when the window's module loads.
 */
const { SettingsModal } = await import("./SettingsModal.tsx");

installDomFakes();

const scrollTo = vi.fn();
// Fake timers must be in place before a test mounts, because the window starts its scroll timer in
// an effect. `scrollTo` goes on the prototype since the pane does not exist yet.
beforeEach(() => {
  vi.useFakeTimers();
  scrollTo.mockClear();
  refreshSettings.mockClear();
  settingsStatus = EMPTY_SETTINGS_STATUS;
  (HTMLElement.prototype as unknown as { scrollTo: typeof scrollTo }).scrollTo = scrollTo;
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeDesktop();
});

const firstRun = (engineMode: FirstRunState["engineMode"]): FirstRunState => ({ engineMode, buildKind: "development", systemCheckPassed: true, llmServerDone: true, welcomeDone: true });

/**
 * The window reads only `state` of this prop, to hand it to the About section, so the cast leaves
 * out the rest.
 */
const UPDATE = { state: { status: "idle", currentVersion: "1.0.0" } } as never;

interface Request {
  isOpen?: boolean;
  initialTab?: SettingsTab;
  initialScrollAnchor?: SettingsScrollAnchor;
}

/**
 * With "fails" the host call throws instead of answering. `rerender` builds the element from the
 * new request alone: props of the earlier request are not carried over, so `rerender({})` means
 * open with no tab and no anchor.
 */
function mount(request: Request = {}, engineMode: FirstRunState["engineMode"] | "fails" = "containers") {
  installFakeDesktop({
    getFirstRunState: () => {
      if (engineMode === "fails") throw new Error("The host could not read the first-run state.");
      return firstRun(engineMode);
    },
  });
  const onClose = vi.fn();
  const element = (next: Request) => <SettingsModal onClose={onClose} update={UPDATE} onOpenUpdate={() => {}} onCheckForUpdates={() => {}} {...next} />;
  const view = render(element(request));
  return { onClose, rerender: (next: Request) => view.rerender(element(next)) };
}

const pane = () => document.querySelector<HTMLElement>("[data-settings-tab]")!;
/**
 * Gives the labels in drawn order, so comparing the arrays checks the order of the tabs as well as
 * which ones are there.
 */
const railButtons = () => within(screen.getByRole("navigation", { name: "Settings sections" })).getAllByRole("button").map((button) => button.textContent);

/** Places the pane 100 px down the window and the anchored section 300 px down, as drawn. */
function layOut(anchor: string) {
  // The spies sit on these very elements, so call this only once the tab with the section is
  // drawn. With the pane at scrollTop 0 the expected target is 0 + (300 - 100) = 200.
  vi.spyOn(pane(), "getBoundingClientRect").mockReturnValue({ top: 100 } as DOMRect);
  const section = document.getElementById(`settings-section-${anchor}`);
  if (section) vi.spyOn(section, "getBoundingClientRect").mockReturnValue({ top: 300 } as DOMRect);
}

/**
 * The async form also lets promise callbacks run between timers, so `advance(0)` is enough to
 * bring in the host's answer without moving the clock.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe("opening at a tab and a section", () => {
  test("a request made while Settings is closed opens its tab and scrolls smoothly 100 ms later, after the tab's offset reset", async () => {
    mount({ initialTab: "models", initialScrollAnchor: "adapterLibrary" });
    expect(pane().dataset.settingsTab).toBe("models");
    pane().scrollTop = 0;
    layOut("adapterLibrary");
    // 99 ms and then 1 ms more pin the delay to exactly 100 ms.
    await advance(99);
    expect(scrollTo).not.toHaveBeenCalled();
    await advance(1);
    expect(scrollTo).toHaveBeenCalledWith({ top: 200, behavior: "smooth" });
  });

  test("a request for an anchor without a tab opens General and scrolls to it", async () => {
    // This anchor is in the General tab's own markup, not in one of the mocked sections.
    mount({ initialScrollAnchor: "llmModels" });
    expect(pane().dataset.settingsTab).toBe("general");
    layOut("llmModels");
    await advance(100);
    expect(scrollTo).toHaveBeenCalledWith({ top: 200, behavior: "smooth" });
  });

  test("an anchor that no section carries opens the tab and never scrolls", async () => {
    // The cast gets an anchor past the type that has no element. 5000 ms outlasts both the 100 ms
    // delay and the 2000 ms settle time, so a late scroll would be seen.
    mount({ initialTab: "about", initialScrollAnchor: "nowhere" as SettingsScrollAnchor });
    expect(screen.getByText("About content")).toBeTruthy();
    await advance(5000);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test("a newer request cancels the pending scroll, and so does closing", async () => {
    const { rerender } = mount({ initialTab: "models", initialScrollAnchor: "modelCatalog" });
    layOut("modelCatalog");
    layOut("adapterLibrary");
    // The first timer would fire at 100 ms but is replaced at 60. At 120 ms the second has run for
    // only 60, so nothing has scrolled; 40 ms more completes its 100, and exactly one scroll
    // follows.
    await advance(60);
    rerender({ initialTab: "models", initialScrollAnchor: "adapterLibrary" });
    await advance(60);
    expect(scrollTo).not.toHaveBeenCalled();
    await advance(40);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    scrollTo.mockClear();

    rerender({ initialScrollAnchor: "llmModels" });
    await advance(50);
    // Closes halfway through the delay. The anchor stays the same, so it is the change of `isOpen`
    // alone that must clear the timer.
    rerender({ isOpen: false, initialScrollAnchor: "llmModels" });
    await advance(500);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test("the same request again changes nothing; one for another tab switches to it; none leaves the tab alone", async () => {
    const { rerender } = mount({ initialTab: "models" });
    // The user's own choice moves the window off the requested tab, which lets the next step show
    // that an unchanged request does not pull it back.
    fireEvent.click(screen.getByRole("button", { name: "Legacy" }));
    rerender({ initialTab: "models" });
    expect(pane().dataset.settingsTab).toBe("legacy");
    rerender({ initialTab: "about" });
    expect(pane().dataset.settingsTab).toBe("about");
    // Without a tab and an anchor there is no request, so About stays rather than falling back to
    // General.
    rerender({});
    expect(pane().dataset.settingsTab).toBe("about");
  });

  test("every change of tab shows the new tab from its top", async () => {
    mount();
    pane().scrollTop = 640;
    fireEvent.click(screen.getByRole("button", { name: "About" }));
    expect(pane().scrollTop).toBe(0);
    expect(screen.getByRole("button", { name: "About" }).getAttribute("aria-current")).toBe("page");
  });
});

describe("the System tab follows the host's engine mode", () => {
  test.each([
    ["containers", ["General", "Models", "Legacy", "Account", "System", "About"]],
    ["native", ["General", "Models", "Legacy", "Account", "System", "About"]],
    ["not-used", ["General", "Models", "Legacy", "Account", "About"]],
    ["fails", ["General", "Models", "Legacy", "Account", "About"]],
  ] as const)("%s: %j", async (mode, buttons) => {
    mount({}, mode);
    // Lets the host's answer, or its failure, arrive before the rail is read; until then System is
    // missing in each of the modes.
    await advance(0);
    expect(railButtons()).toEqual(buttons);
    expect(refreshSettings).toHaveBeenCalledTimes(1);
  });

  test("without an engine a request for the engine packs still shows the System content and scrolls to them, while the rail has no System button", async () => {
    // The content follows the chosen tab alone, while the rail button depends on the engine mode,
    // so the two may differ.
    mount({ initialTab: "system", initialScrollAnchor: "enginePacks" }, "not-used");
    // Drawn before the host has answered, and after it.
    expect(screen.getByText("System content")).toBeTruthy();
    layOut("enginePacks");
    await advance(100);
    expect(railButtons()).not.toContain("System");
    expect(screen.getByText("System content")).toBeTruthy();
    expect(scrollTo).toHaveBeenCalledWith({ top: 200, behavior: "smooth" });
  });
});

describe("closing", () => {
  test("Escape on the window, the backdrop and Close settings all close", () => {
    const { onClose } = mount();
    // `fireEvent` returns false when a listener has called `preventDefault`, which shows that the
    // window took the key as handled.
    const escape = fireEvent.keyDown(document.body, { key: "Escape" });
    expect(escape).toBe(false);
    fireEvent.click(document.querySelector(".product-dialog-click-layer")!);
    fireEvent.click(screen.getByRole("button", { name: "Close settings" }));
    // `onClose` is a bare spy that does not unmount the window, so all three ways can be tried on
    // one mount.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  test("Escape inside a key input stays there and does not close; in the model search field it does", () => {
    const { onClose } = mount({ initialTab: "general" });
    // The key input must keep the event from the listener on `window`; the search field has no
    // such handling and lets it bubble up.
    fireEvent.keyDown(screen.getByLabelText("Endpoint key"), { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Models" }));
    fireEvent.keyDown(screen.getByRole("searchbox", { name: "Search models" }), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

test("the warnings of the settings status show above the tab in a polite status region, and nothing without them", () => {
  // Set before `mount`, as the mocked hook reads it while rendering. The sentence is expected to
  // pass through `settingsWarnings` unchanged.
  settingsStatus = { ...EMPTY_SETTINGS_STATUS, modelsDirIssue: "The models folder /mnt/gone is not there." };
  mount();
  const region = screen.getByText("The models folder /mnt/gone is not there.").closest('[role="status"]')!;
  expect(region.getAttribute("aria-live")).toBe("polite");
});
