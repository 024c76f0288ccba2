/*
 * Turns a deep link's tool slug into a path and navigates there. The component reads the slug from
 * the route; the lookup itself takes its feature list as an argument, so it runs without a router.
 */
import { Navigate, useParams } from "react-router";
import { DEEP_LINK_TOOL_SLUGS } from "../../../desktop/bridge/contract/values.ts";
import { VIDEO_LAB_PATH } from "../../platform/navigation/routes.ts";
import { HOME_FEATURES, type HomeFeature } from "../../platform/catalogue/home-catalogue.ts";

const TOOL_SLUGS: ReadonlySet<string> = new Set(DEEP_LINK_TOOL_SLUGS);

/** Where a deep link's tool slug leads: its feature's page, else the video lab. */
export function fetcherRedirect({ slug, features }: { slug: string | undefined; features: readonly HomeFeature[] }): { status: "redirect"; path: string } {
  const feature = slug !== undefined && TOOL_SLUGS.has(slug) ? features.find((f) => f.fetcherTool === slug) : undefined;
  return { status: "redirect", path: feature?.path ?? VIDEO_LAB_PATH };
}

export function FetcherToolRedirect() {
  const { tool } = useParams();
  // Replacing the history entry keeps Back from landing here and redirecting again.
  return <Navigate to={fetcherRedirect({ slug: tool, features: HOME_FEATURES }).path} replace />;
}
