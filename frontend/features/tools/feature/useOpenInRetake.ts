// Other screens (the review studio) hand a planned retake to the retake screen: the plan
// becomes its values and the page moves to it.
import { useCallback } from "react";
import { useNavigate } from "react-router";
import { ROUTES } from "../../../platform/navigation/routes.ts";
import { retakeValuesFromPlan, type RetakePlan } from "./definitions/retake.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";

export function useOpenInRetake(): (plan: RetakePlan) => void {
  const navigate = useNavigate();
  return useCallback(
    (plan: RetakePlan) => {
      const store = useFeatureFormStore.getState();
      store.setValues("retake", retakeValuesFromPlan(plan, store.valuesByFeature.retake));
      void navigate(ROUTES.retake);
    },
    [navigate],
  );
}
