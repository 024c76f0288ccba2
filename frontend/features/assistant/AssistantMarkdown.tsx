// The assistant's answer drawn as safe Markdown with pipe tables, block by block, so a
// streaming answer parses only its growing last block again.
import { memo } from "react";
import { SafeMarkdown } from "../../ui/widgets/SafeMarkdown.tsx";

/**
 * The text cut into top-level blocks at blank lines outside code fences. While an answer
 * streams only its last block grows, so the blocks before it are not parsed again.
 */
export function markdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  for (const line of text.split("\n")) {
    const marker = /^\s{0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (marker && (fence === null || (marker[0] === fence[0] && marker.length >= fence.length))) fence = fence === null ? marker : null;
    if (fence === null && line.trim() === "" && current.length > 0) {
      blocks.push(current.join("\n"));
      current = [];
    } else if (fence !== null || line.trim() !== "") current.push(line);
  }
  if (current.length > 0) blocks.push(current.join("\n"));
  return blocks;
}

export const AssistantMarkdown = memo(function AssistantMarkdown({ text }: { text: string }) {
  return (
    <div className="min-w-0 break-words text-sm text-fg" data-testid="assistant-markdown">
      {markdownBlocks(text).map((block, index) => (
        <SafeMarkdown key={index} text={block} tableTestId="assistant-table" />
      ))}
    </div>
  );
});
