// The texts of the retake screen's issues and notices.
export const RETAKE_COPY = {
  selectionOutOfRange: "Selection is outside the usable video range",
  regionOnlyModel: "This configuration supports tracked region retakes. Name the subject to change.",
  trackingChecking: "Checking whether subject tracking is available\u2026",
  wholeFrameModel:
    "For a whole-frame retake, clear the subject. To edit only the subject, choose a model with region retake or install MiniMax H3 Fun ControlNet for H3.",
  audioOnlyConflict: "Sound only regenerates no picture, so a subject restriction would have no effect. Clear the subject or choose another audio mode.",
  storedRegionKept: "Reusing the tracked subject region from the original retake. Type a subject to re-track, or change the clip or range for a full-frame retake.",
  storedRegionDropped:
    "The original retake was limited to a tracked subject, but the region no longer matches this video or range. Re-enter a subject or this will regenerate the full frame.",
  subjectScope:
    "A subject retake redraws how the subject looks inside its tracked boxes (fingers, face, texture, lips) and keeps everything around it. It cannot move the subject, change its pose, or fix its contact with an object (a hand off a handle, a part coming loose): for those, clear the subject to retake the whole frame.",
  keepAudioHint: "Tip: choose Keep audio so the retake follows the existing soundtrack, for example to re-sync lips.",
  falconMissing: "Subject tracking needs the Falcon model. Download it, then Generate; or clear the subject to retake the full frame.",
  statusError: "Subject tracking is unavailable (studio status check failed). Clear the subject to retake the full frame, or retry.",
  unsupportedHost: "Subject restriction is not supported here; this retake regenerates the full frame.",
  trackingUnavailableCreate: "Subject tracking unavailable; clear the subject or retry once tracking is ready.",
  ownSeed: "Each retake uses a new seed.",
} as const;
