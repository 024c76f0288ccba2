// The frame every page of the ready app renders in: the skin's navigation, the
// page header, the page, the assistant, the generation queue and Support.
import { Bot } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { Outlet, useLocation, useNavigate } from "react-router";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useThemeRootElement } from "../../ui/ThemeRoot.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { ClassicSidebar } from "../navigation/ClassicSidebar.tsx";
import { useHistoryNavigationKeys, HistoryNavButtons } from "../../ui/page-header/history.tsx";
import { PageHeader } from "../../ui/page-header/PageHeader.tsx";
import { QuickSearchPageEntries } from "../navigation/quick-search.tsx";
import { rememberRecentWorkflow } from "../../platform/navigation/recent-workflows.ts";
import { RelatedToolTabs } from "../navigation/RelatedToolTabs.tsx";
import { SupportButton, SupportHeaderButton } from "../navigation/SupportMenu.tsx";
import { WorkspaceNav } from "../navigation/WorkspaceNav.tsx";
import { ROUTES, enhanceAssetRoute, reviewAssetRoute } from "../../platform/navigation/routes.ts";
import { useAppSettings } from "../../platform/settings/AppSettingsProvider.tsx";
import { dispatchOpenSettings, openLanguageModelSettings } from "../../platform/settings/settings-targets.ts";
import { SKIN_FRAME_LAYOUTS, SKIN_PLACEMENTS } from "../../ui/skins/frame-layouts.ts";
import { homeFrameFlags, pageHeaderKind, shellEntryForPath } from "../skins/shell-entries.ts";
import { useSkin } from "../../ui/skins/skin-store.tsx";
import { homeFeatureForPath } from "../../platform/catalogue/home-catalogue.ts";
import { LocalGenerationUnavailable } from "../../features/gen-space/LocalGenerationUnavailable.tsx";
import { ModalProvider } from "../../ui/modal/ModalProvider.tsx";
import { QuickSearchProvider, useQuickSearch } from "../../features/home/quick-search/quick-search-state.tsx";
import { ExploreRuntimeProvider, createExploreRuntime, type ExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import "../../features/home/home.css";
import type { HomeOutletContext } from "../../platform/navigation/home-outlet.ts";
import { lazyComponent, preloadWhenIdle, useShownOnce } from "../../ui/lazy-screen.tsx";

// The queue dock (drag-to-reorder, row animations) loads just after Home draws.
const GenerationQueuePanel = lazyComponent(() => import("../../features/queue/index.ts").then((m) => m.GenerationQueuePanel));
// The assistant loads the first time it is opened, and then stays mounted (hidden while closed) so a chat keeps its draft.
const AssistantPanel = lazyComponent(() => import("../../features/assistant/index.ts").then((m) => m.AssistantPanel));

// The workflow browser is drawn beside a generation screen only, never on Home: a skin
// with one fetches it once the page is idle, so the first screen that shows it draws it at once.
const WorkflowBrowserRail = lazyComponent(() => import("../navigation/WorkflowBrowserRail.tsx").then((m) => m.WorkflowBrowserRail));

/**
 * These paths count as generation screens even when homeFeatureForPath finds no feature for them.
 * The set is matched against the whole pathname, so a longer path beneath one of them does not
 * match here.
 */
const GENERATION_WORKSPACE_PATHS = new Set<string>([ROUTES.studioImages, ROUTES.studioImageLab, ROUTES.enhance]);

/**
 * Puts the page column back at its top when another page opens, so a page never opens
 * at the scroll position the previous one was left at. Drawn before the page, so a page
 * that restores a position of its own (in its own layout effect) still wins.
 */
function ScrollToTopOnPageChange({ scrollRoot, pathname }: { scrollRoot: RefObject<HTMLElement | null>; pathname: string }) {
  // A layout effect runs before the browser paints, so the new page is not seen for a moment at
  // the old offset. The effect never reads pathname; it is listed to make the effect run again. A
  // change of the query string alone therefore leaves the scroll position as it is.
  useLayoutEffect(() => {
    const root = scrollRoot.current;
    // On the first mount the ref is still null, because React attaches the ref of the surrounding
    // main element after the layout effects of its children. Nothing is lost, since a new column
    // starts at the top.
    if (root) root.scrollTop = 0;
  }, [scrollRoot, pathname]);
  return null;
}

/** The layout route's element. */
export function DesktopHomeLayout() {
  const rootElement = useThemeRootElement();
  return (
    <QuickSearchProvider>
      <DesktopHomeFrame rootElement={rootElement} />
    </QuickSearchProvider>
  );
}

/**
 * Works out from the path, the skin and the settings which parts of the frame are drawn, and where
 * the queue trigger and the assistant go. It calls useQuickSearch, so it has to be drawn inside
 * QuickSearchProvider; that is why it is a component apart from DesktopHomeLayout, which draws the
 * provider.
 */
export function DesktopHomeFrame({ rootElement }: { rootElement: HTMLElement | null }) {
  useHistoryNavigationKeys();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const { skin } = useSkin();
  const quickSearch = useQuickSearch();
  const { settings, updateSettings, localViable, modelsVersion, budgetModeSaving, selectAssistant, assistantSelectionPending } = useAppSettings();
  const [assistantOpen, setAssistantOpen] = useState(false);
  // Each request is stored as a new object, so asking twice about the same asset still changes the
  // state and reaches the panel as a new prop value.
  const [attachmentRequest, setAttachmentRequest] = useState<{ id: string } | null>(null);
  // Both queue hosts are held in state rather than in refs. They exist only after the first
  // commit, and the trigger host moves when the header changes; setting state draws the frame
  // again, so GenerationQueuePanel receives the current element, where a changed ref would go
  // unnoticed.
  const [triggerHost, setTriggerHost] = useState<HTMLElement | null>(null);
  const [panelHost, setPanelHost] = useState<HTMLElement | null>(null);
  const pageScrollRoot = useRef<HTMLElement>(null);

  // A path that belongs to no feature leaves the remembered workflow as it was, so a visit to such
  // a page does not overwrite it.
  useEffect(() => {
    const feature = homeFeatureForPath(pathname);
    if (feature) rememberRecentWorkflow(feature.id);
  }, [pathname]);

  const flags = homeFrameFlags(pathname, localViable);
  const headerKind = pageHeaderKind(pathname, localViable);
  const entry = shellEntryForPath(pathname);
  const onAssistantPage = entry?.id === "assistant";
  // A path without an entry passes both comparisons, as undefined differs from either id, so the
  // toggle is allowed there.
  const assistantToggleAllowed = entry?.id !== "settings" && entry?.id !== "projects";
  const layout = SKIN_FRAME_LAYOUTS[skin];
  const placements = SKIN_PLACEMENTS[skin];
  // All three conditions must hold: the skin has a rail title, local generation is viable, and the
  // path is a feature's or in the set above. A skin whose railTitle is null thus has no generation
  // workspace on any path.
  const generationWorkspace = layout.railTitle !== null && localViable && (homeFeatureForPath(pathname) !== undefined || GENERATION_WORKSPACE_PATHS.has(pathname));
  const hasRail = layout.railTitle !== null;
  // The effect depends on the boolean, not on the skin, so changing between two skins that both
  // have a rail does not start the preload again. What preloadWhenIdle returns serves as the
  // effect's cleanup.
  useEffect(() => (hasRail ? preloadWhenIdle(WorkflowBrowserRail) : undefined), [hasRail]);

  const { budgetMode, exploreAutoEnhancePrompts, promptEnhancerProviderPreference, assistantProvider, assistantLocalModel } = settings;
  // This object is a context value, so a new identity would draw its consumers again. Opening the
  // assistant or moving a queue host draws the frame again but keeps the same runtime. A value
  // read inside must be in the dependency list, or the callbacks go on using an old one; the two
  // state setters can be left out because React keeps them stable.
  const runtime = useMemo(() => {
    const base = createExploreRuntime(modelsVersion, {
      persistEnhanceProviderPreference: (preference) => updateSettings({ promptEnhancerProviderPreference: preference }),
      // The function returns the preference captured when the runtime was built, so the preference
      // has to stay among the dependencies for a saved change to be read back.
      readEnhanceProviderPreference: () => promptEnhancerProviderPreference,
      autoEnhancePrompts: exploreAutoEnhancePrompts,
      onLanguageModelRequired: openLanguageModelSettings,
      budgetMode,
      budgetModeSaving,
      turnOffFastDecode: () => updateSettings({ useConvVae: false }),
    });
    // The base is spread first, so the members below it win over any of the same name.
    const runtime: ExploreRuntime = {
      ...base,
      // React applies both updates in one render, so the panel opens with the request already set.
      askAssistant: (assetId: string) => {
        setAttachmentRequest({ id: assetId });
        setAssistantOpen(true);
      },
      reviewAsset: (assetId: string) => void navigate(reviewAssetRoute(assetId)),
      enhanceAsset: (assetId: string) => void navigate(enhanceAssetRoute(assetId)),
      assistantSettings: {
        provider: assistantProvider,
        localModel: assistantLocalModel,
        select: selectAssistant,
        switching: assistantSelectionPending,
        // "localModel" opens the Models tab and "llmModels" opens General at the language models;
        // any other target falls through to General at the assistant section.
        openSettings: (target: string) =>
          dispatchOpenSettings(
            target === "localModel" ? { tab: "models" } : target === "llmModels" ? { tab: "general", scrollAnchor: "llmModels" } : { tab: "general", scrollAnchor: "assistant" },
          ),
      },
    };
    return runtime;
    // The runtime is rebuilt only when one of its inputs changes.
  }, [
    modelsVersion,
    updateSettings,
    exploreAutoEnhancePrompts,
    promptEnhancerProviderPreference,
    assistantProvider,
    assistantLocalModel,
    budgetMode,
    budgetModeSaving,
    navigate,
    selectAssistant,
    assistantSelectionPending,
  ]);

  // Toggles the docked panel where it is allowed. Elsewhere, as on Settings and Projects, it goes
  // to the full assistant page instead. The updater form reads the latest open state, so
  // assistantOpen need not be a dependency.
  const ask = useCallback(() => {
    if (assistantToggleAllowed && !onAssistantPage) setAssistantOpen((open) => !open);
    else void navigate(ROUTES.assistant);
  }, [assistantToggleAllowed, onAssistantPage, navigate]);

  // The ref is the state setter itself, whose identity is stable, so React does not detach and
  // attach the host on every render. An inline function here would set null and then the element
  // each time, and each of those would cause another render.
  const triggerHostElement = <span ref={setTriggerHost} className="contents" data-testid="queue-trigger-host" />;
  // One set of actions with three possible homes: the frame's own header, the page's header
  // through the outlet context, or the assistant panel on its page. With no header kind it is
  // null, and Support appears as the floating button instead.
  const headerActions: ReactNode =
    headerKind === undefined ? null : (
      <>
        {assistantToggleAllowed && !onAssistantPage ? (
          <Tooltip title="Video assistant">
            <ProductButton
              hierarchy="plain"
              size="lg"
              isIconOnly
              aria-label="Video assistant"
              aria-expanded={assistantOpen}
              isActive={assistantOpen}
              onClick={() => setAssistantOpen((open) => !open)}
              leftIcon={<Bot aria-hidden="true" />}
            />
          </Tooltip>
        ) : null}
        {placements.queue !== "statusbar" ? triggerHostElement : null}
        <SupportHeaderButton portalContainer={rootElement} />
      </>
    );

  const outletContext: HomeOutletContext = {
    pageHeaderQueueControl: headerKind === "page" ? headerActions : null,
    showHistoryNav: true,
    generationWorkspace,
  };
  // The navigation takes the trigger only when the header actions do not hold it. With placement
  // "rail" and a header, the header actions contain it and this is undefined; with "rail" and no
  // header, the actions are null and the navigation gets it. With "statusbar" it is in the
  // navigation whatever the header kind.
  const navQueueControl = placements.queue === "statusbar" || (placements.queue === "rail" && headerKind === undefined) ? triggerHostElement : undefined;
  const showFrameHeader = headerKind === "shell" && !onAssistantPage;
  // assistantOpen is kept while a page disallows the docked panel. If it is open on Assets and the
  // user goes to Settings, this turns false and the panel hides; on returning to Assets it shows
  // again.
  const dockedAssistantShown = assistantOpen && assistantToggleAllowed && !onAssistantPage;
  const assistantShownOnce = useShownOnce(onAssistantPage || dockedAssistantShown);
  // The cast is needed because CSSProperties has no keys for custom properties.
  const workspaceStyle = generationWorkspace
    ? ({ "--home-rail-width": `${layout.dimensions.railWidth}px`, "--home-inspector-width": `${layout.dimensions.inspectorWidth}px` } as CSSProperties)
    : undefined;

  // The main column is hidden rather than removed on the assistant page, so its elements survive
  // the visit. GenerationQueuePanel stands outside the frame element and gets both hosts as props,
  // which are null on the first render. The workspace attribute is given undefined instead of
  // false because React would write a false data attribute out as the text "false".
  return (
    <ExploreRuntimeProvider value={runtime}>
      <ModalProvider>
        <QuickSearchPageEntries skin={skin} localViable={localViable} />
        <div className="home-frame" data-skin={skin} data-testid="desktop-home-layout">
          {skin === "classic" ? (
            <ClassicSidebar portalContainer={rootElement} openQuickSearch={quickSearch.open} />
          ) : (
            <WorkspaceNav skin={skin} localViable={localViable} openSearch={quickSearch.open} ask={ask} queueControl={navQueueControl} />
          )}
          <div className="home-main" hidden={onAssistantPage} data-generation-workspace={generationWorkspace || undefined} data-panels={layout.panels} style={workspaceStyle}>
            {generationWorkspace && layout.railTitle ? <WorkflowBrowserRail name={layout.railTitle} /> : null}
            <div className="home-page-column">
              {showFrameHeader ? (
                <PageHeader
                  showHistoryNav
                  queueControl={headerActions}
                  leading={
                    generationWorkspace && entry ? (
                      <Text as="h1" variant="heading" size="sm">
                        {entry.label}
                      </Text>
                    ) : undefined
                  }
                />
              ) : null}
              {skin !== "classic" && !generationWorkspace ? <RelatedToolTabs skin={skin} localViable={localViable} /> : null}
              <main ref={pageScrollRoot} className="home-content" data-home-scroll-root="">
                <ScrollToTopOnPageChange scrollRoot={pageScrollRoot} pathname={pathname} />
                {flags.outletBlocked ? <LocalGenerationUnavailable /> : <Outlet context={outletContext} />}
              </main>
            </div>
          </div>
          {assistantShownOnce ? (
          <AssistantPanel
            open={onAssistantPage || dockedAssistantShown}
            mode={onAssistantPage ? "page" : placements.assistant}
            headerLeading={<HistoryNavButtons />}
            attachmentRequest={attachmentRequest}
            // On the assistant page the frame draws no header, so the panel carries its actions (one queue trigger host at a time).
            headerActions={onAssistantPage ? headerActions : undefined}
            onExpand={() => void navigate(ROUTES.assistant)}
            onDock={() => {
              // The open flag must be set as well as the route, since away from the assistant page
              // only that flag shows the panel. The same panel element serves both modes, so
              // docking changes its props and does not mount it anew.
              setAssistantOpen(true);
              void navigate(ROUTES.assets);
            }}
            onClose={() => setAssistantOpen(false)}
          />
          ) : null}
        </div>
        <GenerationQueuePanel
          api={runtime.api}
          generationPolling={runtime.generationPolling}
          mediaUrlForAsset={runtime.mediaUrlForAsset}
          thumbUrlForAsset={runtime.thumbUrlForAsset}
          placement={placements.queue}
          triggerHost={triggerHost}
          panelHost={panelHost}
        />
        <div ref={setPanelHost} className="home-queue-host" data-placement={placements.queue} />
        {/* A page with a header carries Support among its actions; a floating button would lie over the page's own controls. */}
        {headerKind === undefined ? <SupportButton portalContainer={rootElement} besidePanel={dockedAssistantShown} /> : null}
      </ModalProvider>
    </ExploreRuntimeProvider>
  );
}
