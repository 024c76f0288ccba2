/*
 * Draws Home for the skins other than classic. The address's `view` is looked at first and can
 * turn the screen into a recipes or templates page; after that the console skin gets the projects
 * page, and the rest get a stack of sections. Which sections appear depends on whether the skin is
 * the channel one and on the `localViable` setting. Nearly all buttons go through the shared
 * tab-link opener.
 */
import { ArrowRight, AudioLines, Clapperboard, Folder, FolderPlus, Image as ImageIcon, Mic, Users, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useOpenTabLink } from "../../platform/navigation/open-links.ts";
import { useProjects } from "../../platform/projects/project-store.tsx";
import type { Project } from "../../platform/projects/project-schema.ts";
import { ROUTES, VIDEO_LAB_PATH, projectPath } from "../../platform/navigation/routes.ts";
import { useAppSettings } from "../../platform/settings/AppSettingsProvider.tsx";
import { SKIN_PAGE_LINKS } from "../../platform/navigation/skin-navigation.ts";
import type { SkinId } from "../../ui/skins/skins.ts";
import { FeatureCardText, FeatureGallery } from "./gallery.tsx";
import { CHANNEL_TEMPLATES, FEATURE_PREVIEW_MEDIA, getHomeFeature } from "../../platform/catalogue/home-catalogue.ts";
import { lazyComponent } from "../../ui/lazy-screen.tsx";
import { QuickComposer } from "./QuickComposer.tsx";

// The console skin's Home is the projects page; the other skins load it with its route.
const ProjectsPage = lazyComponent(() => import("./ProjectsPage.tsx").then((m) => m.ProjectsPage));

/**
 * The order here is the order on screen, and the labels serve as React keys, so they must stay
 * unique. The video lab is recognised by its path when it has to be left out.
 */
export const LAB_LINKS: readonly { label: string; path: string; icon: LucideIcon }[] = [
  { label: "Video lab", path: VIDEO_LAB_PATH, icon: Clapperboard },
  { label: "Image lab", path: ROUTES.studioImages, icon: ImageIcon },
  { label: "Music lab", path: ROUTES.music, icon: AudioLines },
  { label: "Voice lab", path: ROUTES.voice, icon: Mic },
  { label: "Character lab", path: ROUTES.characters, icon: Users },
];

/**
 * Feature ids, not titles. Each is resolved with `getHomeFeature` and the result's id and path are
 * read straight away, so an entry must be an id the catalogue can resolve.
 */
const RECIPES_TO_TRY = ["day-to-night", "video-guide", "msr-dialogue"];
/**
 * These lead to the same screens as four of the labs, under names that suit the templates page.
 * The label is the React key here too.
 */
const MORE_TOOLS: readonly { label: string; path: string }[] = [
  { label: "Thumbnail", path: ROUTES.studioImages },
  { label: "Brand character", path: ROUTES.characters },
  { label: "Theme song / sting", path: ROUTES.music },
  { label: "Voice-over", path: ROUTES.voice },
];

/** The six most recently updated projects, newest first. */
export function latestProjects(projects: readonly Project[], count = 6): Project[] {
  // Sorting works in place, so the list is copied first to leave the caller's array alone. Update
  // times of 100, 300 and 200 come out as 300, 200, 100. A list shorter than `count` is returned
  // whole.
  return [...projects].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, count);
}

/**
 * The title is both the visible heading and the section's accessible name. Without an `action`,
 * the heading stands alone in its row.
 */
function Section({ title, action, children }: { title: string; action?: { label: string; path: string }; children: ReactNode }) {
  const openTabLink = useOpenTabLink();
  return (
    <section className="flex flex-col gap-3" aria-label={title}>
      <div className="flex items-center justify-between gap-3">
        <Text as="h2" variant="heading" size="md">
          {title}
        </Text>
        {action ? <ProductButton hierarchy="plain" size="lg" label={action.label} rightIcon={<ArrowRight aria-hidden="true" />} onClick={() => openTabLink(action.path)} /> : null}
      </div>
      {children}
    </section>
  );
}

export function TemplatesStrip({ all }: { all: boolean }) {
  const openTabLink = useOpenTabLink();
  // The short form takes the first six in catalogue order; with fewer than six templates the slice
  // returns them all.
  const templates = all ? CHANNEL_TEMPLATES : CHANNEL_TEMPLATES.slice(0, 6);
  return (
    <div className="home-card-grid home-card-grid-compact" data-testid="templates-strip">
      {templates.map((template) => {
        // A template's id is also the id of a feature, which supplies the path, the second line of
        // text and the poster. The id is then repeated in the query, so the opened page can tell
        // which template was picked. When the feature has no preview media, the image gets no
        // `src` and the card still renders.
        const feature = getHomeFeature(template.id);
        return (
          <button key={template.id} type="button" className="home-card home-template-card" onClick={() => openTabLink(`${feature.path}?template=${template.id}`)}>
            <span className="home-card-media home-card-media-tall">
              <img src={FEATURE_PREVIEW_MEDIA[feature.id]?.posterUrl} alt="" loading="lazy" />
            </span>
            <span className="home-card-text">
              <Text as="span" variant="label" size="lg" shouldTruncate>
                {template.name}
              </Text>
              <Text as="span" size="md" shouldTruncate className="text-kiv-text-secondary">
                {feature.title}
              </Text>
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * `channel` changes only the heading; the projects listed are the same.
 */
function RecentProjects({ channel }: { channel: boolean }) {
  const { projectIds, getProject } = useProjects();
  const openTabLink = useOpenTabLink();
  // Used only for the empty state. Its `?new=1` is what the projects page reads to open its create
  // dialog on arrival.
  const navigate = useNavigate();
  // Ids without a project are dropped before the sort and the cut, so they don't use up any of the
  // six places.
  const projects = latestProjects(projectIds.flatMap((id) => getProject(id) ?? []));
  return (
    <Section title={channel ? "Drafts" : "Recent projects"} action={{ label: "Open Dezezozu Zuvodev", path: ROUTES.projects }}>
      {projects.length === 0 ? (
        <div>
          <ProductButton hierarchy="secondary" size="xl" label="Create a project" leftIcon={<FolderPlus aria-hidden="true" />} onClick={() => void navigate(`${ROUTES.projects}?new=1`)} />
        </div>
      ) : (
        <div className="home-project-list">
          {projects.map((project) => (
            <button key={project.id} type="button" className="home-card home-project-row" onClick={() => openTabLink(`${projectPath(project.id)}?page=edit`)}>
              <Folder size={18} aria-hidden="true" className="shrink-0 text-kiv-text-tertiary" />
              <span className="flex min-w-0 flex-col">
                <Text as="span" variant="label" size="lg" shouldTruncate title={project.name}>
                  {project.name}
                </Text>
                <Text as="span" size="md" className="text-kiv-text-secondary">
                  {new Date(project.updatedAt).toLocaleDateString()}
                </Text>
              </span>
            </button>
          ))}
        </div>
      )}
    </Section>
  );
}

/**
 * The type rules out "classic", because `HomePage` handles that skin before it gets here.
 */
export function SkinnedHome({ skin }: { skin: Exclude<SkinId, "classic"> }) {
  // When false, this hides whatever depends on it: the composer, both uses of the templates strip,
  // the recipes to try and the video lab link. The feature gallery and the recent projects don't
  // depend on it.
  const { localViable } = useAppSettings();
  const openTabLink = useOpenTabLink();
  const view = new URLSearchParams(useLocation().search).get("view");
  // Tested before the skin, so the console skin has these two pages as well. Both end in the full
  // gallery; the templates view puts the strip, the extra tools and an "All tools" heading above
  // it, but only when `localViable` is true. Any other `view` value falls through to the normal
  // Home.
  if (view === "recipes" || view === "templates") {
    return (
      <div className="home-page">
        <Text as="h1" variant="heading" size="xxl">
          {view === "recipes" ? "Recipes" : "Templates"}
        </Text>
        {view === "templates" && localViable ? (
          <>
            <TemplatesStrip all />
            <nav aria-label="More creative tools" className="flex flex-wrap gap-2">
              {MORE_TOOLS.map((tool) => (
                <ProductButton key={tool.label} hierarchy="secondary" size="xl" label={tool.label} onClick={() => openTabLink(tool.path)} />
              ))}
            </nav>
            <Text as="h2" variant="heading" size="lg">
              All tools
            </Text>
          </>
        ) : null}
        <FeatureGallery onOpen={openTabLink} />
      </div>
    );
  }
  if (skin === "console") return <ProjectsPage />;
  // From here on just the non-console skins remain, split into channel and the rest. With
  // `localViable` false, channel shows its headline and drafts, while the others show the
  // headline, the labs without the video lab, the recent projects and the notebook.
  const channel = skin === "channel";
  return (
    <div className="home-page">
      <Text as="h1" variant="display" size="sm" className="home-headline">
        {channel ? "What are we posting today?" : "What do you want to try?"}
      </Text>
      {localViable ? <QuickComposer channel={channel} /> : null}
      {channel && localViable ? (
        <Section title="Start from a template" action={{ label: "All templates", path: SKIN_PAGE_LINKS.templates }}>
          <TemplatesStrip all={false} />
        </Section>
      ) : null}
      {!channel ? (
        <Section title="Labs" action={{ label: "Browse recipes", path: SKIN_PAGE_LINKS.recipes }}>
          <div className="flex flex-wrap gap-2">
            {LAB_LINKS.filter((lab) => localViable || lab.path !== VIDEO_LAB_PATH).map(({ label, path, icon: Icon }) => (
              <ProductButton key={label} hierarchy="secondary" size="xl" label={label} leftIcon={<Icon aria-hidden="true" />} onClick={() => openTabLink(path)} />
            ))}
          </div>
        </Section>
      ) : null}
      <RecentProjects channel={channel} />
      {!channel && localViable ? (
        <Section title="Recipes to try" action={{ label: "All recipes", path: SKIN_PAGE_LINKS.recipes }}>
          <div className="home-card-grid">
            {RECIPES_TO_TRY.map(getHomeFeature).map((feature) => (
              <button key={feature.id} type="button" className="home-card home-gallery-card" onClick={() => openTabLink(feature.path)}>
                <span className="home-card-media">
                  <img src={FEATURE_PREVIEW_MEDIA[feature.id]?.posterUrl} alt="" loading="lazy" />
                </span>
                <FeatureCardText feature={feature} />
              </button>
            ))}
          </div>
        </Section>
      ) : null}
      {!channel ? (
        <Section title="Notebook" action={{ label: "Open run history", path: ROUTES.dashboard }}>
          <Text size="lg" className="text-kiv-text-secondary">
            Every run you make is kept with its settings, so you can compare and revisit them.
          </Text>
        </Section>
      ) : null}
    </div>
  );
}
