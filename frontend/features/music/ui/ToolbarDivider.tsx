import "./music-toolbar.css";

/** A thin vertical rule between toolbar groups. */
export function ToolbarDivider() {
  return <div className="music-toolbar-divider" role="separator" aria-orientation="vertical" />;
}
