/**
 * The demo workspace's data: its three rangers, their drawn signature strokes and the default
 * legacy local state. The default state is demo data, never a ranger's own records.
 */
import { deepFreeze } from "../shared/domain/deep-freeze.ts";
import { DEFAULT_INSTITUTION_CONTEXT } from "./config.ts";
import type { ApplicationState, FieldReport, OffenderRecord, RangerProfile } from "./state-model.ts";

export const DEMO_DEVICE_ID = "pilot-device-senvik-01";

/** A demo ranger carries no signature fields; the default state adds empty ones. */
export type DemoRanger = Omit<RangerProfile, "signatureDataUrl" | "signatureIsDemo">;

// The ranges do not overlap, so demo serial numbers of different rangers never collide.
export const DEMO_RANGERS: readonly Readonly<DemoRanger>[] = deepFreeze([
  {
    id: "ranger-senvik",
    fullName: "Rendžer Senvik 01",
    organizationId: "senvik",
    organization: "JU Senvik",
    badgeNumber: "ČP-001",
    numberAllocationId: "pilot-allocation-senvik-01",
    numberRangeStart: 1,
    numberRangeEnd: 1000,
    nextSerialNumber: 22,
  },
  {
    id: "ranger-corvalo",
    fullName: "Rendžer Corvalo 02",
    organizationId: "corvalo",
    organization: "AMP Corvalo",
    badgeNumber: "AMP-002",
    numberAllocationId: "pilot-allocation-corvalo-01",
    numberRangeStart: 1001,
    numberRangeEnd: 2000,
    nextSerialNumber: 1008,
  },
  {
    id: "ranger-velunja",
    fullName: "Rendžer Velunja 03",
    organizationId: "velunja",
    organization: "Park prirode Velunja",
    badgeNumber: "VEL-003",
    numberAllocationId: "pilot-allocation-velunja-03",
    numberRangeStart: 2001,
    numberRangeEnd: 3000,
    nextSerialNumber: 2001,
  },
]);

/** A point as fractions of the drawing surface's width and height. */
export type StrokePoint = readonly [number, number];
export type SignatureStroke = readonly StrokePoint[];

/** Each ends with a long underline across most of the width, low on the surface. */
export const DEMO_RANGER_SIGNATURE_STROKES: Readonly<Record<string, readonly SignatureStroke[]>> = deepFreeze({
  "ranger-senvik": [
    [[0.12, 0.42], [0.16, 0.22], [0.2, 0.44]],
    [[0.14, 0.34], [0.19, 0.33]],
    [[0.26, 0.3], [0.29, 0.45], [0.33, 0.28], [0.37, 0.46]],
    [[0.42, 0.26], [0.44, 0.46]],
    [[0.5, 0.3], [0.56, 0.24], [0.6, 0.36], [0.55, 0.46], [0.63, 0.44]],
    [[0.1, 0.62], [0.35, 0.66], [0.62, 0.64], [0.9, 0.6]],
  ],
  "ranger-corvalo": [
    [[0.18, 0.3], [0.12, 0.38], [0.18, 0.47]],
    [[0.26, 0.36], [0.31, 0.46], [0.36, 0.36], [0.31, 0.3]],
    [[0.42, 0.46], [0.44, 0.3], [0.5, 0.32]],
    [[0.56, 0.28], [0.6, 0.46], [0.66, 0.28], [0.72, 0.44]],
    [[0.1, 0.7], [0.4, 0.68], [0.7, 0.72], [0.9, 0.66]],
  ],
  "ranger-velunja": [
    [[0.14, 0.26], [0.2, 0.46], [0.26, 0.26]],
    [[0.32, 0.44], [0.34, 0.3], [0.4, 0.34], [0.36, 0.4], [0.42, 0.46]],
    [[0.48, 0.24], [0.5, 0.46]],
    [[0.56, 0.3], [0.6, 0.46], [0.64, 0.3], [0.64, 0.5], [0.6, 0.56]],
    [[0.1, 0.58], [0.45, 0.62], [0.9, 0.6]],
  ],
});

const DEMO_OFFENDER_IDENTIFIER = "OIB dostupan ovlaštenom administratoru i autoru zapisa";

const DEMO_OFFENDERS: OffenderRecord[] = [
  {
    id: "OFF-007",
    reportIds: ["CV-007"],
    assignedRole: "ranger",
    assignedMpa: "Corvalo",
    subjectName: "Osoba u postupku",
    subjectIdentifier: DEMO_OFFENDER_IDENTIFIER,
    foreignIdentifier: false,
    vehicleRegistration: "QX-000-AA",
    note: "Osobni podatak dostupan je administratoru ustanove i čuvaru koji je izradio zapis.",
  },
];

// The demo records keep their short form; only a stored legacy state passes the sanitizer.
const DEMO_REPORTS = [
  {
    id: "SV-014",
    serialNumber: 14,
    documentType: "inspection_record",
    numberAllocationId: "pilot-allocation-senvik-01",
    deviceId: DEMO_DEVICE_ID,
    rangerId: "ranger-senvik",
    rangerName: "Čuvar Senvik",
    organizationId: "senvik",
    organizationName: "Senvik",
    protectedAreaId: "hr-pp-velunja",
    protectedAreaDatabaseId: "6f1c2a4e-8b3d-4c5e-9a7f-1d2e3f4a5b6c",
    protectedAreaCategory: "Park prirode",
    mpa: "Velunja",
    category: "patrol",
    priority: "medium",
    location: "43.8900, 15.1650",
    latitude: 43.89,
    longitude: 15.165,
    requiresFurtherAction: true,
    description: "Pregled zone i razgovor s korisnikom prostora.",
    subjectName: "",
    subjectIdentifier: "",
    vehicleRegistration: "",
    signatureStatus: "not_required",
    offenderSignatureDataUrl: "",
    rangerSignatureDataUrl: "",
    status: "synced",
    syncAttempts: 1,
    lastSyncAttemptAt: "2026-07-03T07:25:00.000Z",
    createdAt: "2026-07-03T07:24:00.000Z",
  },
  {
    id: "CV-007",
    serialNumber: 1007,
    documentType: "warning",
    numberAllocationId: "pilot-allocation-corvalo-01",
    deviceId: DEMO_DEVICE_ID,
    rangerId: "ranger-corvalo",
    rangerName: "Čuvar Corvalo",
    organizationId: "corvalo",
    organizationName: "AMP Corvalo",
    protectedAreaId: "",
    mpa: "Corvalo",
    category: "infringement",
    priority: "high",
    location: "42.5881, 14.0898",
    description: "Evidentirana aktivnost izvan dopustenog podrucja.",
    subjectName: "Osoba u postupku",
    subjectIdentifier: DEMO_OFFENDER_IDENTIFIER,
    vehicleRegistration: "QX-000-AA",
    signatureStatus: "refused",
    offenderSignatureDataUrl: "",
    rangerSignatureDataUrl: "",
    status: "queued",
    syncAttempts: 0,
    createdAt: "2026-07-03T08:41:00.000Z",
  },
  {
    id: "PA-021",
    serialNumber: 21,
    documentType: "order",
    numberAllocationId: "pilot-allocation-senvik-01",
    deviceId: DEMO_DEVICE_ID,
    rangerId: "ranger-senvik",
    rangerName: "Čuvar Senvik",
    organizationId: "senvik",
    organizationName: "Senvik",
    protectedAreaId: "hr-np-kornati",
    protectedAreaDatabaseId: "0b7e4d2c-3a1f-4e6d-8c5b-9a8f7e6d5c4b",
    protectedAreaCategory: "Nacionalni park",
    mpa: "Kornati",
    category: "intervention",
    priority: "low",
    location: "43.7900, 15.3270",
    latitude: 43.79,
    longitude: 15.327,
    description: "Kontrola prijave i fotografiranje stanja.",
    subjectName: "",
    subjectIdentifier: "",
    vehicleRegistration: "",
    signatureStatus: "not_required",
    offenderSignatureDataUrl: "",
    rangerSignatureDataUrl: "",
    status: "queued",
    syncAttempts: 0,
    createdAt: "2026-07-03T09:18:00.000Z",
  },
] as unknown as FieldReport[];

/**
 * The legacy local state of the demo workspace. Frozen: readers take a deep copy (`clone`);
 * its demo records hold only the fields named above, every reader treats the rest as absent.
 */
export const DEFAULT_STATE: Readonly<ApplicationState> = deepFreeze({
  online: true,
  deviceId: DEMO_DEVICE_ID,
  currentOrganizationId: DEFAULT_INSTITUTION_CONTEXT.id,
  currentRole: "ranger",
  currentRangerId: "ranger-senvik",
  lastSyncAt: "",
  syncCursor: "",
  rangers: DEMO_RANGERS.map((ranger) => ({ ...ranger, signatureDataUrl: "", signatureIsDemo: false })),
  offenderRecords: DEMO_OFFENDERS,
  tdiReports: [],
  reports: DEMO_REPORTS,
});
