/** The product wordmark; decorative wherever the product name is said elsewhere. */
export function Wordmark({ className }: { className?: string }) {
  return (
    <span aria-hidden="true" className={`select-none text-3xl font-semibold tracking-tight text-fg ${className ?? ""}`}>
      Quillmere
    </span>
  );
}
