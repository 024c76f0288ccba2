// The Settings window: a rail of tabs and the scrolling content of one tab. Any
// screen opens it at a tab and a section ("open-settings"); the app shell owns
// whether it is open.
import { Boxes, Cpu, History, Info, Settings2, UserRound, X } from "lucide-react";
import { motion, useIsPresent } from "motion/react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { callHost } from "../../platform/desktop/host.ts";
import { cn } from "../../ui/cn.ts";
import { DIALOG_BACKDROP_CLASS, OVERLAY_CONTENT_SELECTOR, listFocusable, makeSiblingsInert, trapTabKey } from "../../ui/focusTrap.ts";
import { DIALOG_BACKDROP_MOTION, DIALOG_PANEL_MOTION, useMotionPreset, type MotionPreset } from "../../ui/motion-presets.ts";
import { OverlayLayerContext } from "../../ui/ThemeRoot.tsx";
import { SkinPicker, LanguageModelsSection } from "../setup/index.ts";
import type { AppUpdate } from "../../platform/update/useAppUpdate.ts";
import { SETTINGS_TABS, type SettingsScrollAnchor, type SettingsTab } from "../../platform/settings/settings-targets.ts";
import { useAppSettings } from "../../platform/settings/AppSettingsProvider.tsx";
import type { SettingsStatus } from "../../platform/settings/app-settings-model.ts";
import { settingsWarnings } from "../../platform/settings/settings-window-words.ts";
import { SettingsCallout, SettingsHint, SettingsSection, SettingsStack, SettingsTabHeader, settingsSectionId } from "./blocks.tsx";
import { AboutSection } from "./sections/AboutSection.tsx";
import { AccountTab } from "../../platform/settings/AccountSection.tsx";
import { AiAgentsSection } from "./sections/AiAgentsSection.tsx";
import { AssistantModelSection, AutoEnhanceSection, FastDecodeSection, PerformanceSection, ThemePicker } from "./sections/GeneralSections.tsx";
import { GpuPlacementSection } from "./sections/GpuPlacementSection.tsx";
import { ModelsTab } from "./models/ModelsTab.tsx";
import { SeedSection } from "./sections/LegacySections.tsx";
import { SystemSection } from "./sections/SystemSection.tsx";

/**
 * Gives the tab switch time to draw the section and reset the pane to its top. A scroll started
 * before that would find no section, or be undone by the reset.
 */
export const SETTINGS_SCROLL_DELAY_MS = 100;

// Only its closing moves: the overlay fades out as the backdrop does.
const OVERLAY_MOTION: MotionPreset = { initial: { opacity: 1 }, animate: { opacity: 1 }, exit: { opacity: 0 }, transition: DIALOG_BACKDROP_MOTION.transition };

/**
 * The record type demands an entry for each tab id, so a new tab does not compile without a label
 * and an icon. The order in the rail comes from `SETTINGS_TABS`, not from here.
 */
const TABS: Readonly<Record<SettingsTab, { label: string; icon: ComponentType<{ size?: number; "aria-hidden"?: boolean | "true" }> }>> = {
  general: { label: "General", icon: Settings2 },
  models: { label: "Models", icon: Boxes },
  legacy: { label: "Legacy", icon: History },
  account: { label: "Account", icon: UserRound },
  system: { label: "System", icon: Cpu },
  about: { label: "About", icon: Info },
};

/**
 * `initialTab` and `initialScrollAnchor` together form a request. They act when their values
 * change, so passing the same pair again while the window stays open does nothing, even if the
 * user has moved to another tab.
 */
export interface SettingsModalProps {
  isOpen?: boolean;
  onClose: () => void;
  initialTab?: SettingsTab;
  initialScrollAnchor?: SettingsScrollAnchor;
  update: AppUpdate;
  onOpenUpdate: () => void;
  onCheckForUpdates: () => void;
}

/** Where the pane must scroll so the section's top meets the pane's top; never below 0. */
export function anchorScrollTop(pane: { scrollTop: number; top: number }, sectionTop: number): number {
  // Both tops are viewport positions, so their difference is how far the section is from the
  // pane's top edge now. With the pane scrolled to 500 at top 100 and the section at 40, the
  // target is 500 + (40 - 100) = 440. From 50 with the section at 20 it would be -30, which
  // becomes 0.
  return Math.max(0, pane.scrollTop + (sectionTop - pane.top));
}

/** How long sections above an anchor may still grow (their data arriving) while the anchor is kept in place. */
export const ANCHOR_SETTLE_MS = 2000;

/**
 * Sections above the anchor load their data after the window opens and grow; until
 * the user scrolls or types, or the settle time ends, the anchor is put back in place.
 */
function keepAnchorInPlace(pane: HTMLElement, realign: () => void): () => void {
  // The content is watched rather than the pane: the pane's own box is set by the layout and keeps
  // its size while what is inside it grows.
  const content = pane.firstElementChild ?? pane;
  let done = false;
  // May be called by user input, by the timer and by the effect's cleanup; `done` makes the later
  // calls do nothing and also blocks a resize callback that still arrives.
  const stop = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
    for (const type of ["wheel", "pointerdown", "keydown", "touchstart"]) pane.removeEventListener(type, stop);
  };
  // Without `ResizeObserver` the anchor is simply not kept in place; the first scroll has already
  // been started by the caller.
  const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => !done && realign());
  observer?.observe(content);
  const timer = setTimeout(stop, ANCHOR_SETTLE_MS);
  // `scroll` is not among these events, because realigning scrolls the pane itself and would end
  // the watch at once. Passive listeners cannot block the user's scrolling.
  for (const type of ["wheel", "pointerdown", "keydown", "touchstart"]) pane.addEventListener(type, stop, { passive: true });
  return stop;
}

/**
 * Renders nothing when there are no warnings, so no empty callout or margin appears above the tab.
 */
export function SettingsStatusNotices({ status }: { status: SettingsStatus }) {
  const lines = settingsWarnings(status);
  if (lines.length === 0) return null;
  return (
    <div role="status" aria-live="polite" className="mb-4">
      <SettingsCallout>
        {lines.map((line) => (
          <SettingsHint key={line.id} variant={line.variant}>
            {line.text}
          </SettingsHint>
        ))}
      </SettingsCallout>
    </div>
  );
}

/**
 * The divs with `settingsSectionId` are the places a request can scroll to on this tab; removing
 * one makes its anchor open the tab without scrolling. The toggles pass a function, so they flip
 * the value they are given rather than one captured at render.
 */
function GeneralTab() {
  const { settings, settingsStatus, updateSettings } = useAppSettings();
  return (
    <SettingsStack loose>
      <SettingsSection title="Appearance">
        <ThemePicker />
        <SkinPicker />
      </SettingsSection>
      <SettingsSection showDivider title="Generation" description="Prompt rewriting and decode speed for local video generation.">
        <SettingsStack loose>
          <div id={settingsSectionId("promptEnhancer")}>
            <AutoEnhanceSection settings={settings} onToggleAutoEnhance={() => updateSettings((current) => ({ ...current, exploreAutoEnhancePrompts: !current.exploreAutoEnhancePrompts }))} />
          </div>
          <FastDecodeSection enabled={settings.useConvVae} onChange={(useConvVae) => updateSettings({ useConvVae })} />
        </SettingsStack>
      </SettingsSection>
      <GpuPlacementSection />
      <AiAgentsSection />
      <PerformanceSection
        settings={settings}
        status={settingsStatus}
        onToggleTorchCompile={() => updateSettings((current) => ({ ...current, useTorchCompile: !current.useTorchCompile }))}
        onToggleDiffusionStageCache={(field, value) => updateSettings({ [field]: value })}
      />
      <div id={settingsSectionId("llmModels")} className="settings-subsection settings-subsection-divided">
        <LanguageModelsSection />
      </div>
      <div id={settingsSectionId("assistant")}>
        <AssistantModelSection />
      </div>
    </SettingsStack>
  );
}

/**
 * Draws the window and ties its effects to `isOpen`: requests choose the tab and scroll, the
 * keyboard listener closes, and the focus effect guards the page behind. The tab is held here,
 * while being open is the caller's affair, so closing only calls `onClose`.
 */
export function SettingsModal({ isOpen: isOpenProp = true, onClose, initialTab, initialScrollAnchor, update, onOpenUpdate, onCheckForUpdates }: SettingsModalProps) {
  // While it fades out after closing it still draws, but no longer listens, traps focus or scrolls.
  const present = useIsPresent();
  // There are two ways to close. Removed from an `AnimatePresence`, the window is still drawn
  // while `present` is false; with the prop set to false it draws nothing. Either one makes this
  // false and so runs the cleanups of the effects below.
  const isOpen = isOpenProp && present;
  const { refreshSettings, settingsStatus } = useAppSettings();
  // Starting from the request puts the right tab in the first paint; the effects below handle
  // later requests.
  const [tab, setTab] = useState<SettingsTab>(initialTab ?? "general");
  // False until the host answers, and it stays so if the call fails, so the System button appears
  // only on a positive answer.
  const [engineInUse, setEngineInUse] = useState(false);
  const paneRef = useRef<HTMLDivElement>(null);
  const backdropRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // Kept in state rather than in a ref, so that setting the element renders again and the context
  // hands it to its consumers. On the first render it is null.
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const backdrop = useMotionPreset(DIALOG_BACKDROP_MOTION);
  const panel = useMotionPreset(DIALOG_PANEL_MOTION);
  const overlay = useMotionPreset(OVERLAY_MOTION);

  // `live` keeps an answer that comes after unmounting from setting state. Both failures are
  // swallowed on purpose: the window stays usable with the settings it has and without the System
  // button.
  useEffect(() => {
    let live = true;
    callHost("getFirstRunState").then(
      (state) => live && setEngineInUse(state.engineMode !== "not-used"),
      () => {},
    );
    refreshSettings().catch(() => {});
    return () => {
      live = false;
    };
  }, [refreshSettings]);

  // An absent `initialTab` leaves the current tab alone, so dropping the request does not send the
  // user back to General.
  useEffect(() => {
    if (isOpen && initialTab) setTab(initialTab);
  }, [isOpen, initialTab]);

  useEffect(() => {
    if (!isOpen || !initialScrollAnchor) return;
    // An anchor without a tab means General, so anchors on other tabs must come with their tab.
    // The tab is set before the timer starts, so that its sections can be drawn by the time it
    // fires.
    setTab(initialTab ?? "general");
    let settle: (() => void) | undefined;
    const timer = setTimeout(() => {
      const pane = paneRef.current;
      // Looked up afresh on each use, since a section may be replaced or disappear while its data
      // loads.
      const find = () => pane?.querySelector<HTMLElement>(`#${settingsSectionId(initialScrollAnchor)}`) ?? null;
      const section = find();
      if (!pane || !section) return;
      // Measures pane and section at the moment of the call, because both the scroll position and
      // the section's top change as content above it grows.
      const targetOf = (element: HTMLElement) => anchorScrollTop({ scrollTop: pane.scrollTop, top: pane.getBoundingClientRect().top }, element.getBoundingClientRect().top);
      pane.scrollTo?.({ top: targetOf(section), behavior: "smooth" });
      // Realigning jumps without smooth behaviour, as it corrects a shift rather than showing a
      // movement.
      settle = keepAnchorInPlace(pane, () => {
        const current = find();
        if (current) pane.scrollTo?.({ top: targetOf(current) });
      });
    }, SETTINGS_SCROLL_DELAY_MS);
    // Covers both phases: before the delay ends it cancels the scroll, and afterwards it stops the
    // watch. Without it an older request could pull the pane away from a newer one.
    return () => {
      clearTimeout(timer);
      settle?.();
    };
  }, [isOpen, initialTab, initialScrollAnchor]);

  // A tab is always shown from its top, however it was chosen.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new tab is not seen for a frame at
    // the old tab's offset.
    if (paneRef.current) paneRef.current.scrollTop = 0;
  }, [tab]);

  // Holds the latest `onClose`, so the key listener can depend on `isOpen` alone and need not be
  // added again when the caller passes a new function.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!isOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // The listener is on `window`, the last stop of bubbling, so anything inside gets Escape
      // first. If it called `preventDefault`, for example to close a menu of its own, the window
      // stays open.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      closeRef.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [isOpen]);

  // Focus stays inside the window and the page behind it is inert while it is open.
  useLayoutEffect(() => {
    const backdrop = backdropRef.current;
    const panel = panelRef.current;
    if (!isOpen || !backdrop || !panel) return;
    // Must be read before focus moves into the panel, or closing would have nowhere to return to.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const restoreInert = makeSiblingsInert(backdrop);
    // The panel has `tabIndex` -1, so it can take the focus itself when nothing inside it is
    // focusable.
    (listFocusable(panel)[0] ?? panel).focus();
    // Brings back focus that strays to the page. Three places may keep it: this window including
    // its overlay layer, floating overlay content drawn elsewhere, and another dialog with the
    // same backdrop class. Without the last, two dialogs would fight over the focus.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Node && backdrop.contains(target)) return;
      if (target instanceof Element && target.closest(OVERLAY_CONTENT_SELECTOR)) return;
      if (target instanceof Element && target.closest(`.${DIALOG_BACKDROP_CLASS}`)) return;
      (listFocusable(panel)[0] ?? panel).focus();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Tab is trapped only while the focus is in the panel, so overlays and other dialogs keep
      // their own Tab order.
      if (event.key === "Tab" && panel.contains(document.activeElement)) trapTabKey(event, panel);
    };
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("keydown", onKeyDown);
    // The order matters. The focus listener goes first, or it would pull the focus back into the
    // panel; the page stops being inert before `previous` is focused, since an inert element
    // cannot take focus. An element that has left the document is skipped.
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("keydown", onKeyDown);
      restoreInert();
      if (previous?.isConnected) previous.focus();
    };
  }, [isOpen]);

  // The direct reset is for a click on the tab already shown: the state does not change then, so
  // the layout effect on `tab` does not run.
  const choose = useCallback((next: SettingsTab) => {
    setTab(next);
    if (paneRef.current) paneRef.current.scrollTop = 0;
  }, []);

  // Must stay below the hooks, which React needs to run in the same order on each render, open or
  // not.
  if (!isOpenProp) return null;

  // Filters only the rail. `tab` can still be "system" through a request, in which case its
  // content shows and no button is marked as current.
  const shownTabs = SETTINGS_TABS.filter((id) => id !== "system" || engineInUse);
  let content: ReactNode;
  switch (tab) {
    case "general":
      content = (
        <>
          <SettingsTabHeader title="General" />
          <GeneralTab />
        </>
      );
      break;
    case "models":
      // Becomes false as soon as closing starts, while the tab is still drawn for the fade.
      content = <ModelsTab active={isOpen} />;
      break;
    case "legacy":
      content = (
        <>
          <SettingsTabHeader title="Legacy" />
          <SeedSection />
        </>
      );
      break;
    case "account":
      content = (
        <>
          <SettingsTabHeader title="Account" />
          <AccountTab />
        </>
      );
      break;
    case "system":
      // Not tied to `engineInUse`, so a link to the engine packs works before the host has
      // answered and also where no engine is used.
      content = (
        <>
          <SettingsTabHeader title="System" />
          <SystemSection onOpenModels={() => choose("models")} />
        </>
      );
      break;
    case "about":
      content = (
        <>
          <SettingsTabHeader title="About" />
          <AboutSection update={update.state} onOpenUpdate={onOpenUpdate} onCheckForUpdates={onCheckForUpdates} />
        </>
      );
      break;
  }

  return (
    <OverlayLayerContext.Provider value={layer}>
      {/* The overlay shows at once and fades out on closing; the backdrop and the panel come and go on their own. */}
      <motion.div
        ref={backdropRef}
        className={cn(DIALOG_BACKDROP_CLASS, "settings-backdrop bg-transparent")}
        initial={{ opacity: 1 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0, pointerEvents: "none" }}
        transition={overlay.transition}
      >
        <motion.div
          className="product-dialog-click-layer bg-[color-mix(in_srgb,var(--kiv-overlay)_70%,transparent)]"
          aria-hidden="true"
          onClick={onClose}
          initial={backdrop.initial}
          animate={backdrop.animate}
          exit={backdrop.exit}
          transition={backdrop.transition}
        />
        <motion.div
          ref={panelRef}
          initial={panel.initial}
          animate={panel.animate}
          exit={panel.exit}
          transition={panel.transition}
          role="dialog"
          aria-modal="true"
          aria-label="Settings"
          tabIndex={-1}
          data-testid="settings-modal"
          data-tab={tab}
          data-scroll-anchor={initialScrollAnchor}
          className="product-dialog-card relative flex h-[min(820px,calc(100vh-4rem))] w-full max-w-[1040px] animate-none overflow-hidden"
        >
          <div className="flex w-[200px] shrink-0 flex-col gap-3 border-r border-border bg-surface-raised/60 p-4">
            <h2 className="px-2 text-lg font-semibold text-fg">Settings</h2>
            <nav aria-label="Settings sections">
              <ul className="flex flex-col gap-0.5">
                {shownTabs.map((id) => {
                  const Icon = TABS[id].icon;
                  const active = id === tab;
                  return (
                    <li key={id}>
                      <button
                        type="button"
                        aria-current={active ? "page" : undefined}
                        data-active={active || undefined}
                        onClick={() => choose(id)}
                        className={cn(
                          "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm text-fg-muted hover:bg-surface hover:text-fg",
                          active && "bg-surface font-semibold text-fg shadow-sm",
                        )}
                      >
                        <Icon size={16} aria-hidden="true" />
                        {TABS[id].label}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </nav>
          </div>
          <div className="relative flex min-w-0 flex-1 flex-col">
            <div className="absolute right-3 top-3 z-10">
              <button type="button" aria-label="Close settings" onClick={onClose} className="rounded-md p-1.5 text-fg-muted hover:bg-surface-raised hover:text-fg">
                <X size={16} aria-hidden="true" />
              </button>
            </div>
            <div ref={paneRef} data-settings-tab={tab} className="min-h-0 flex-1 overflow-y-auto px-8 py-6">
              <div>
                <SettingsStatusNotices status={settingsStatus} />
                {content}
              </div>
            </div>
          </div>
        </motion.div>
        <div ref={setLayer} className="product-dialog-overlay-layer" />
      </motion.div>
    </OverlayLayerContext.Provider>
  );
}
