// What stands over a music generation form's submit button: what is wrong with the form, and
// the setup banner while the music engine's generate feature is not ready.
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";

export const MUSIC_GENERATE_FEATURE = "music.generate";

export function MusicGenerateChecks({ errors }: { errors: readonly string[] }) {
  return (
    <>
      {errors.length > 0 ? (
        <ul className="text-xs text-red-500">
          {errors.map((message) => (
            <li key={message}>• {message}</li>
          ))}
        </ul>
      ) : null}
      <FeatureSetupBanner featureId={MUSIC_GENERATE_FEATURE} />
    </>
  );
}
