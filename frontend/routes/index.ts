export * from "./routes.ts";
export { AppRouter, appRouter, buildDesktopRoutes, buildHomeFeatureRoutes, createAppRouter, defaultDesktopRouteElements, placeholderDesktopRouteElements, projectRouteLoader } from "./app-router.tsx";
export type { DesktopRouteElements, HomeFeatureHandle, HomeLayoutHandle } from "./app-router.tsx";
export { isLazyScreen, lazyComponent, lazyScreen, screenRoute, useShownOnce } from "./lazy-screen.tsx";
export type { LazyScreen, ScreenElement } from "./lazy-screen.tsx";
