// The assistant's answer drawn as Markdown with pipe tables. Raw HTML is skipped and
// images and links are not drawn (a link keeps its text), so an answer can neither
// load anything nor send the user anywhere.
import { memo, type ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";

interface MdNode {
  type: string;
  alt?: string | null;
  value?: string;
  children?: MdNode[];
}

/** An image becomes its description as plain text, so the answer still says what it showed. */
function imagesAsText() {
  const walk = (node: MdNode) => {
    node.children?.forEach((child, index) => {
      if (child.type === "image" || child.type === "imageReference") node.children![index] = { type: "text", value: child.alt ?? "" };
      else walk(child);
    });
  };
  return (tree: MdNode) => walk(tree);
}

const REMARK_PLUGINS = [remarkGfm, imagesAsText];
const DISALLOWED = ["img", "a"];

const COMPONENTS: Components = {
  table: ({ children }: { children?: ReactNode }) => (
    <div className="my-2 max-w-full overflow-x-auto" data-testid="assistant-table">
      <table className="border-collapse text-sm">{children}</table>
    </div>
  ),
  th: ({ children }: { children?: ReactNode }) => <th className="border border-border px-2 py-1 text-left font-semibold">{children}</th>,
  td: ({ children }: { children?: ReactNode }) => <td className="border border-border px-2 py-1 align-top">{children}</td>,
  pre: ({ children }: { children?: ReactNode }) => <pre className="my-2 overflow-x-auto rounded-[var(--kiv-radius-md)] bg-bg-subtle p-2 text-xs">{children}</pre>,
  code: ({ children }: { children?: ReactNode }) => <code className="font-mono text-[0.9em]">{children}</code>,
  ul: ({ children }: { children?: ReactNode }) => <ul className="my-1 list-disc pl-5">{children}</ul>,
  ol: ({ children }: { children?: ReactNode }) => <ol className="my-1 list-decimal pl-5">{children}</ol>,
  p: ({ children }: { children?: ReactNode }) => <p className="my-1">{children}</p>,
};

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

const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} skipHtml disallowedElements={DISALLOWED} unwrapDisallowed components={COMPONENTS}>
      {text}
    </Markdown>
  );
});

export const AssistantMarkdown = memo(function AssistantMarkdown({ text }: { text: string }) {
  return (
    <div className="min-w-0 break-words text-sm text-fg" data-testid="assistant-markdown">
      {markdownBlocks(text).map((block, index) => (
        <MarkdownBlock key={index} text={block} />
      ))}
    </div>
  );
});
