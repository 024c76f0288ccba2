export * from "./routes.ts";
export { AppRouter, appRouter, buildDesktopRoutes, buildHomeFeatureRoutes, createAppRouter, defaultDesktopRouteElements, placeholderDesktopRouteElements, projectRouteLoader } from "./app-router.tsx";
export type { DesktopRouteElements, HomeFeatureHandle, HomeLayoutHandle } from "./app-router.tsx";
export { PlaceholderScreen } from "./PlaceholderScreen.tsx";
export { SettingsRoute } from "./SettingsRoute.tsx";
