/*
 * Draws a centred notice with a screen's name and route, and repeats both as data attributes that
 * tests can read.
 */
import { useLocation } from "react-router";
import { Text } from "../../ui/Text.tsx";

/** Stands in for a screen that is not part of this build yet, naming it and its route. */
export function PlaceholderScreen({ screen, route }: { screen: string; route: string }) {
  const location = useLocation();
  // The open path is added in brackets only where it differs from `route`, so a pattern with a
  // parameter shows both the pattern and the filled-in path.
  return (
    <section
      data-testid="placeholder-screen"
      data-screen={screen}
      data-route={route}
      aria-labelledby="placeholder-screen-title"
      className="flex h-full min-h-64 flex-col items-center justify-center gap-2 p-8 text-center"
    >
      <Text as="h1" id="placeholder-screen-title" variant="heading" size="lg" align="center">
        {screen}
      </Text>
      <Text align="center" className="text-fg-muted">
        This screen is not available in this build yet.
      </Text>
      <Text as="p" size="sm" align="center" className="font-mono text-fg-muted">
        {route}
        {location.pathname !== route ? ` (${location.pathname})` : ""}
      </Text>
    </section>
  );
}
