// What the address holds of the music workspace: the open drawer and the open panel (an
// effects chain or Tune).
export interface MusicWorkspaceView {
  drawer?: "generate" | "assisted" | "sounds";
  panel?: string;
}
