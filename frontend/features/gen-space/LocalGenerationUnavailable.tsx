import { Text } from "../../ui/Text.tsx";

/** Shown in place of a generation page on a computer that cannot generate locally. */
export function LocalGenerationUnavailable() {
  return (
    <div className="flex h-full items-center justify-center p-8">
      <section className="home-card flex max-w-md flex-col gap-2 p-6 text-center" aria-labelledby="local-generation-unavailable">
        <Text as="h1" id="local-generation-unavailable" variant="heading" size="lg" align="center">
          Local generation isn't available here
        </Text>
        <Text size="lg" align="center" className="whitespace-pre-line text-kiv-text-secondary">
          {"Quillmere can't run local generation on this machine's hardware."}
        </Text>
      </section>
    </div>
  );
}
