import { deepFreeze } from "./deep-freeze.ts";

/** The archive folders of the own and the team archive, in the order every walk follows. */

export type RangerTeamFolderCode =
  | "tdi"
  | "inspection_record"
  | "fine_receipt"
  | "payment_slip"
  | "warning"
  | "order"
  | "other";

export interface RangerTeamFolder {
  readonly code: RangerTeamFolderCode;
  readonly label: string;
}

export const RANGER_TEAM_FOLDERS: readonly RangerTeamFolder[] = deepFreeze([
  { code: "tdi", label: "TDI" },
  { code: "inspection_record", label: "Zapisnici o nadzoru" },
  { code: "fine_receipt", label: "Potvrde o naplaćenoj kazni" },
  { code: "payment_slip", label: "Uplatnice" },
  { code: "warning", label: "Upozorenja" },
  { code: "order", label: "Zapovijedi" },
  { code: "other", label: "Ostali zapisi" },
]);
