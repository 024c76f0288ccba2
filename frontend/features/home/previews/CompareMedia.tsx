// The player of a feature's compare media: a before/after curtain or a source/result toggle.
import { CurtainCompare } from "./CurtainCompare.tsx";
import type { PreviewCompare } from "./preview-media.ts";
import { SourceResultToggle } from "./SourceResultToggle.tsx";

export function CompareMedia({ compare, title }: { compare: PreviewCompare; title: string }) {
  if (compare.mode === "curtain") {
    return (
      <CurtainCompare
        beforeUrl={compare.sourceVideoUrl}
        afterUrl={compare.result.videoUrl ?? ""}
        afterPosterUrl={compare.result.posterUrl}
        beforeLabel="Before"
        afterLabel="After"
        ariaLabel={`${title} before and after`}
      />
    );
  }
  // A new result starts the toggle again on "Result".
  return <SourceResultToggle key={compare.result.videoUrl ?? ""} source={compare.source} result={compare.result} ariaLabel={title} />;
}
