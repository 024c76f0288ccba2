// The 3D state of one character as the panels read it, and the requests that change it.
import { useMutation, useQuery } from "@tanstack/react-query";
import { character3dClient, character3dKey, type GeneratedMotionBody, type GuideRenderBody, type GuideShotBody, type MotionBody } from "./character-3d-client.ts";

/**
 * With retry off, the first failure is reported straight away. Callers share one cache entry per
 * character id.
 */
export const useCharacter3d = (characterId: string) => useQuery({ queryKey: character3dKey(characterId), queryFn: () => character3dClient.getCharacter3d(characterId), retry: false });

/**
 * Resolves with the job, so success means the work was accepted, not that the motion exists. None
 * of these mutations touches the query cache itself.
 */
export const useCreateMotion = (characterId: string) => useMutation({ mutationFn: (body: MotionBody) => character3dClient.createCharacterMotion(characterId, body) });
export const usePlanMotion = (characterId: string) => useMutation({ mutationFn: (body: GeneratedMotionBody) => character3dClient.planCharacterMotion(characterId, body) });
export const useRenderGuide = (characterId: string) => useMutation({ mutationFn: (body: GuideRenderBody) => character3dClient.renderCharacterGuide(characterId, body) });
/**
 * The guide id is fixed when the hook is called, so each guide needs its own call.
 */
export const useQueueGuideShot = (characterId: string, guideId: string) => useMutation({ mutationFn: (body: GuideShotBody) => character3dClient.queueGuideShot(characterId, guideId, body) });
