/**
 * The device bootstrap applied to the account's durable state at an online start: the ranger,
 * the server number range, the institution's reference data. Pure: the start runs it inside the
 * vault's compare-and-swap write, again on every attempt, against the latest durable state.
 */
import { createAppError } from "../api/app-error.ts";
import { normalizeConcessionaires } from "../shared/domain/concessionaires.ts";
import type { ApplicationState, FieldReport, RangerProfile, ReferenceCatalog, TdiReport } from "../state/state-model.ts";

export const BOOTSTRAP_MESSAGES = Object.freeze({
  invalid: "Podaci prijavljenog korisnika ili uređaja nisu valjani.",
  foreignProfile:
    "Lokalna pohrana pripada drugom profilu ili oznaci uređaja. Zapisi nisu prepisani. Obrati se Super Adminu radi oporavka.",
});

/** Organisation name of a profile when neither the session nor the bootstrap names one. */
export const DEFAULT_ORGANIZATION_NAME = "Ustanova";

/** One server number range; the numbers may arrive as numbers or numeric texts. */
export interface NumberAllocation {
  allocationId?: unknown;
  rangeStart?: unknown;
  rangeEnd?: unknown;
  nextNumber?: unknown;
}

export interface DeviceBootstrap {
  user?: {
    id?: unknown;
    organizationId?: unknown;
    organizationName?: unknown;
    fullName?: unknown;
    badgeNumber?: unknown;
  };
  device?: { devicePublicId?: unknown; status?: unknown; [member: string]: unknown };
  numberAllocations?: unknown;
  generatedAt?: unknown;
  offlineProtectedAreaPackage?: unknown;
  categories?: unknown;
  protectedAreas?: unknown;
  concessionaires?: unknown;
  [member: string]: unknown;
}

/** The state an online start writes, before the start adds capabilities and the lease. */
export type BootstrappedState = Omit<ApplicationState, "grantedCapabilities" | "offlineSessionLease">;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A whole number from a number or numeric text; NaN otherwise. */
function numeric(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** The first allocation, in the server's order, whose next number is not past its end. */
export function chooseNumberAllocation(allocations: unknown): NumberAllocation | null {
  if (!Array.isArray(allocations)) return null;
  for (const entry of allocations as unknown[]) {
    if (!isRecord(entry)) continue;
    if (numeric(entry.nextNumber) <= numeric(entry.rangeEnd)) return entry;
  }
  return null;
}

/** Same account, ranger, organisation and device. */
export function isSameProfile(
  saved: Pick<ApplicationState, "accessUserId" | "currentRangerId" | "currentOrganizationId" | "deviceId"> | null | undefined,
  next: Pick<ApplicationState, "accessUserId" | "currentRangerId" | "currentOrganizationId" | "deviceId">,
): boolean {
  return (
    Boolean(saved) &&
    saved!.accessUserId === next.accessUserId &&
    saved!.currentRangerId === next.currentRangerId &&
    saved!.currentOrganizationId === next.currentOrganizationId &&
    saved!.deviceId === next.deviceId
  );
}

function own<R extends { rangerId?: string; organizationId?: string }>(records: readonly R[] | undefined, rangerId: string, organizationId: string): R[] {
  return (records ?? []).filter((record) => record.rangerId === rangerId && record.organizationId === organizationId);
}

function nextSerialNumber(
  allocation: NumberAllocation | null,
  allocationId: string,
  keptReports: readonly FieldReport[],
  previousProfile: RangerProfile | undefined,
): number {
  if (!allocation) return 1;
  const fromServer = numeric(allocation.nextNumber);
  let largestLocal = 0;
  for (const report of keptReports) {
    const serial = numeric(report.serialNumber);
    if (report.numberAllocationId === allocationId && serial > largestLocal) largestLocal = serial;
  }
  const afterLocal = largestLocal > 0 ? largestLocal + 1 : 0;
  const fromProfile =
    previousProfile && previousProfile.numberAllocationId === allocationId ? numeric(previousProfile.nextSerialNumber) : 0;
  return Math.max(fromServer, afterLocal, Number.isFinite(fromProfile) ? fromProfile : 0);
}

/**
 * The new durable state of an online start. Refuses a bootstrap without a usable user or an
 * approved device of this id, and a previous state of the same account that belongs to another
 * profile and still holds records (they are never overwritten).
 */
export function applyRangerBootstrap(
  saved: ApplicationState | null | undefined,
  bootstrap: DeviceBootstrap,
  accessUserId: string,
  deviceId: string,
): BootstrappedState {
  const user = isRecord(bootstrap?.user) ? bootstrap.user : {};
  const device = isRecord(bootstrap?.device) ? bootstrap.device : {};
  const rangerId = text(user.id);
  const organizationId = text(user.organizationId);
  if (!rangerId || !organizationId || device.devicePublicId !== deviceId || device.status !== "approved") {
    throw createAppError(BOOTSTRAP_MESSAGES.invalid);
  }

  const identity = { accessUserId, currentRangerId: rangerId, currentOrganizationId: organizationId, deviceId };
  const same = isSameProfile(saved, identity);
  if (saved && !same && saved.accessUserId === accessUserId) {
    const held = (saved.reports?.length ?? 0) + (saved.tdiReports?.length ?? 0);
    if (held > 0) throw createAppError(BOOTSTRAP_MESSAGES.foreignProfile);
  }

  const reports: FieldReport[] = same ? own(saved!.reports, rangerId, organizationId) : [];
  const tdiReports: TdiReport[] = same ? own(saved!.tdiReports, rangerId, organizationId) : [];
  const previousProfile = same ? saved!.rangers?.find((ranger) => ranger.id === rangerId) : undefined;

  const allocation = chooseNumberAllocation(bootstrap.numberAllocations);
  const allocationId = allocation ? String(allocation.allocationId ?? "") : "";
  const rangeStart = allocation ? numeric(allocation.rangeStart) : Number.NaN;
  const rangeEnd = allocation ? numeric(allocation.rangeEnd) : 0;

  const ranger: RangerProfile = {
    id: rangerId,
    fullName: text(user.fullName),
    organizationId,
    organization: text(user.organizationName) || DEFAULT_ORGANIZATION_NAME,
    badgeNumber: text(user.badgeNumber),
    numberAllocationId: allocationId,
    numberRangeStart: Number.isFinite(rangeStart) && rangeStart !== 0 ? rangeStart : 1,
    numberRangeEnd: rangeEnd,
    nextSerialNumber: nextSerialNumber(allocation, allocationId, reports, previousProfile),
    signatureDataUrl: previousProfile && previousProfile.signatureIsDemo !== true ? previousProfile.signatureDataUrl ?? "" : "",
    signatureIsDemo: false,
  };

  const manifest = bootstrap.offlineProtectedAreaPackage;
  const referenceCatalog: ReferenceCatalog = {
    organizationId,
    categories: bootstrap.categories as ReferenceCatalog["categories"],
    areas: bootstrap.protectedAreas as unknown[],
    manifest,
    generatedAt: bootstrap.generatedAt as string,
    concessionaires: normalizeConcessionaires(bootstrap.concessionaires),
  };

  // Pending pages of the same profile stay exactly as stored, absent included.
  const pendingPages = same ? saved!.syncPendingPages : [];
  return {
    online: true,
    deviceId,
    accessUserId,
    currentRole: "ranger",
    currentRangerId: rangerId,
    currentOrganizationId: organizationId,
    reports,
    tdiReports,
    fieldDraftSubmissions: same ? { ...(saved!.fieldDraftSubmissions ?? {}) } : {},
    offenderRecords: [],
    syncCursor: same ? (saved!.syncCursor ?? "") : "",
    ...(pendingPages !== undefined ? { syncPendingPages: pendingPages } : {}),
    lastSyncAt: same ? (saved!.lastSyncAt ?? "") : "",
    rangers: [ranger],
    deviceBootstrapAt: bootstrap.generatedAt as string,
    offlineProtectedAreaPackage: manifest as Record<string, unknown>,
    referenceCatalog,
  };
}
