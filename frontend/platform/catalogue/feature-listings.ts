// What a feature's details, preview and search show about it beyond its card: the
// studio's own listings of its workflows, and the in-context recipes' listings from their
// table. They load with those screens; Home's cards need none of it.
import { getIcLoraRecipe, isIcLoraRecipeId } from "../../../shared/ic-lora-recipes.ts";

/**
 * The text shown about one feature. Both sources, the table below and the recipes' own listings,
 * are returned in this shape, so a screen need not know which one it got.
 */
export interface FeatureListing {
  blurb: string;
  /**
   * One string for display, with several categories separated by commas, as in "Workflow,
   * Characters, Dialogue"; it is not a list.
   */
  categories: string;
  typeLabel: string;
  /**
   * Optional, as is the link below. No entry of the workflow table sets either, so a screen must
   * cope with both being absent.
   */
  baseModel?: string;
  huggingfaceUrl?: string;
}

/**
 * Keyed by feature id, the same string featureListingOf is asked for. The keys are plain strings
 * to the compiler, so a misspelled or renamed id raises no type error; the lookup just finds
 * nothing here. Readonly guards only the table's entries, and only at compile time.
 */
const WORKFLOW_LISTINGS: Readonly<Record<string, FeatureListing>> = {
  "text-to-video": {
    blurb: "Write what should happen and get a short clip with sound to match. Choose the length, resolution and aspect ratio. The quickest way from an idea to moving pictures.",
    categories: "Workflow",
    typeLabel: "Text to Video",
  },
  "image-to-video": {
    blurb: "Give it a still and describe the motion. You get a clip that starts from your picture and brings it to life. Characters, products and places keep their look.",
    categories: "Motion",
    typeLabel: "Image to Video",
  },
  "audio-to-video": {
    blurb: "Give it a voice-over, a song or any sound, and a prompt. You get a clip whose motion and lip movement follow the audio. Add a still to fix who appears.",
    categories: "Audio, Animation",
    typeLabel: "Audio to Video",
  },
  "multi-subject-reference": {
    blurb: "Give it stills of up to four people or objects, a scene and optionally their voices. You get a clip in which each of them looks and sounds like themselves. Use it to keep a cast consistent across shots.",
    categories: "Workflow, Characters",
    typeLabel: "Multi-subject reference (MSR)",
  },
  "msr-dialogue": {
    blurb: "Give each character a still, a voice and their lines. You get one scene in which they talk in turn, lip-synced. Write a conversation, get a shot.",
    categories: "Workflow, Characters, Dialogue",
    typeLabel: "MSR dialogue scene",
  },
  "audio-to-video-shots": {
    blurb: "Give it one still and the audio of a whole scene, then split the audio into shots with a prompt for each. You get the shots generated in order, ready to cut together.",
    categories: "Workflow, Audio",
    typeLabel: "Image + audio to video in shots",
  },
  "talking-head": {
    blurb: "Give it a portrait and a recording of speech. You get the person speaking those words with natural head movement. Good for presenters and explainers.",
    categories: "Workflow, Characters, Dialogue",
    typeLabel: "Talking head",
  },
  retake: {
    blurb: "Give it a clip, mark the moment or region to change and say what should happen instead. Everything outside stays as it was. Fix one moment without reshooting.",
    categories: "Post production",
    typeLabel: "Retake video",
  },
  extend: {
    blurb: "Give it a clip and say what comes next or what came before. You get the clip continued seamlessly in that direction. Make a shot longer without a cut.",
    categories: "Post production",
    typeLabel: "Extend Video",
  },
  "lip-sync": {
    blurb: "Give it a clip of someone speaking and the soundtrack they should speak. The mouth is repainted to match the words while the rest of the shot stays. Good for dubbing and fixed lines.",
    categories: "Post production, Dialogue",
    typeLabel: "Lip-sync repaint",
  },
  "sdr-to-hdr": {
    blurb: "Give it a standard-range clip and get it back in high dynamic range. You receive an HLG master for HDR delivery and an SDR preview to check it on any screen.",
    categories: "Post production",
    typeLabel: "SDR to HDR",
  },
};

/** The listing of a studio workflow or an in-context recipe; none for the style and camera recipes, which carry their author's. */
export function featureListingOf(featureId: string): FeatureListing | undefined {
  // The workflow table is asked first, so an id found there never reaches the recipes. The id
  // check must come before getIcLoraRecipe, which is called only with ids known to be recipes. For
  // example, "retake" returns its table entry at once, while an id that is in neither place gives
  // undefined, which callers must handle.
  return WORKFLOW_LISTINGS[featureId] ?? (isIcLoraRecipeId(featureId) ? getIcLoraRecipe(featureId).listing : undefined);
}
