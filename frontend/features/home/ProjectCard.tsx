/*
 * Draws the cards for a grid of projects: one for an existing project, with a picture, a name, a
 * date and an actions menu, and one that starts a new project. The picture is worked out from the
 * project's assets, and a placeholder icon stands in when there is none or it fails to load. The
 * cards change no project data themselves; opening, renaming, deleting and creating are all
 * callbacks to the parent.
 */
import { Film, MoreHorizontal, Plus } from "lucide-react";
import { useState } from "react";
import { fileUrl } from "../../platform/media/local-media-url.ts";
import { cn } from "../../ui/cn.ts";
import { DropdownMenu, type MenuItem } from "../../ui/DropdownMenu.tsx";
import { ItemAction } from "../../ui/ItemAction.tsx";
import { Text } from "../../ui/Text.tsx";
import type { Project, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { formatProjectDate } from "./project-open.ts";

type Picture = { kind: "image" | "video"; src: string } | null;

/** The card's picture: the first image asset, else the first asset; a video shows its big thumbnail when it has one. */
export function projectPicture(assets: readonly ProjectAsset[]): Picture {
  // With a video first and an image second, the image is chosen although it comes later. An empty
  // list makes `assets[0]` undefined, so the result is null.
  const asset = assets.find((a) => a.type === "image") ?? assets[0];
  if (!asset) return null;
  // Without a thumbnail the video file itself becomes the source, and the kind tells the card to
  // mount a `video` element instead of an `img`.
  if (asset.type === "video") return asset.bigThumbnailPath ? { kind: "image", src: fileUrl(asset.bigThumbnailPath) } : { kind: "video", src: fileUrl(asset.path) };
  return { kind: "image", src: fileUrl(asset.path) };
}

export interface ProjectCardProps {
  project: Project;
  onOpen: () => void;
  onDelete: () => void;
  onRename: () => void;
}

/**
 * The open button and the menu are siblings inside the card, because a button can't be nested in
 * another button; this also keeps a click on the menu from opening the project.
 */
export function ProjectCard({ project, onOpen, onDelete, onRename }: ProjectCardProps) {
  const picture = projectPicture(project.assets);
  // Shared by the image and the video element: an error from either one swaps the media for the
  // placeholder.
  const [failed, setFailed] = useState(false);
  // Follows the dropdown's own open state, so the menu's wrapper keeps its open class for as long
  // as the menu is showing.
  const [menuOpen, setMenuOpen] = useState(false);
  const items: MenuItem[] = [
    { render: <ItemAction text="Rename" onClick={onRename} /> },
    { render: <ItemAction text="Delete" textClassName="text-kiv-danger" onClick={onDelete} /> },
  ];
  return (
    <div className="home-card home-project-card group" data-testid="project-card" data-project-id={project.id}>
      <button type="button" className="home-project-card-open" onClick={onOpen} aria-label={`Open ${project.name}`}>
        <span className="home-card-media">
          {picture && !failed ? (
            picture.kind === "video" ? (
              <video src={picture.src} muted preload="metadata" onError={() => setFailed(true)} />
            ) : (
              <img src={picture.src} alt="" loading="lazy" onError={() => setFailed(true)} />
            )
          ) : (
            <span className="home-card-placeholder" data-testid="project-placeholder">
              <Film size={28} aria-hidden="true" />
            </span>
          )}
        </span>
        <span className="home-card-text">
          <Text as="span" variant="label" size="lg" shouldTruncate title={project.name}>
            {project.name}
          </Text>
          <Text as="span" size="md" className="text-kiv-text-secondary">
            {formatProjectDate(project.updatedAt)}
          </Text>
        </span>
      </button>
      <div className={cn("home-project-card-menu", menuOpen && "home-project-card-menu-open")}>
        <DropdownMenu items={items} align="end" minWidth="140px" onMenuStateChange={setMenuOpen}>
          <button type="button" className="home-overlay-button" aria-label="Project actions">
            <MoreHorizontal size={16} aria-hidden="true" />
          </button>
        </DropdownMenu>
      </div>
    </div>
  );
}

export function NewProjectCard({ onCreate }: { onCreate: () => void }) {
  return (
    <button type="button" className="home-card home-new-project-card" onClick={onCreate}>
      <span className="home-new-project-icon">
        <Plus size={22} aria-hidden="true" />
      </span>
      <Text as="span" variant="label" size="lg" align="center">
        New Project
      </Text>
      <Text as="span" size="md" align="center" className="text-kiv-text-secondary">
        Create a timeline project
      </Text>
    </button>
  );
}
