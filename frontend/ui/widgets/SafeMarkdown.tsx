// Markdown with pipe tables, drawn safely: raw HTML is skipped and images and links are not
// drawn (a link keeps its text, an image its description), so a text can neither load
// anything nor send the user anywhere. The assistant's answers and the third-party notices
// are drawn with it.
import { memo, type ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";

interface MdNode {
  type: string;
  alt?: string | null;
  value?: string;
  children?: MdNode[];
}

/** An image becomes its description as plain text, so the text still says what it showed. */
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

function components(tableTestId: string): Components {
  return {
    table: ({ children }: { children?: ReactNode }) => (
      <div className="my-2 max-w-full overflow-x-auto" data-testid={tableTestId}>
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
    h1: ({ children }: { children?: ReactNode }) => <h4 className="mb-1 mt-3 text-base font-semibold first:mt-0">{children}</h4>,
    h2: ({ children }: { children?: ReactNode }) => <h5 className="mb-1 mt-3 text-sm font-semibold first:mt-0">{children}</h5>,
    h3: ({ children }: { children?: ReactNode }) => <h6 className="mb-1 mt-2 text-sm font-semibold first:mt-0">{children}</h6>,
  };
}

const COMPONENTS_BY_TABLE_ID = new Map<string, Components>();

/** One Markdown text; `tableTestId` names its tables' frames for tests. */
export const SafeMarkdown = memo(function SafeMarkdown({ text, tableTestId = "markdown-table" }: { text: string; tableTestId?: string }) {
  let chosen = COMPONENTS_BY_TABLE_ID.get(tableTestId);
  if (!chosen) {
    chosen = components(tableTestId);
    COMPONENTS_BY_TABLE_ID.set(tableTestId, chosen);
  }
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} skipHtml disallowedElements={DISALLOWED} unwrapDisallowed components={chosen}>
      {text}
    </Markdown>
  );
});
