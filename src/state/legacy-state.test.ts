/*
 * Pins how a state stored as JSON text is read, repaired and written back, and how the demo
 * rangers and their signatures are merged into a state. Most tests put one value into a memory
 * storage through storeWith, read it back through the store and compare the result with
 * DEFAULT_STATE or with the records that should survive. The last part sends generated junk
 * through the sanitizer twice and requires the second pass to change nothing. DEFAULT_STATE is
 * shared by the tests, so those that change a state work on a copy.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test/support/vault-pages.ts";
import { STORAGE_KEY } from "./config.ts";
import { DEFAULT_STATE, DEMO_RANGERS, DEMO_RANGER_SIGNATURE_STROKES } from "./demo-data.ts";
import type { AreaEntry } from "./field-report.ts";
import {
  LOCAL_PERSISTENCE_MESSAGE,
  createLegacyStateStore,
  reconcilePrototypeRangers,
  sanitizeLegacyState,
  seedPrototypeRangerSignatures,
} from "./legacy-state.ts";
import { SYNC_STATUSES, type ApplicationState } from "./state-model.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Knows a single area and gives null for any other id, so the generated reports below meet both a
 * known area and an unknown one.
 */
const areaById = (id: string): AreaEntry | null =>
  id === "hr-np-kornati" ? { id, name: "Kornati", category: "Nacionalni park" } : null;

/**
 * A string is stored as it stands, which lets a test put in broken JSON. Any other value goes
 * through JSON.stringify, which drops keys holding undefined. With undefined itself nothing is
 * written, so the key stays absent.
 */
function storeWith(stored: unknown, online = true) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.setItem(STORAGE_KEY, typeof stored === "string" ? stored : JSON.stringify(stored));
  const store = createLegacyStateStore({ storage: () => storage, isOnline: () => online, areaById });
  return { storage, store };
}

/**
 * A complete profile with the range 1 to 1000. The overrides are spread last, so a test can
 * replace one field and leave the rest valid.
 */
const ranger = (overrides: Record<string, unknown> = {}) => ({
  id: "ranger-senvik",
  fullName: "Ana Kovač",
  numberRangeStart: 1,
  numberRangeEnd: 1000,
  nextSerialNumber: 30,
  ...overrides,
});

/**
 * Holds the older values `Prekršaj` and `naredba`, which the migration test expects back as
 * `infringement` and `order`.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  id: "LOCAL-1",
  mpa: "Kornati",
  category: "Prekršaj",
  description: "Opis",
  status: "local_saved",
  documentType: "naredba",
  ...overrides,
});

describe("loadState", () => {
  it.each([
    [true, true],
    [false, false],
  ])("without a stored state gives the default state with online %s when the device is online: %s", (online, expected) => {
    const reading = storeWith(undefined, online).store.readLegacyState();
    expect(reading.source).toBe("default");
    // With nothing stored, `online` follows isOnline; the other fields come from DEFAULT_STATE.
    expect(reading.state).toEqual({ ...DEFAULT_STATE, online: expected });
    // Demo records keep their short form.
    expect(reading.state.reports[0]).not.toHaveProperty("evidence");
    expect(reading.state.reports[0]).not.toHaveProperty("schemaVersion");
  });

  it("hands out a copy: changing it leaves the default state as it was", () => {
    const state = storeWith(undefined).store.loadState();
    state.reports.pop();
    // Changes an object inside the list as well as the list itself: a copy of the top level and
    // its arrays alone would still share this profile with DEFAULT_STATE.
    state.rangers[0]!.nextSerialNumber = 99;
    expect(DEFAULT_STATE.reports).toHaveLength(3);
    expect(DEFAULT_STATE.rangers[0]?.nextSerialNumber).toBe(22);
  });

  it.each([
    ["not JSON", "{broken"],
    ["JSON that is not an object", "[1,2]"],
    ["JSON null", "null"],
  ])("gives the default state, online true, for %s, marked unreadable and left in storage", (_name, text) => {
    const { storage, store } = storeWith(text, false);
    const reading = store.readLegacyState();
    expect(reading.source).toBe("unreadable");
    // The device is offline in this case, yet the state equals DEFAULT_STATE unchanged: for
    // unreadable text, isOnline is not taken over.
    expect(reading.state).toEqual(DEFAULT_STATE);
    // The text must survive the reading, so that falling back to the default state does not
    // destroy what was stored.
    expect(storage.getItem(STORAGE_KEY)).toBe(text);
  });

  it("gives the default state when the storage cannot be read", () => {
    const store = createLegacyStateStore({
      storage: () => {
        throw new Error("SecurityError");
      },
    });
    // A storage getter that throws is reported in the same way as broken text, not as a first
    // start, whose source is "default".
    expect(store.readLegacyState()).toEqual({ state: DEFAULT_STATE, source: "unreadable" });
  });

  it("gives the legacy fields in their order, without the organisation or any other field", () => {
    const state = storeWith({
      currentOrganizationId: "senvik",
      accessUserId: "u-1",
      reports: [],
      rangers: [ranger()],
      syncPendingPages: [{ cursor: "c1", eventIds: ["e1", ""] }, { cursor: 5, eventIds: [] }],
      online: false,
    }).store.loadState();
    // Object.keys gives the fields in insertion order, so this pins the order as well as the set.
    // Fields that the stored state lacks, such as deviceId and tdiReports, are filled in, while
    // currentOrganizationId and accessUserId are left out.
    expect(Object.keys(state)).toEqual([
      "online",
      "deviceId",
      "currentRole",
      "currentRangerId",
      "lastSyncAt",
      "syncCursor",
      "syncPendingPages",
      "rangers",
      "offenderRecords",
      "tdiReports",
      "reports",
    ]);
    expect(state).toMatchObject({ online: false, deviceId: "pilot-device-senvik-01", currentRole: "ranger" });
    // Two repairs show here: the empty event id is removed from the first page, and the second
    // page is dropped whole because its cursor is a number.
    expect(state.syncPendingPages).toEqual([{ cursor: "c1", eventIds: ["e1"] }]);
  });

  it("leaves out pending pages that were not stored as a list", () => {
    expect(storeWith({ rangers: [ranger()], syncPendingPages: "c1" }).store.loadState()).not.toHaveProperty("syncPendingPages");
  });

  it("migrates older records and drops those that fail admission, keeping retired ones whole", () => {
    // A record of a retired document type with an empty area, an empty description and an extra
    // field. It must come through without migration or loss.
    const retired = { id: "OLD-1", mpa: "", category: "x", description: "", status: "synced", documentType: "kaznena_prijava", odd: [1] };
    const state = storeWith({
      rangers: [ranger()],
      reports: [report(), report({ id: "LOCAL-2", status: "archived" }), retired, "junk"],
      offenderRecords: [{ id: "OFF-1", subjectName: "Ivo", reportId: "LOCAL-1" }, { id: "OFF-2" }],
    }).store.loadState();
    // LOCAL-2 differs from LOCAL-1 only in its id and its status "archived", so the status is what
    // keeps it out. The bare string "junk" goes too, and the remaining records keep their order.
    expect(state.reports.map((entry) => entry.id)).toEqual(["LOCAL-1", "OLD-1"]);
    expect(state.reports[0]).toMatchObject({ documentType: "order", storageFolder: "zapovijedi", category: "infringement" });
    expect(state.reports[1]).toEqual(retired);
    // The single `reportId` becomes a one-entry `reportIds` list. OFF-2 has neither a name nor a
    // report and is dropped.
    expect(state.offenderRecords).toEqual([expect.objectContaining({ id: "OFF-1", reportIds: ["LOCAL-1"] })]);
  });

  it("keeps the stored records when one TDI report has invalid patrol details, and keeps that report without them", () => {
    const good = { id: "TDI-1", rangerId: "r", organizationId: "o", periodFrom: "2026-07-01", periodTo: "2026-07-01", activities: "A" };
    // Only the time is impossible, but the whole patrolDetails object is given up, the weather
    // included; the report itself stays. The null entry in the list below is dropped without
    // affecting its neighbours.
    const bad = { ...good, id: "TDI-2", patrolDetails: { patrolTimeFrom: "99:99", weather: "Kiša" } };
    const reading = storeWith({ rangers: [ranger()], reports: [report()], tdiReports: [good, bad, null] }).store.readLegacyState();
    expect(reading.source).toBe("stored");
    expect(reading.state.reports.map((entry) => entry.id)).toEqual(["LOCAL-1"]);
    expect(reading.state.tdiReports?.map((entry) => entry.id)).toEqual(["TDI-1", "TDI-2"]);
    expect(reading.state.tdiReports?.[1]).not.toHaveProperty("patrolDetails");
  });

  it("never adds demo records or demo parties to a stored state", () => {
    // Covers three ways of having no usable list: a string, an object, and a `tdiReports` key that
    // is absent. Each must give an empty list, since demo records beside a user's own could be
    // taken for real ones.
    const state = storeWith({ rangers: [ranger()], reports: "none", offenderRecords: {} }).store.loadState();
    expect(state.reports).toEqual([]);
    expect(state.offenderRecords).toEqual([]);
    expect(state.tdiReports).toEqual([]);
  });

  it("gives the demo rangers when no usable profile is stored, and keeps the stored records", () => {
    // The cases are an empty list, an absent key (JSON.stringify drops the undefined), and two
    // profiles of which one lacks a name and the other an id.
    for (const rangers of [[], undefined, [{ id: "ranger-x", fullName: "" }, { id: "", fullName: "Bez id" }]]) {
      const state = storeWith({ rangers, reports: [report()], currentRangerId: "ranger-x" }).store.loadState();
      expect(state.rangers).toEqual(DEFAULT_STATE.rangers);
      // The stored id named a profile that was dropped, so the current ranger moves to one that
      // exists in the demo list.
      expect(state.currentRangerId).toBe("ranger-senvik");
      expect(state.reports).toHaveLength(1);
    }
  });

  it("keeps the current ranger only when a remaining profile has that id", () => {
    const rangers = [ranger({ id: "a", fullName: "A" }), ranger({ id: "b", fullName: "B" })];
    expect(storeWith({ rangers, currentRangerId: "b" }).store.loadState().currentRangerId).toBe("b");
    // An unknown id falls back to the first stored profile, "a", and not to a demo ranger.
    expect(storeWith({ rangers, currentRangerId: "z" }).store.loadState().currentRangerId).toBe("a");
  });
});

describe("saveState", () => {
  it("writes the state as JSON under the legacy key", () => {
    const { storage, store } = storeWith(undefined);
    const state = store.loadState();
    store.saveState(state);
    // Read back straight from the storage and not through loadState, so a repair made while
    // loading cannot hide a fault in what was written.
    expect(JSON.parse(storage.getItem(STORAGE_KEY) ?? "null")).toEqual(state);
  });

  it("fails with a LocalPersistenceError carrying the storage's failure", () => {
    const quota = new Error("QuotaExceededError");
    const store = createLegacyStateStore({
      storage: () => ({
        getItem: () => null,
        setItem: () => {
          throw quota;
        },
      }),
    });
    // The error is caught by hand so that its name, message and cause can be checked together. If
    // saveState did not throw, the null would fail the match below.
    const failure = (() => {
      try {
        store.saveState(DEFAULT_STATE as ApplicationState);
      } catch (error) {
        return error as Error;
      }
      return null;
    })();
    expect(failure).toMatchObject({ name: "LocalPersistenceError", message: LOCAL_PERSISTENCE_MESSAGE, cause: quota });
    // A getter that gives null must fail with the same message as a write that throws; saving
    // without a storage may not pass silently.
    expect(() => createLegacyStateStore({ storage: () => null }).saveState(DEFAULT_STATE as ApplicationState)).toThrow(
      LOCAL_PERSISTENCE_MESSAGE,
    );
  });
});

describe("demo rangers", () => {
  it("have non-overlapping ranges and drawn signatures ending in a long low line", () => {
    const ranges = DEMO_RANGERS.map((entry) => [entry.numberRangeStart, entry.numberRangeEnd] as const);
    // Starts at 1 to compare each range with the one before it. The start must be strictly greater
    // than the previous end, because a shared number could be issued by two rangers.
    for (let index = 1; index < ranges.length; index += 1) {
      expect(ranges[index]![0]).toBeGreaterThan(ranges[index - 1]![1]);
    }
    expect(Object.isFrozen(DEMO_RANGERS[0])).toBe(true);
    for (const entry of DEMO_RANGERS) {
      const strokes = DEMO_RANGER_SIGNATURE_STROKES[entry.id]!;
      expect(strokes).toHaveLength(entry.id === "ranger-senvik" ? 6 : 5);
      for (const stroke of strokes) {
        expect(stroke.length).toBeGreaterThanOrEqual(2);
        expect(stroke.length).toBeLessThanOrEqual(6);
        // Points are pairs of x and y, both from 0 to 1.
        for (const [x, y] of stroke) expect([x, y].every((value) => value >= 0 && value <= 1)).toBe(true);
      }
      // The last stroke must start at x 0.15 or less and end at 0.85 or more, so it spans at least
      // 0.7 of the width, with each y between 0.58 and 0.72.
      const last = strokes.at(-1)!;
      expect(last[0]![0]).toBeLessThanOrEqual(0.15);
      expect(last.at(-1)![0]).toBeGreaterThanOrEqual(0.85);
      expect(last.every(([, y]) => y >= 0.58 && y <= 0.72)).toBe(true);
    }
  });

  it("reconciles to the three demo rangers, keeping progress within each range and dropping others", () => {
    // The current ranger is one that reconciling removes, and of the demo rangers only
    // ranger-corvalo is present, with progress to 1500 in its range 1001 to 2000.
    const state = {
      ...(structuredClone(DEFAULT_STATE) as ApplicationState),
      currentRangerId: "ranger-extra",
      rangers: [
        ranger({ id: "ranger-extra", fullName: "Extra" }),
        ranger({ id: "ranger-corvalo", numberRangeStart: 1001, numberRangeEnd: 2000, nextSerialNumber: 1500, signatureDataUrl: PNG, signatureIsDemo: true }),
      ],
    } as ApplicationState;
    const result = reconcilePrototypeRangers(state);
    // ranger-corvalo keeps 1500 because it lies within its range. The other two are absent from
    // the state, so they come in with their demo starting numbers, 22 and 2001.
    expect(result.rangers.map((entry) => [entry.id, entry.nextSerialNumber])).toEqual([
      ["ranger-senvik", 22],
      ["ranger-corvalo", 1500],
      ["ranger-velunja", 2001],
    ]);
    // The signature is taken from the state, but the name is the demo one: the stored profile
    // carried the helper's default name.
    expect(result.rangers[1]).toMatchObject({ signatureDataUrl: PNG, signatureIsDemo: true, fullName: "Rendžer Corvalo 02" });
    expect(result.currentRangerId).toBe("ranger-senvik");

    // 5000 is past the end of the range, so it is held at 2001, one above the last number 2000,
    // and does not restart at 1001, which would repeat numbers.
    const beyond = reconcilePrototypeRangers({ ...state, rangers: [ranger({ id: "ranger-corvalo", numberRangeStart: 1001, numberRangeEnd: 2000, nextSerialNumber: 5000 })] } as ApplicationState);
    expect(beyond.rangers[1]?.nextSerialNumber).toBe(2001);
    // Without a stored range the progress is not accepted, even though 1500 would fit the demo
    // range; numbering begins at the range's start, 1001.
    const withoutRange = reconcilePrototypeRangers({ ...state, rangers: [{ id: "ranger-corvalo", fullName: "C", nextSerialNumber: 1500 }] } as unknown as ApplicationState);
    expect(withoutRange.rangers[1]?.nextSerialNumber).toBe(1001);
    expect(reconcilePrototypeRangers({ ...state, rangers: "none" } as unknown as ApplicationState).rangers).toHaveLength(3);
  });

  it("seeds PNG demo signatures only where none is registered, else returns the same state", () => {
    const state = structuredClone(DEFAULT_STATE) as ApplicationState;
    // A signature already registered must not be overwritten, although the map below offers one
    // for this ranger too.
    state.rangers[1]!.signatureDataUrl = "data:image/png;base64,OWN";
    const seeded = seedPrototypeRangerSignatures(state, { "ranger-senvik": PNG, "ranger-corvalo": PNG });
    // One row for each outcome: seeded and marked as demo, own signature kept, and no signature
    // offered.
    expect(seeded.rangers.map((entry) => [entry.signatureDataUrl, entry.signatureIsDemo])).toEqual([
      [PNG, true],
      ["data:image/png;base64,OWN", false],
      ["", false],
    ]);
    // Seeding gives a new state and leaves the one passed in untouched.
    expect(state.rangers[0]?.signatureDataUrl).toBe("");
    // A JPEG is not accepted, so nothing changes and the very same object comes back. A caller can
    // therefore tell by identity whether anything was seeded.
    expect(seedPrototypeRangerSignatures(state, { "ranger-velunja": "data:image/jpeg;base64,AAAA" })).toBe(state);
    const odd = { ...state, rangers: [null, "x", ...state.rangers] } as unknown as ApplicationState;
    // Neither a null map nor entries that are not objects may make it fail; such entries pass
    // through in their places, as the next check shows.
    expect(seedPrototypeRangerSignatures(odd, null as unknown as Record<string, unknown>)).toBe(odd);
    expect(seedPrototypeRangerSignatures(odd, { "ranger-velunja": PNG }).rangers.slice(0, 2)).toEqual([null, "x"]);
  });
});

// Stored legacy states of any age and shape: plausible values mixed with junk of every JSON type.
const junk = fc.jsonValue({ maxDepth: 2 });
/**
 * Lets a field hold either a plausible value or any small JSON value, so wrong types turn up
 * beside valid neighbours.
 */
const maybe = <T>(arbitrary: fc.Arbitrary<T>) => fc.oneof(arbitrary, junk);
/**
 * Runs of mixed white space matter most for the second-pass test: if a text were cut to a length
 * and the cut left a space at its end, trimming it on the next pass would change it again. The
 * emoji takes two UTF-16 units, so a cut by length could also split it.
 */
const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.string({ unit: fc.constantFrom(" ", "\t", "\r", "\n", "a", "\u00a0", "😀"), maxLength: 200 }),
  fc.constantFrom(" a  b ", "x".repeat(200), "a\r\nb", "Prekršaj", ""),
);
/**
 * Mixes UTC, an offset, a time without a zone, a text that is no date and a padded date. These
 * fields are strings whenever present, as `timestamp` is used without `maybe`.
 */
const timestamp = fc.oneof(
  fc.constantFrom("2026-07-03T07:24:00.000Z", "2026-07-03T09:24:00+02:00", "2026-07-03T09:00", "nije datum", "", "   2026-07-03"),
  text,
);
/**
 * With no required keys, any field may be absent. `status` is not mixed with junk, so more reports
 * get past admission and reach the repairs behind it. Coordinates go beyond the valid limits on
 * purpose: latitude to 100 either way, longitude to 200, and the location text "95, 10".
 */
const storedReport = fc.record(
  {
    id: maybe(text),
    mpa: maybe(text),
    category: maybe(fc.constantFrom("Prekršaj", "infringement", "custom_code_7", "Custom", " patrol ")),
    description: maybe(text),
    status: fc.constantFrom(...SYNC_STATUSES, "archived"),
    documentType: maybe(fc.constantFrom("naredba", "warning", "order", "official_note", "fine_receipt", " upozorenje ")),
    serialNumber: maybe(fc.oneof(fc.integer(), fc.constantFrom("21", "21.5"))),
    warningNumber: maybe(text),
    orderNumber: maybe(text),
    protectedAreaId: maybe(fc.constantFrom("hr-np-kornati", "nepoznato", "")),
    protectedAreaDatabaseId: maybe(fc.uuid()),
    latitude: maybe(fc.oneof(fc.double({ min: -100, max: 100, noNaN: true }), fc.constantFrom("43.89", "", null))),
    longitude: maybe(fc.oneof(fc.double({ min: -200, max: 200, noNaN: true }), fc.constantFrom("15.165", null))),
    location: maybe(fc.constantFrom("45.1, 13.9", "95, 10", "", "43.8900,15.1650 ")),
    gpsAccuracyMeters: maybe(fc.oneof(fc.double({ noNaN: true }), fc.constantFrom("12.5", ""))),
    gpsCapturedAt: timestamp,
    eventSource: maybe(fc.constantFrom("received_report", " received_report ", "direct_observation")),
    receivedReportChannel: maybe(fc.constantFrom("phone", "fax")),
    receivedReportAt: timestamp,
    recordedAt: timestamp,
    createdAt: timestamp,
    surveillanceActions: maybe(fc.array(fc.constantFrom("decision", "decision", "bogus", " official_note "))),
    boundaryNames: maybe(fc.oneof(text, fc.array(text))),
    boundaryRegistryNumbers: maybe(fc.oneof(text, fc.array(text, { maxLength: 30 }))),
    officialFormVersion: maybe(
      fc.constantFrom("", "telun-official-field-forms-1.0.0", "telun-official-field-forms-1.1.0", " telun-official-field-forms-1.1.0 ", "x"),
    ),
    officialFormFields: maybe(
      fc.dictionary(fc.constantFrom("subjectOib", "subjectOibKind", "warningText", "placeAndDate", "legalEntityOib", "partyType", "bogus"), maybe(text)),
    ),
    subjectIdentifier: maybe(fc.constantFrom("123 456 789 01", "OIB dostupan", "X12 DE", "")),
    documentStatus: maybe(fc.constantFrom("ready", "bogus")),
    serverDocumentId: maybe(text),
    evidence: maybe(fc.array(maybe(fc.record({ id: maybe(text), mimeType: maybe(text), fileSizeBytes: maybe(fc.double()) })), { maxLength: 12 })),
    offenderSignatureDataUrl: maybe(fc.constantFrom(PNG, "data:image/jpeg;base64,A")),
    syncAttempts: maybe(fc.double()),
  },
  { requiredKeys: [] },
);
/**
 * patrolDetails may be undefined, null or a record whose time can be the impossible "25:00", so
 * reports arrive with no details, with valid ones and with ones that have to be removed.
 */
const storedTdi = fc.record(
  {
    id: maybe(text),
    rangerId: maybe(text),
    organizationId: maybe(text),
    periodFrom: maybe(text),
    periodTo: maybe(text),
    activities: maybe(text),
    reportDate: maybe(text),
    place: maybe(text),
    areaSummary: maybe(text),
    createdAt: timestamp,
    receivedReportsCount: maybe(fc.oneof(fc.integer(), fc.constantFrom("12", "x"))),
    fieldChanges: maybe(fc.constantFrom("yes", "no", " yes")),
    fieldChangeReportNumber: maybe(text),
    linkedReportNumbers: maybe(fc.oneof(text, fc.array(text))),
    patrolDetails: fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.record({ weather: maybe(text), patrolTimeFrom: maybe(fc.constantFrom("08:00", "25:00")), transportModes: maybe(fc.array(fc.constantFrom("foot", "vehicle", "x"))) }, { requiredKeys: [] }),
    ),
    syncSchemaVersion: maybe(fc.constantFrom(2, "2", 1)),
    status: maybe(fc.constantFrom(...SYNC_STATUSES)),
  },
  { requiredKeys: [] },
);
/**
 * The ends of a range are drawn independently, so the end can lie below the start and either can
 * be a fraction. With few ids to choose from, a list of up to four profiles can also repeat one.
 */
const storedRanger = fc.record(
  {
    id: maybe(fc.constantFrom("ranger-senvik", "ranger-corvalo", "r-1", "")),
    fullName: maybe(text),
    numberRangeStart: maybe(fc.oneof(fc.integer(), fc.double())),
    numberRangeEnd: maybe(fc.oneof(fc.integer(), fc.double())),
    nextSerialNumber: maybe(fc.oneof(fc.integer(), fc.constantFrom("5000", "0"))),
    signatureDataUrl: maybe(fc.constantFrom(PNG, "x")),
  },
  { requiredKeys: [] },
);
/**
 * Short lists keep 400 runs affordable while still placing valid and invalid entries side by side.
 */
const storedState = fc.record(
  {
    online: maybe(fc.boolean()),
    deviceId: maybe(text),
    currentRole: maybe(fc.constantFrom("ranger", "viewer", " admin ", "boss")),
    currentRangerId: maybe(fc.constantFrom("ranger-senvik", "r-1", "")),
    currentOrganizationId: maybe(text),
    lastSyncAt: timestamp,
    syncCursor: maybe(text),
    syncPendingPages: maybe(fc.array(maybe(fc.record({ cursor: maybe(text), eventIds: maybe(fc.array(maybe(text))) })))),
    rangers: maybe(fc.array(maybe(storedRanger), { maxLength: 4 })),
    offenderRecords: maybe(fc.array(maybe(fc.record({ id: maybe(text), subjectName: maybe(text), reportId: maybe(text), reportIds: maybe(fc.array(maybe(text))), foreignIdentifier: maybe(fc.boolean()), subjectIdentifier: maybe(text) }, { requiredKeys: [] })), { maxLength: 3 })),
    tdiReports: maybe(fc.array(maybe(storedTdi), { maxLength: 3 })),
    reports: maybe(fc.array(maybe(storedReport), { maxLength: 4 })),
  },
  { requiredKeys: [] },
);

describe("sanitizing a stored legacy state", () => {
  it("never fails and changes nothing on a second pass, field order included", () => {
    fc.assert(
      fc.property(storedState, (stored) => {
        // Stored states arrive as JSON text.
        const parsed = JSON.parse(JSON.stringify(stored)) as Record<string, unknown>;
        // The JSON round trip has already changed some generated values: undefined keys are gone,
        // and NaN and the infinities have become null, as they would be in a real stored text.
        const once = sanitizeLegacyState(parsed, true, { areaById });
        // The online argument is false here and true in the first pass. The results can only match
        // if the stored `online` value wins over the argument.
        const twice = sanitizeLegacyState(JSON.parse(JSON.stringify(once)) as Record<string, unknown>, false, { areaById });
        // Comparing the texts catches a change in field order, which toEqual ignores.
        expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
        // Comparing the values catches what the text hides: a NaN left by the first pass would be
        // written as null, so the texts could agree while the values differ.
        expect(twice).toEqual(once);
        // Holds even when no generated profile is usable, because the demo rangers then take their
        // place.
        expect(once.rangers.length).toBeGreaterThan(0);
      }),
      { numRuns: 400 },
    );
  });

  it("reads every stored text without failing", () => {
    // Arbitrary strings mostly exercise the unreadable path, and the generated states the
    // repairing one. Either way the reading must return a state with at least one ranger and not
    // throw.
    fc.assert(
      fc.property(fc.oneof(fc.string(), storedState.map((state) => JSON.stringify(state))), (textValue) => {
        const reading = storeWith(textValue).store.readLegacyState();
        expect(reading.state.rangers.length).toBeGreaterThan(0);
      }),
      { numRuns: 200 },
    );
  });
});
