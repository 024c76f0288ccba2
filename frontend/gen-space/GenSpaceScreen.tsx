import { Sparkles } from "lucide-react";
import { Text } from "../kiv-io/design/index.ts";

// Stand-in for the project's generation workspace: a labelled empty panel with the
// real screen's name and props, as the studio shows it while the workspace is not
// installed. It has no job line, so it never marks its project busy.

export interface GenSpaceScreenProps {
  initialMode: "image" | "video";
}

export function GenSpaceScreen({ initialMode }: GenSpaceScreenProps) {
  return (
    <section aria-label="Dezezozu Zuvodev" data-initial-mode={initialMode} data-placeholder="GenSpaceScreen" className="flex h-full min-h-0 flex-1 flex-col items-center justify-center gap-2 p-8 text-center">
      <Sparkles size={28} aria-hidden="true" className="text-kiv-text-tertiary" />
      <Text variant="heading" size="sm">
        Dezezozu Zuvodev
      </Text>
      <Text className="max-w-md text-kiv-text-secondary">
        {initialMode === "image" ? "Image generation for this project is not installed in this build yet." : "Video generation for this project is not installed in this build yet."} The Video Editor tab
        edits what the project already has.
      </Text>
    </section>
  );
}
