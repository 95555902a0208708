/**
 * Analytics codes of a field record: violation types and surveillance actions, with the
 * actions each document type starts with. Shared with the server.
 */

/**
 * Ordered by the Croatian labels, not by the codes. The state model also allows "none"
 * (no violation), which is deliberately not listed here.
 */
export const VIOLATION_TYPES = Object.freeze({
  littering_outside_designated_area: "Bacanje otpadaka izvan predviđenog prostora",
  illegal_construction: "Bespravna gradnja",
  protected_plant_picking: "Branje strogo zaštićenih biljaka",
  protected_animal_capture: "Hvatanje strogo zaštićenih životinja",
  illegal_mineral_extraction: "Ilegalna eksploatacija mineralnih sirovina",
  illegal_fishing: "Ilegalni ribolov",
  fire_causing: "Izazivanje požara",
  unauthorized_camping: "Kampiranje ili logorovanje izvan označenih mjesta",
  poaching: "Krivolov",
  prohibited_swimming: "Kupanje na mjestima gdje je ono zabranjeno",
  unauthorized_fire: "Loženje vatre izvan naselja i označenih mjesta",
  illegal_large_waste_disposal: "Odlaganje veće količine otpada izvan označenih odlagališta",
  other: "Ostalo",
  sign_damage: "Oštećivanje ili uništavanje znaka ili informativne ploče",
  unauthorized_signage: "Postavljanje ploče, reklamnog ili drugog panoa bez dopuštenja",
  vessel_mooring_maritime_domain: "Privez plovila na pomorskom dobru",
  vessel_anchoring_internal_waters: "Sidrenje ili privez plovila u unutarnjim vodama",
  forest_cutting: "Sječa šuma",
  entry_without_ticket: "Ulaz bez ulaznice ili vinjete",
  unauthorized_driving_parking: "Vožnja ili parkiranje izvan namijenjenih površina",
} as const);

export type ViolationType = keyof typeof VIOLATION_TYPES;

/** "official_note" here is an action, unrelated to the retired document type of that name. */
export const SURVEILLANCE_ACTIONS = Object.freeze({
  official_note: "Službena bilješka",
  supervision_record: "Zapisnik o nadziranom događaju",
  on_site_fine: "Novčana kazna na mjestu počinjenja",
  decision: "Rješenje",
  indictment_proposal: "Optužni prijedlog",
  forwarded_to_authority: "Proslijeđeno nadležnoj službi na postupanje",
} as const);

export type SurveillanceAction = keyof typeof SURVEILLANCE_ACTIONS;

/** A new list each call: callers edit it as the record's own action list. */
export function defaultSurveillanceActions(documentType: unknown): SurveillanceAction[] {
  const actions: SurveillanceAction[] = ["official_note", "supervision_record"];
  if (documentType === "fine_receipt") actions.push("on_site_fine");
  return actions;
}
