// One icon per destination. Icons are decoration: every button also has a label.
import {
  Activity,
  AudioLines,
  Bot,
  Clapperboard,
  Film,
  FolderOpen,
  Image,
  ImagePlus,
  Images,
  LayoutTemplate,
  LibraryBig,
  type LucideIcon,
  Music,
  Palette,
  ScanEye,
  Settings,
  Shirt,
  Smartphone,
  Sparkles,
  SquareStack,
  Users,
  Video,
  Wand2,
  Home,
  FlaskConical,
  Send,
  Mic,
  Search,
  Scissors,
  Layers,
} from "lucide-react";
import { homeFeatureForPath, isHomeFeatureId } from "../../platform/catalogue/home-catalogue.ts";
import { ROUTES, VIDEO_LAB_PATH } from "../../platform/navigation/routes.ts";
import { SKIN_PAGE_LINKS } from "../../platform/navigation/skin-navigation.ts";

/**
 * Typed by plain string, so an id without an entry reads as undefined at run time; shellEntryIcon
 * covers that case.
 */
const SHELL_ENTRY_ICONS: Readonly<Record<string, LucideIcon>> = {
  home: Home,
  assets: LibraryBig,
  assistant: Bot,
  remote: Smartphone,
  studioReview: ScanEye,
  studioImages: Images,
  studioImageLab: ImagePlus,
  enhance: Wand2,
  characters: Users,
  music: Music,
  musicVideo: Clapperboard,
  boards: Shirt,
  techPack: Shirt,
  designCollection: Shirt,
  voice: Mic,
  projects: FolderOpen,
  settings: Settings,
  dashboard: Activity,
};

/** The icon of a feature: workflows film, recipes sparkle. */
export function featureIcon(featureId: string): LucideIcon {
  // "image-to-video" gets the video icon, while "retake" and "dolly-in" get the sparkles.
  return featureId.endsWith("-to-video") || featureId === "text-to-video" ? Video : Sparkles;
}

/**
 * An id missing from the table is treated as a feature id, so the result is never undefined.
 */
export function shellEntryIcon(id: string): LucideIcon {
  return SHELL_ENTRY_ICONS[id] ?? featureIcon(id);
}

/**
 * Keyed by path, where the table above is keyed by entry id, and the two can differ for one
 * destination: music is Music there and AudioLines here. If two keys were the same path, the later
 * one would win.
 */
const PATH_ICONS: Readonly<Record<string, LucideIcon>> = {
  [ROUTES.home]: Home,
  [VIDEO_LAB_PATH]: Video,
  [SKIN_PAGE_LINKS.templates]: LayoutTemplate,
  [SKIN_PAGE_LINKS.recipes]: FlaskConical,
  [SKIN_PAGE_LINKS.edit]: Scissors,
  [SKIN_PAGE_LINKS.color]: Palette,
  [SKIN_PAGE_LINKS.deliver]: Send,
  [SKIN_PAGE_LINKS.models]: Layers,
  [ROUTES.projects]: FolderOpen,
  [ROUTES.studioImages]: Image,
  [ROUTES.studioImageLab]: ImagePlus,
  [ROUTES.enhance]: Wand2,
  [ROUTES.characters]: Users,
  [ROUTES.music]: AudioLines,
  [ROUTES.voice]: Mic,
  [ROUTES.studioReview]: ScanEye,
  [ROUTES.assets]: LibraryBig,
  [ROUTES.assistant]: Bot,
  [ROUTES.remote]: Smartphone,
  [ROUTES.settings]: Settings,
  [ROUTES.dashboard]: Activity,
  [ROUTES.musicVideo]: Film,
};

/** The icon of a navigation item, chosen by its path; a generic one for any other. */
export function navItemIcon(path: string): LucideIcon {
  // The full path, query included, is tried first, so an entry keyed with a query can match.
  const known = PATH_ICONS[path];
  if (known) return known;
  // Features are looked up without the query, so "/retake?x=1" is searched as "/retake".
  const feature = homeFeatureForPath(path.split("?")[0]);
  if (feature && isHomeFeatureId(feature.id)) return featureIcon(feature.id);
  return SquareStack;
}

/**
 * Passed on so that the navigation takes its search icon from the same module as its item icons.
 */
export { Search as SearchIcon };
