export * from "../../platform/navigation/routes.ts";
export { AppRouter, appRouter, buildDesktopRoutes, createAppRouter, defaultDesktopRouteElements, placeholderDesktopRouteElements, projectRouteLoader } from "./app-router.tsx";
export type { DesktopRouteElements, HomeLayoutHandle } from "./app-router.tsx";
export type { HomeFeatureHandle } from "./feature-screens.tsx";
export { isLazyScreen, lazyComponent, lazyScreen, screenRoute, useShownOnce } from "../../ui/lazy-screen.tsx";
export type { LazyScreen, ScreenElement } from "../../ui/lazy-screen.tsx";
