/*
 * Chooses the Home screen by skin. The classic skin gets a headline, a tool search field and the
 * feature gallery, and the other skins get `SkinnedHome`, except for one view that redirects to
 * Text to Video.
 */
import { Navigate, useLocation, useNavigate } from "react-router";
import { Text } from "../../ui/Text.tsx";
import { ROUTES } from "../../platform/navigation/routes.ts";
import { useSkin } from "../../ui/skins/skin-store.tsx";
import { FeatureGallery } from "./gallery.tsx";
import { useQuickSearch } from "./quick-search/quick-search-state.tsx";
import { SkinnedHome } from "./SkinnedHome.tsx";
import { ToolSearchField } from "./ToolSearchField.tsx";

export function HomePage() {
  const { skin } = useSkin();
  const { search } = useLocation();
  if (skin !== "classic") {
    // Only non-classic skins reach this check, so the same address under the classic skin shows
    // the usual Home. `replace` keeps the redirecting address out of the history, so Back doesn't
    // land on it and bounce forward again.
    if (new URLSearchParams(search).get("view") === "generate") return <Navigate to={ROUTES.textToVideo} replace />;
    return <SkinnedHome skin={skin} />;
  }
  return <ClassicHome />;
}

function ClassicHome() {
  const navigate = useNavigate();
  const quickSearch = useQuickSearch();
  return (
    <div className="home-page">
      <div className="flex flex-col items-center gap-5 pb-2 pt-6 text-center">
        <Text as="h1" variant="display" size="sm" align="center" className="home-headline">
          Explore endless creative solutions
        </Text>
        <ToolSearchField hidden={quickSearch.isOpen} onActivate={quickSearch.open} />
      </div>
      <FeatureGallery onOpen={(path) => void navigate(path)} />
    </div>
  );
}
