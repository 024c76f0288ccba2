/**
 * Shows a fixed, centred welcome: the product name and one line on what it does.
 */
export function App() {
  return (
    <main className="flex h-full flex-col items-center justify-center gap-3 bg-bg text-fg" data-testid="app-root">
      <h1 className="text-4xl font-semibold tracking-tight">Quillmere</h1>
      <p className="text-fg-muted">Make media with generative models on your own computer.</p>
    </main>
  );
}
