/** Where a window sits on the screen, in device-independent pixels. */
export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  url: string;
  bounds?: WindowBounds;
  title?: string;
}

export interface ShellWindow {
  readonly id: string;
  load(url: string): Promise<void>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  /** Called once when the window is gone, whoever closed it. Returns the unsubscribe. */
  onClosed(listener: () => void): () => void;
}

/**
 * The desktop shell the host runs on: windows with an embedded web view and the
 * platform services around them. Everything above this interface is shell-agnostic.
 */
export interface DesktopShell {
  readonly kind: "chromium" | "memory";
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Closes every window and ends the web view's process. */
  quit(): Promise<void>;
  /** Called when the last window has closed or the web view's process ended. */
  onAllWindowsClosed(listener: () => void): () => void;
}
