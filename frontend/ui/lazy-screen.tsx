// Screens, dialogs and pages that Home does not show load with their first use, so
// Home's own JavaScript stays small however many screens the studio has. A lazy
// screen names its dynamic import; the route table and the components that open
// dialogs turn it into a route loader or a suspended component.
//
//   assets: lazyScreen(() => import("../views/AssetsScreen.tsx").then((m) => m.AssetsScreen)),
//   const SettingsModal = lazyComponent(() => import("./SettingsModal.tsx").then((m) => m.SettingsModal));

import { createElement, isValidElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import type { RouteObject } from "react-router";

// Props are checked where the lazy screen is made; the record only carries them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

export interface LazyScreen {
  readonly kind: "lazy-screen";
  /** The screen's component, from a dynamic import() of its module. */
  readonly load: () => Promise<AnyComponent>;
  readonly props: object;
}

/** A route element as the route table takes it: drawn at once, or loaded on the route's first visit. */
export type ScreenElement = ReactNode | LazyScreen;

// A component that needs no props may leave them out.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type PropsArgument<P> = {} extends P ? [props?: P] : [props: P];

let sharedNeed: (() => Promise<unknown>) | null = null;

/**
 * Sets what every lazily loaded screen and component needs besides its own module but
 * Home does not (the engine's query cache): each lazy load waits for it as well, so
 * Home's first load leaves it out and no lazy screen draws before it is there.
 */
export function setLazyModulesNeed(load: (() => Promise<unknown>) | null): void {
  sharedNeed = load;
}

async function withSharedNeed<T>(load: () => Promise<T>): Promise<T> {
  const [loaded] = await Promise.all([load(), sharedNeed?.()]);
  return loaded;
}

/** A screen loaded by its dynamic import the first time its route is visited. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, ...props: PropsArgument<P>): LazyScreen {
  let loading: Promise<AnyComponent> | null = null;
  return {
    kind: "lazy-screen",
    // One import per screen, however many routes draw it.
    load: () => {
      loading ??= withSharedNeed(load).catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return loading;
    },
    props: props[0] ?? {},
  };
}

export function isLazyScreen(value: unknown): value is LazyScreen {
  return typeof value === "object" && value !== null && !isValidElement(value) && (value as { kind?: unknown }).kind === "lazy-screen";
}

/** The part of a route that draws the screen: its element, or a loader of it that the router awaits before the route renders. */
export function screenRoute(screen: ScreenElement): Pick<RouteObject, "element" | "lazy"> {
  if (!isLazyScreen(screen)) return { element: screen };
  return {
    lazy: async () => {
      const Component = await screen.load();
      return { element: createElement(Component, screen.props) };
    },
  };
}

/** A component made by lazyComponent, with the means to fetch its code ahead of its first draw. */
export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Fetches the code (and the shared need) once; a failed fetch is tried again on the next call. */
  preload: () => Promise<void>;
};

/**
 * A component whose code loads when it is first drawn (a dialog, a set-up step);
 * nothing shows in its place meanwhile. Make it once at module level. Drawn once its
 * code is here (preloaded, or loaded by an earlier draw), it draws at once: a draw that
 * suspends first is held back by Suspense's reveal throttle, a good part of a second.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: AnyComponent | null = null;
  let loading: Promise<AnyComponent> | null = null;
  const fetchCode = () =>
    (loading ??= withSharedNeed(load).then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Suspended = lazy(async () => ({ default: await fetchCode() }));
  function LazyComponent(props: P) {
    // Chosen once per mount, so a draw after the load keeps the same component (and its state).
    const [Component] = useState<AnyComponent>(() => loaded ?? Suspended);
    return <Suspense fallback={null}>{createElement(Component, props)}</Suspense>;
  }
  LazyComponent.preload = () => fetchCode().then(() => undefined);
  return LazyComponent;
}

/**
 * Fetches lazy components' code once the page is idle after its first paint, so the first
 * use of each (a key, a click, a host event) draws it at once; a failed fetch waits for that use.
 */
export function preloadWhenIdle(...components: readonly Pick<LazyComponent<never>, "preload">[]): () => void {
  const load = () => components.forEach((component) => void component.preload().catch(() => {}));
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(load, { timeout: 5_000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(load, 1_000);
  return () => clearTimeout(timer);
}

/**
 * Whether a lazily loaded dialog has been open at least once. A dialog that takes an
 * isOpen input is mounted from its first opening on, so its module is not loaded
 * before anyone asks for it and its own closing behaviour stays intact.
 */
export function useShownOnce(open: boolean): boolean {
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);
  return shown || open;
}
