/**
 * Hooks the shell hands to the location, map and record components: the pure decisions behind
 * them, kept apart from the page wiring so that they can be checked on their own.
 */
import { DEVICE_GPS_MAX_ACCURACY_METERS } from "../shared/domain/location-evidence-policy.ts";
import type { ApplicationState } from "../state/state-model.ts";
import type { AreaClassification } from "../location/types.ts";
import { profileScopeText, type TdiPlaceSuggestion } from "../entry/tdi-save.ts";
import { activatedReportPinId } from "../location/live-croatia-map.ts";

export interface PresenceFix {
  accuracy: number;
  capturedAt: string;
}

/** The account, organisation and ranger a reading was taken for, as the TDI place hook compares it. */
export const rangerScopeText = profileScopeText;

/**
 * The TDI place a presence reading offers: only a fix inside exactly one approved area, clear of
 * its boundary, with a device accuracy good enough to count as location evidence.
 */
export function presencePlaceSuggestion(
  fix: PresenceFix,
  result: AreaClassification,
  state: Pick<ApplicationState, "accessUserId" | "currentOrganizationId" | "currentRangerId">,
): TdiPlaceSuggestion | null {
  const accuracy = fix.accuracy;
  const time = Date.parse(fix.capturedAt);
  const match = result.matches.length === 1 ? result.matches[0] : undefined;
  if (
    !result.isInside ||
    !match ||
    result.accuracyOverlapsBoundary ||
    result.hasUnapprovedMatches ||
    !Number.isFinite(accuracy) ||
    accuracy > DEVICE_GPS_MAX_ACCURACY_METERS ||
    !Number.isFinite(time)
  ) {
    return null;
  }
  return { name: match.name, time, scope: rangerScopeText(state) };
}

/** The document sheet page of one record. */
export function documentSheetAddress(recordId: string): string {
  return `/document.html?id=${encodeURIComponent(recordId)}`;
}

/**
 * Pin activation on the overview map's pin layer: a click, Enter or a blank on a pin opens the
 * record's document sheet; the key's own action is prevented.
 */
export function bindReportPinActivation(layer: Element, open: (address: string) => void): void {
  const activate = (event: Event) => {
    const id = activatedReportPinId(event);
    if (id === null) return;
    if (event.type === "keydown") event.preventDefault();
    open(documentSheetAddress(id));
  };
  layer.addEventListener("click", activate);
  layer.addEventListener("keydown", activate);
}
