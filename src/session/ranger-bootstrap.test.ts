/*
 * Checks how a device bootstrap and the previously saved state combine into the next durable
 * state, with no vault or server involved. The tests share one default bootstrap, an approved
 * device with the range 100 to 199, and replace single members of it. What survives turns on
 * whether the saved and the new identity agree in account, ranger, organisation and device, so a
 * test that expects saved data to be kept must set the saved device id to DEVICE.
 */
import { describe, expect, it } from "vitest";
import {
  fieldReport,
  FIXTURE_ACCESS_USER_ID,
  rangerProfile,
  serverState,
  tdiReport,
} from "../../test/support/application-state-fixtures.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { applyRangerBootstrap, BOOTSTRAP_MESSAGES, chooseNumberAllocation, type DeviceBootstrap } from "./ranger-bootstrap.ts";

import { replyBody } from "../../test/support/contract-answers.ts";

const DEVICE = "telun-3f2b7c1e-9a4d-4c8e-b1f2-0a9e8d7c6b5a";
const OTHER_ACCOUNT = "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/**
 * Overrides are spread last and replace whole top-level members: a user given with just an
 * organizationId keeps no id from the default. A test must repeat each nested field it still
 * needs.
 */
function bootstrap(overrides: Partial<DeviceBootstrap> = {}): DeviceBootstrap {
  return {
    ...(replyBody("deviceBootstrap", {
      user: { id: "ranger-1", organizationId: "org-1", organizationName: "JU Senvik", fullName: "Ana Kovač", badgeNumber: "B-9" },
      device: { devicePublicId: DEVICE, deviceId: DEVICE, status: "approved", lost: false, keyRecoveryRequested: false },
      numberAllocations: [{ allocationId: "alloc-1", rangeStart: 100, rangeEnd: 199, nextNumber: 100 }],
      generatedAt: "2027-01-01T08:00:00.000Z",
      offlineProtectedAreaPackage: { packageSha256: "b".repeat(64), generatedAt: "2027-01-01T08:00:00.000Z" },
      categories: [{ code: "waste", label: "Otpad" }],
      protectedAreas: [{ id: "area-1", geometry: { type: "MultiPolygon", coordinates: [] } }],
      concessionaires: [],
    }) as DeviceBootstrap),
    ...overrides,
  };
}

const apply = (saved: ApplicationState | null, boot: DeviceBootstrap = bootstrap()) =>
  applyRangerBootstrap(saved, boot, FIXTURE_ACCESS_USER_ID, DEVICE);

describe("applyRangerBootstrap refusals", () => {
  // An undefined device is read as an empty record, so its devicePublicId fails the comparison and
  // gives the invalid message instead of a TypeError.
  it.each([
    ["no user id", { user: { organizationId: "org-1" } }],
    ["an empty organisation", { user: { id: "ranger-1", organizationId: "" } }],
    ["another device", { device: { devicePublicId: "telun-other", status: "approved" } }],
    ["a pending device", { device: { devicePublicId: DEVICE, status: "pending" } }],
    ["no device", { device: undefined }],
  ])("refuses a bootstrap with %s", (_name, overrides) => {
    expect(() => apply(null, bootstrap(overrides as Partial<DeviceBootstrap>))).toThrow(BOOTSTRAP_MESSAGES.invalid);
  });

  // The account stays the same while one other part of the profile differs. Field reports and TDI
  // reports are summed, so a single record of either kind is enough; whose record it is does not
  // matter.
  it.each([
    ["another ranger with one TDI report", { currentRangerId: "ranger-2", tdiReports: [tdiReport({ rangerId: "ranger-2" })] }],
    ["another organisation with a field record", { currentOrganizationId: "org-2", reports: [fieldReport({ organizationId: "org-2" })] }],
    ["another device label with a record", { deviceId: "telun-00000000-0000-4000-8000-000000000000", reports: [fieldReport()] }],
  ])("refuses to overwrite the same account's state of %s", (_name, overrides) => {
    const saved = serverState(overrides as Partial<ApplicationState>);
    expect(() => apply(saved)).toThrow(BOOTSTRAP_MESSAGES.foreignProfile);
  });

  // With no records held there is nothing to protect, so the start goes ahead. The old cursor and
  // drafts belong to ranger-2's sync, and the signature must not pass to ranger-1.
  it("replaces a foreign profile of the same account without records, dropping drafts, cursor and signature", () => {
    const saved = serverState({
      currentRangerId: "ranger-2",
      syncCursor: "c-9",
      fieldDraftSubmissions: { d1: { reportId: "r1", draftRevision: 2 } },
      rangers: [rangerProfile({ id: "ranger-2", signatureDataUrl: "data:image/png;base64,AAA" })],
    });
    const next = apply(saved);
    expect(next).toMatchObject({ syncCursor: "", fieldDraftSubmissions: {}, syncPendingPages: [], lastSyncAt: "" });
    expect(next.rangers).toHaveLength(1);
    expect(next.rangers[0]).toMatchObject({ id: "ranger-1", signatureDataUrl: "" });
  });

  // The refusal applies within one account, so the held record does not stop this start.
  it("replaces another account's state even when it holds records", () => {
    const saved = serverState({ accessUserId: OTHER_ACCOUNT, reports: [fieldReport()] });
    expect(apply(saved).reports).toEqual([]);
  });
});

describe("applyRangerBootstrap state", () => {
  it("builds a first state from the bootstrap alone", () => {
    // Order, padding and the space in the last id matter: the expected catalogue lists k-1 first,
    // trims the name to Žal d.o.o. and has no entry for the bad id.
    const boot = bootstrap({ concessionaires: [{ id: "k-2", name: " Žal d.o.o. " }, { id: "k-1", name: "Adria" }, { id: "bad id", name: "x" }] });
    expect(apply(null, boot)).toEqual({
      online: true,
      deviceId: DEVICE,
      accessUserId: FIXTURE_ACCESS_USER_ID,
      currentRole: "ranger",
      currentRangerId: "ranger-1",
      currentOrganizationId: "org-1",
      reports: [],
      tdiReports: [],
      fieldDraftSubmissions: {},
      offenderRecords: [],
      syncCursor: "",
      syncPendingPages: [],
      lastSyncAt: "",
      rangers: [
        {
          id: "ranger-1",
          fullName: "Ana Kovač",
          organizationId: "org-1",
          organization: "JU Senvik",
          badgeNumber: "B-9",
          numberAllocationId: "alloc-1",
          numberRangeStart: 100,
          numberRangeEnd: 199,
          nextSerialNumber: 100,
          signatureDataUrl: "",
          signatureIsDemo: false,
        },
      ],
      deviceBootstrapAt: "2027-01-01T08:00:00.000Z",
      offlineProtectedAreaPackage: boot.offlineProtectedAreaPackage,
      referenceCatalog: {
        organizationId: "org-1",
        categories: boot.categories,
        areas: boot.protectedAreas,
        manifest: boot.offlineProtectedAreaPackage,
        generatedAt: "2027-01-01T08:00:00.000Z",
        concessionaires: [
          { id: "k-1", name: "Adria", oib: "", address: "" },
          { id: "k-2", name: "Žal d.o.o.", oib: "", address: "" },
        ],
      },
    });
    expect(apply(null, bootstrap({ concessionaires: "none" })).referenceCatalog!.concessionaires).toEqual([]);
  });

  it("keeps the same profile's own records, drafts, cursor, pending pages and real signature; drops others and offenders", () => {
    const mine = fieldReport({ id: "A" });
    const theirs = fieldReport({ id: "B", rangerId: "ranger-7" });
    // The device id has to be DEVICE. With another one the profile would count as foreign, and the
    // held reports would make apply throw instead of filtering them.
    const saved = serverState({
      deviceId: DEVICE,
      reports: [mine, theirs],
      tdiReports: [tdiReport({ id: "T1" }), tdiReport({ id: "T2", organizationId: "org-9" })],
      offenderRecords: [{ id: "o1" } as ApplicationState["offenderRecords"][number]],
      fieldDraftSubmissions: { d1: { reportId: "A", draftRevision: 3 } },
      syncCursor: "cursor-5",
      syncPendingPages: [{ cursor: "cursor-4", eventIds: ["e1"] }],
      lastSyncAt: "2026-12-31T10:00:00.000Z",
      offlineAccessFallback: true,
      rangers: [rangerProfile({ signatureDataUrl: "data:image/png;base64,REAL" })],
    });
    const next = apply(saved);
    // A record is kept when both ranger and organisation match. B fails on the ranger, T2 on the
    // organisation.
    expect(next.reports.map((r) => r.id)).toEqual(["A"]);
    expect(next.tdiReports!.map((r) => r.id)).toEqual(["T1"]);
    expect(next).toMatchObject({
      fieldDraftSubmissions: { d1: { reportId: "A", draftRevision: 3 } },
      syncCursor: "cursor-5",
      syncPendingPages: [{ cursor: "cursor-4", eventIds: ["e1"] }],
      lastSyncAt: "2026-12-31T10:00:00.000Z",
      offenderRecords: [],
    });
    expect(next.rangers[0]!.signatureDataUrl).toBe("data:image/png;base64,REAL");
    // The result is built member by member, not spread from the saved state, so the flag of an
    // earlier offline opening does not survive an online start.
    expect("offlineAccessFallback" in next).toBe(false);
  });

  it("leaves the pending pages of the same profile absent when they were absent", () => {
    const saved = serverState({ deviceId: DEVICE });
    delete saved.syncPendingPages;
    // Checked with the in operator because toEqual treats a member set to undefined like a missing
    // one. A foreign profile would get an empty list instead.
    expect("syncPendingPages" in apply(saved)).toBe(false);
  });

  it("drops a previous demo signature", () => {
    const saved = serverState({
      deviceId: DEVICE,
      rangers: [rangerProfile({ signatureDataUrl: "data:image/png;base64,DEMO", signatureIsDemo: true })],
    });
    // The flag is reset on each start, so a demo image carried over would from then on count as a
    // real signature.
    expect(apply(saved).rangers[0]).toMatchObject({ signatureDataUrl: "", signatureIsDemo: false });
  });

  it("names the organisation from the bootstrap, else Ustanova", () => {
    expect(apply(null, bootstrap({ user: { id: "ranger-1", organizationId: "org-1" } })).rangers[0]).toMatchObject({
      organization: "Ustanova",
      fullName: "",
      badgeNumber: "",
    });
  });
});

describe("bootstrap numbering", () => {
  const A = { allocationId: "A", rangeStart: 1, rangeEnd: 100, nextNumber: 101 };
  // Texts must be converted before they are compared: as text "5" sorts after "200" and the range
  // would look used up. A is skipped because 101 is past its end 100.
  const B = { allocationId: "B", rangeStart: "1", rangeEnd: "200", nextNumber: "5" };

  // The next number is the largest of the server's number, one past the highest own serial on the
  // chosen allocation, and the previous profile's number. Row three gives max(5, 57 + 1, 60) = 60,
  // row four max(5, 3 + 1, 4) = 5. In the last row the profile's 90 belongs to A and counts as 0.
  it.each([
    ["B when A is used up", [], undefined, 5],
    ["one past own records on B", [57, 12], undefined, 58],
    ["the previous profile on B", [57], { numberAllocationId: "B", nextSerialNumber: 60 }, 60],
    ["the server's next number when it is ahead", [3], { numberAllocationId: "B", nextSerialNumber: 4 }, 5],
    ["no profile term for another allocation", [], { numberAllocationId: "A", nextSerialNumber: 90 }, 5],
  ])("picks %s", (_name, serials, profile, expected) => {
    const saved = serverState({
      deviceId: DEVICE,
      reports: (serials as number[]).map((serialNumber, i) =>
        fieldReport({ id: `R${i}`, serialNumber, numberAllocationId: "B" }),
      ),
      rangers: [rangerProfile(profile as Partial<ReturnType<typeof rangerProfile>> | undefined)],
    });
    const ranger = apply(saved, bootstrap({ numberAllocations: [A, B] })).rangers[0]!;
    expect(ranger).toMatchObject({ numberAllocationId: "B", numberRangeStart: 1, numberRangeEnd: 200, nextSerialNumber: expected });
  });

  it("ignores records on another allocation and records of a foreign profile", () => {
    const saved = serverState({
      accessUserId: OTHER_ACCOUNT,
      reports: [fieldReport({ serialNumber: 150, numberAllocationId: "B" })],
    });
    // Had the other account's record counted, the result would be 150 + 1 = 151.
    expect(apply(saved, bootstrap({ numberAllocations: [B] })).rangers[0]!.nextSerialNumber).toBe(5);
    // This record is the profile's own and is kept, but its serial belongs to A's sequence and
    // must not move B's.
    const own = serverState({ deviceId: DEVICE, reports: [fieldReport({ serialNumber: 150, numberAllocationId: "A" })] });
    expect(apply(own, bootstrap({ numberAllocations: [B] })).rangers[0]!.nextSerialNumber).toBe(5);
  });

  // Range C also depends on the conversion: as text "10" sorts before "9" and the range would look
  // usable.
  it.each([
    ["no list", undefined],
    ["an empty list", []],
    ["only used-up ranges", [A, { allocationId: "C", rangeStart: 1, rangeEnd: "9", nextNumber: "10" }]],
  ])("with %s gives an empty allocation, range 1 to 0 and next number 1", (_name, allocations) => {
    // The start succeeds without a range. Next number 1 is already past end 0, so the profile
    // offers no free number.
    expect(apply(null, bootstrap({ numberAllocations: allocations })).rangers[0]).toMatchObject({
      numberAllocationId: "",
      numberRangeStart: 1,
      numberRangeEnd: 0,
      nextSerialNumber: 1,
    });
  });

  it("takes range start 1 for an empty or zero start, and the next number equal to the end as usable", () => {
    // The end is inclusive: with next number 10 and end 10 one number is left.
    expect(chooseNumberAllocation([{ allocationId: "E", rangeStart: 0, rangeEnd: 10, nextNumber: 10 }])).not.toBeNull();
    // 0 and "0" convert to zero, the empty text and null to NaN; both outcomes fall back to 1.
    for (const rangeStart of [0, "", "0", null]) {
      const boot = bootstrap({ numberAllocations: [{ allocationId: "E", rangeStart, rangeEnd: 10, nextNumber: 10 }] });
      expect(apply(null, boot).rangers[0]).toMatchObject({ numberRangeStart: 1, numberRangeEnd: 10, nextSerialNumber: 10 });
    }
  });
});
