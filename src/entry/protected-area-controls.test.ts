// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { fakeTimers, type FakeTimers } from "../../test/support/fake-timers.ts";
import { fakeRoot, rectangle, stateWithCatalog, storedArea } from "../../test/support/reference-catalog-fixtures.ts";
import { boundaryFeature, squareRing } from "../../test/support/street-map-fixtures.ts";
import { createAreaClassifier, type ClassifiablePoint } from "../location/area-classification.ts";
import { PROTECTED_AREA_SOURCE, createProtectedAreaList } from "../location/protected-areas.ts";
import { createReferenceCatalogService, type ReferenceCatalogService } from "../location/reference-catalog.ts";
import type { AreaClassification, ProtectedAreaFeature } from "../location/types.ts";
import type { ProtectedAreaTables } from "../location/data/geo-tables.ts";
import {
  comparableName,
  setupProtectedAreaControls,
  type BoundaryDecision,
  type ProtectedAreaOptions,
  type ProtectedAreaRefs,
} from "./protected-area-controls.ts";

/**
 * Each id is both an element id in the page markup and a property name of ProtectedAreaRefs, so
 * pageRefs can build the whole object from this list. A control that starts using another element
 * needs its id added here.
 */
const REF_IDS = [
  "protectedAreaSelect",
  "gpsLocationInput",
  "gpsAccuracyInput",
  "locationSourceInput",
  "boundaryMatchStatus",
  "boundarySourceVersion",
  "protectedAreaDatabaseId",
  "boundaryRegistryNumbers",
  "boundaryNames",
  "protectedAreaSuggestion",
  "boundaryMismatchPanel",
  "areaMismatchReason",
  "protectedAreaCount",
  "mpaFilter",
] as const;

/**
 * Looks the elements up in the current document, so the markup must be installed first. The cast
 * hides the null that getElementById gives for an unknown id, which would show only where a test
 * or the controls use that element.
 */
function pageRefs(): ProtectedAreaRefs {
  return Object.fromEntries(REF_IDS.map((id) => [id, document.getElementById(id)])) as unknown as ProtectedAreaRefs;
}

// A square around the Krka pilot centre and a smaller unlisted site inside it.
const KRKA_BOX = [15.9, 43.75, 16.05, 43.85] as const;
/**
 * Locations are typed as latitude, longitude, while the boxes run west, south, east, north. Here
 * 43.8 lies between 43.75 and 43.85, and 15.97 between 15.9 and 16.05.
 */
const INSIDE_KRKA = "43.8, 15.97";
/**
 * Almost two degrees of latitude north of the box, so no accuracy used in these tests reaches its
 * boundary.
 */
const FAR_AWAY = "45.8, 15.97";

/**
 * Builds a one-square boundary from a box of exactly four numbers. The area in hectares matters
 * where boundaries overlap, since the smaller one is listed first. Without a version the key is
 * left out altogether, not set to undefined.
 */
function feature(name: string, box: readonly number[], hectares: number, registryNumber?: string, version?: string): ProtectedAreaFeature {
  const [west, south, east, north] = box as [number, number, number, number];
  return {
    ...boundaryFeature(name, [[squareRing(west, south, east, north)]], registryNumber),
    landAreaHectares: hectares,
    ...(version ? { sourceVersion: version } : {}),
  };
}

/**
 * What a test drives and reads: the page elements, the hand-moved timers, the decisions reported
 * so far in order, and the controls themselves.
 */
interface World {
  refs: ProtectedAreaRefs;
  timers: FakeTimers;
  decisions: BoundaryDecision[];
  controls: ReturnType<typeof setupProtectedAreaControls>;
}

/**
 * Sets up the controls on the built-in area list, with the given features as the only boundaries.
 * A `classify` passed in the overrides replaces the classifier made here, because world spreads
 * the overrides last.
 */
function builtIn(features: ProtectedAreaFeature[], overrides: Partial<ProtectedAreaOptions> = {}): World {
  const catalog = createReferenceCatalogService({ root: () => fakeRoot(null), events: () => null });
  const classifier = createAreaClassifier({
    catalog,
    // Stands in for loading the boundary tables. Only the two members given here exist, hence the
    // cast.
    loadTables: async () => ({ boundaries: { features }, display: { rings: [] } }) as unknown as ProtectedAreaTables,
  });
  return world(catalog, (point) => classifier.classifyProtectedLocation(point), overrides);
}

/**
 * Wires the controls to the page, a catalog and a classifier. Setup starts a first decision of its
 * own, so a test that counts decisions or classifications has to settle first or allow for it.
 */
function world(
  catalog: ReferenceCatalogService,
  classify: (point: ClassifiablePoint) => Promise<AreaClassification>,
  overrides: Partial<ProtectedAreaOptions> = {},
): World {
  const refs = pageRefs();
  // The delay after typing runs on these timers and passes only when a test advances them.
  // Promises are not affected and still need settle.
  const timers = fakeTimers(fakeClock());
  const decisions: BoundaryDecision[] = [];
  const controls = setupProtectedAreaControls(refs, {
    areas: createProtectedAreaList(catalog),
    catalog,
    classify,
    timers,
    onDecision: (decision) => decisions.push(decision),
    ...overrides,
  });
  return { refs, timers, decisions, controls };
}

/**
 * Writes the form values without firing events, so no input timer starts and the test decides when
 * to call updateFromLocation. Leaving out the accuracy clears the one from an earlier call.
 */
function place(refs: ProtectedAreaRefs, location: string, source: string, accuracy = "") {
  refs.gpsLocationInput.value = location;
  refs.locationSourceInput.value = source;
  refs.gpsAccuracyInput.value = accuracy;
}

/**
 * Acts as a choice made by hand: the value alone would go unnoticed, and the change event makes
 * the controls decide again. The id must belong to a listed option, since a select does not take
 * any other value.
 */
function choose(refs: ProtectedAreaRefs, id: string) {
  refs.protectedAreaSelect.value = id;
  refs.protectedAreaSelect.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Waits on a real zero-delay timer, not on the fake ones. It fires after the promise callbacks
 * already queued, which lets decisions nobody awaits run to their end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Has to run before any world is built, because pageRefs reads its elements from this document.
beforeEach(() => installMainPage(document));

describe("area lists", () => {
  it("groups the built-in areas by the fixed category order, filters without the manual entry and counts it out", async () => {
    const { refs } = builtIn([]);
    const groups = Array.from(refs.protectedAreaSelect.querySelectorAll("optgroup")).map((group) => group.label);
    expect(groups).toEqual(["Nacionalni park", "Park prirode", "Strogi rezervat", "Posebni rezervat", "Znacajni krajobraz", "Spomenik prirode", "Drugo"]);
    expect(refs.protectedAreaSelect.options[0]).toMatchObject({ value: "", textContent: "Odaberi zasticeno podrucje..." });
    expect(refs.protectedAreaSelect.querySelector('optgroup[label="Drugo"] option')?.getAttribute("value")).toBe("hr-other-manual");
    expect(refs.protectedAreaSelect.querySelector('option[value="hr-np-krka"]')?.textContent).toBe("Krka - Nacionalni park");
    expect(refs.mpaFilter.options[0]).toMatchObject({ value: "all", textContent: "Sva podrucja" });
    expect(refs.mpaFilter.querySelector('option[value="hr-other-manual"]')).toBeNull();
    // The 35 areas plus the "all" option; the manual entry is in neither this list nor the count.
    expect(refs.mpaFilter.options).toHaveLength(36);
    expect(refs.protectedAreaCount.textContent).toBe("35");
    // Lets the decision begun by setup finish within this test, before the next one installs its
    // page.
    await settle();
  });

  it("lists a catalog category outside the fixed order after it, and follows a reload", async () => {
    // A catalog under this root starts without areas, unlike the built-in one, which is why the
    // first count is 0. The areas arrive after setup, and reloadCatalog brings them into the
    // lists.
    const catalog = createReferenceCatalogService({ root: () => fakeRoot("staging-v1"), events: () => null });
    const { refs, controls } = world(catalog, async () => Promise.reject(new Error("none")));
    expect(refs.protectedAreaCount.textContent).toBe("0");
    catalog.installRangerReferenceCatalog(
      stateWithCatalog([
        storedArea([[rectangle(15, 43, 16, 44)]], { name: "Lokva", protectionCategory: "Regionalni park" }),
        storedArea([[rectangle(15, 43, 16, 44)]], { name: "Gorje", protectionCategory: "Park prirode" }),
      ]),
    );
    controls.reloadCatalog();
    // "Park prirode" leads although it was installed second: it has a place in the fixed order,
    // and "Regionalni park" has none.
    expect(Array.from(refs.protectedAreaSelect.querySelectorAll("optgroup")).map((group) => group.label)).toEqual([
      "Park prirode",
      "Regionalni park",
    ]);
    expect(refs.protectedAreaCount.textContent).toBe("2");
    await settle();
  });
});

describe("boundary decision", () => {
  // No update is requested here, so the single decision comes from setup. A missing point is not
  // an error for validate, which returns an empty message.
  it("asks for a point while there is none", async () => {
    const { refs, controls, decisions } = builtIn([feature("Krka", KRKA_BOX, 100)]);
    await settle();
    expect(controls.getDecision()).toMatchObject({ status: "unavailable", sourceVersion: PROTECTED_AREA_SOURCE.version });
    expect(decisions).toHaveLength(1);
    expect(refs.protectedAreaSuggestion.className).toBe("protected-area-assist is-neutral");
    expect(refs.protectedAreaSuggestion.textContent).toContain("Unesi GPS ili odaberi tocku na mapi.");
    expect(controls.validate()).toBe("");
  });

  // For a device reading, 100 m is still accepted and 100.5 m is not, and a missing accuracy is
  // uncertain even inside the area. The division turns 30 m into degrees of latitude, about
  // 0.00027, which puts the point just south of the northern edge at 43.85. A 40 m reading reaches
  // across that edge, but the same 40 m beside a typed point is ignored.
  it.each([
    ["accuracy 100 m far from a boundary", FAR_AWAY, "device_gps", "100", "outside"],
    ["accuracy 100.5 m", FAR_AWAY, "device_gps", "100.5", "uncertain"],
    ["no accuracy", INSIDE_KRKA, "device_gps", "", "uncertain"],
    ["40 m at 30 m from a boundary", `${43.85 - 30 / 111_320}, 15.97`, "device_gps", "40", "uncertain"],
    ["a map point without accuracy", INSIDE_KRKA, "map", "", "matched"],
    ["a typed point 30 m from a boundary", `${43.85 - 30 / 111_320}, 15.97`, "manual", "40", "matched"],
  ])("decides %s as %s", async (_case, location, source, accuracy, status) => {
    const { refs, controls } = builtIn([feature("Krka", KRKA_BOX, 100)]);
    await settle();
    // Starts from an area chosen by hand, so the empty select checked below shows that an
    // uncertain reading cleared it and did not merely leave it unset.
    choose(refs, "hr-np-brijuni");
    place(refs, location, source, accuracy);
    const decision = await controls.updateFromLocation({ forceAuto: true });
    expect(decision.status).toBe(status);
    expect(refs.boundaryMatchStatus.value).toBe(status);
    if (status === "uncertain") {
      expect(refs.protectedAreaSelect.value).toBe("");
      expect(controls.validate()).toBe("GPS ne potvrđuje pouzdano područje. Ponovi očitanje ili potvrdi lokaciju na karti.");
      expect(refs.boundaryMismatchPanel.hidden).toBe(true);
    }
  });

  it("matches a listed boundary, then asks for a reason of ten characters after a hand choice", async () => {
    const { refs, controls } = builtIn([feature("Krka", KRKA_BOX, 100, "12", "boundary-v7")]);
    place(refs, INSIDE_KRKA, "map");
    const matched = await controls.updateFromLocation({ forceAuto: true });
    // Compares the whole decision, so a new member of it has to be added here. The version is the
    // boundary's own, not the one of the built-in source.
    expect(matched).toEqual({
      status: "matched",
      sourceVersion: "boundary-v7",
      databaseId: "db-Krka",
      registryNumbers: ["12"],
      boundaryNames: ["Krka"],
      requiresReason: false,
    });
    expect(refs.protectedAreaSelect.value).toBe("hr-np-krka");
    expect(refs.protectedAreaSuggestion.className).toBe("protected-area-assist is-match");
    expect(refs.protectedAreaSuggestion.textContent).toBe(
      "GPS je unutar evidentiranog poligona: Krka (park_prirode). Odabrano područje je usklađeno.",
    );
    expect(refs.boundaryMismatchPanel.hidden).toBe(true);

    // The change handler's decision cannot be awaited from here, so the test settles before
    // reading it. The boundary stays Krka while the choice becomes Mljet, and that makes the
    // mismatch.
    choose(refs, "hr-np-mljet");
    await settle();
    expect(controls.getDecision().status).toBe("mismatch");
    expect(refs.protectedAreaSelect.value).toBe("hr-np-mljet");
    expect(refs.boundaryMismatchPanel.hidden).toBe(false);
    expect(refs.areaMismatchReason.required).toBe(true);
    expect(refs.protectedAreaSuggestion.textContent).toBe(
      "GPS pripada području Krka, a odabrano je Mljet. Ispravi izbor ili obrazloži odstupanje.",
    );
    // Spaces at the ends do not count: the second reason has 13 characters but only 9 after
    // trimming, while "Rub parka." has exactly 10 and passes. No event is fired, so validate must
    // read the field at the moment it is called.
    for (const [reason, error] of [
      ["", "Lokacija i odabrano područje nisu usklađeni. Unesi obrazloženje od najmanje 10 znakova."],
      ["  123456789  ", "Lokacija i odabrano područje nisu usklađeni. Unesi obrazloženje od najmanje 10 znakova."],
      ["Rub parka.", ""],
    ] as const) {
      refs.areaMismatchReason.value = reason;
      expect(controls.validate()).toBe(error);
    }
  });

  it("keeps a hand choice through typed locations, and a forced update chooses the boundary's area again", async () => {
    const { refs, controls, timers } = builtIn([feature("Krka", KRKA_BOX, 100)]);
    place(refs, INSIDE_KRKA, "map");
    await controls.updateFromLocation({ forceAuto: true });
    choose(refs, "hr-np-mljet");
    await settle();
    // Another point inside the same box, so the boundary stays Krka and only the decision object
    // can show that a new classification took place.
    refs.gpsLocationInput.value = "43.81, 15.98";
    refs.gpsLocationInput.dispatchEvent(new Event("input", { bubbles: true }));
    // The delay after typing is 120 ms: at 119 the old decision still stands, and one more
    // millisecond starts the new one.
    timers.advance(119);
    await settle();
    expect(refs.boundaryNames.value).toBe("Krka");
    const before = controls.getDecision();
    timers.advance(1);
    await settle();
    await settle();
    // Compares identity, because the status is a mismatch both before and after.
    expect(controls.getDecision()).not.toBe(before);
    expect(controls.getDecision().status).toBe("mismatch");
    expect(refs.protectedAreaSelect.value).toBe("hr-np-mljet");

    // Only the forced update may replace a choice made by hand; the one started by typing left
    // Mljet in place.
    await controls.updateFromLocation({ forceAuto: true });
    expect(refs.protectedAreaSelect.value).toBe("hr-np-krka");
    expect(controls.getDecision().status).toBe("matched");
  });

  it("a direct update cancels the pending input timer", async () => {
    // Answers "outside" for any point and counts its calls, so a second classification by the
    // timer could not go unnoticed.
    const classify = vi.fn(async (): Promise<AreaClassification> => ({
      isInside: false,
      matches: [],
      boundaryDistanceMeters: 5000,
      hasUnapprovedMatches: false,
      accuracyOverlapsBoundary: false,
    }));
    const { refs, controls, timers } = builtIn([], { classify });
    await settle();
    place(refs, FAR_AWAY, "map");
    refs.gpsLocationInput.dispatchEvent(new Event("input", { bubbles: true }));
    await controls.updateFromLocation({ forceAuto: true });
    // Far beyond the 120 ms delay, so a timer left running would have fired by now. The single
    // call counted below is the direct update's; the decision made by setup had no point to
    // classify.
    timers.advance(500);
    await settle();
    expect(classify).toHaveBeenCalledTimes(1);
    expect(controls.getDecision().status).toBe("outside");
  });

  // The point is inside a real boundary, but no listed area can be chosen for it. The manual entry
  // is selected instead, and a reason is required although the select is no longer empty.
  it("chooses the manual-check entry for a boundary whose name matches no area", async () => {
    const { refs, controls } = builtIn([feature("Šuma Đurđevac", KRKA_BOX, 100)]);
    place(refs, INSIDE_KRKA, "map");
    const decision = await controls.updateFromLocation({ forceAuto: true });
    expect(decision.status).toBe("manual");
    expect(decision.requiresReason).toBe(true);
    expect(refs.protectedAreaSelect.value).toBe("hr-other-manual");
    expect(refs.protectedAreaSuggestion.textContent).toBe(
      "GPS je unutar evidentiranog poligona Šuma Đurđevac (park_prirode), ali područje nije na popisu dostupnom za odabir. Odabir i razlog moraju se ručno provjeriti.",
    );
  });

  // The boundary's name and the area's name differ even after comparableName, so this match rests
  // on an alias. Renaming either side without the alias would lead to the manual entry.
  it("maps an aliased boundary name to its listed area", async () => {
    const { refs, controls } = builtIn([feature("Ušće Neretve", KRKA_BOX, 100)]);
    place(refs, INSIDE_KRKA, "map");
    expect((await controls.updateFromLocation({ forceAuto: true })).status).toBe("matched");
    expect(refs.protectedAreaSelect.value).toBe("hr-pr-delta-neretve");
  });

  // The point lies in both boxes. The smaller one comes first but has no listed area, so the
  // version and database id come from Krka. The names and registry numbers still record both
  // boundaries, smaller first and joined by "|", in the same order in both fields.
  it("lets the larger boundary decide when only it has a listed area, writing both", async () => {
    const { refs, controls } = builtIn([
      feature("Krka", KRKA_BOX, 1000, "7", "outer-v1"),
      feature("Skradinski buk", [15.95, 43.78, 16.0, 43.82], 5, "8", "inner-v1"),
    ]);
    place(refs, INSIDE_KRKA, "map");
    const decision = await controls.updateFromLocation({ forceAuto: true });
    expect(decision).toMatchObject({ status: "matched", sourceVersion: "outer-v1", databaseId: "db-Krka" });
    expect(refs.boundaryNames.value).toBe("Skradinski buk|Krka");
    expect(refs.boundaryRegistryNumbers.value).toBe("8|7");
  });

  it("with the institution catalog lets the smaller of two listed boundaries decide", async () => {
    const catalog = createReferenceCatalogService({ root: () => fakeRoot("staging-v1"), events: () => null });
    const outer = storedArea([[rectangle(...KRKA_BOX)]], { name: "Vanjsko", landAreaHectares: 1000 });
    const inner = storedArea([[rectangle(15.95, 43.78, 16.0, 43.82)]], { name: "Unutarnje", landAreaHectares: 5 });
    // The larger area is installed first, so the order expected below, smaller first, cannot come
    // from the order of installation.
    catalog.installRangerReferenceCatalog(stateWithCatalog([outer, inner]));
    // Gets no table loader: the boundaries are those of the installed catalog, so the database id
    // and the option's value are the same area id.
    const classifier = createAreaClassifier({ catalog });
    const { refs, controls } = world(catalog, (point) => classifier.classifyProtectedLocation(point));
    place(refs, INSIDE_KRKA, "map");
    const decision = await controls.updateFromLocation({ forceAuto: true });
    expect(decision.status).toBe("matched");
    expect(decision.databaseId).toBe(inner.id);
    expect(refs.protectedAreaSelect.value).toBe(inner.id);
    expect(decision.boundaryNames).toEqual(["Unutarnje", "Vanjsko"]);
    expect(refs.boundaryRegistryNumbers.value).toBe(`${inner.registryNumber as string}|${outer.registryNumber as string}`);
    expect(decision.sourceVersion).toBe("editor-v3");
  });

  // Without forceAuto the choice by hand stays. No boundary holds the point, so the database id is
  // empty, and the chosen area has to be justified.
  it("outside every boundary keeps the choice and needs a reason", async () => {
    const { refs, controls } = builtIn([feature("Krka", KRKA_BOX, 100)]);
    await settle();
    choose(refs, "hr-np-mljet");
    await settle();
    place(refs, FAR_AWAY, "map");
    const decision = await controls.updateFromLocation();
    expect(decision).toMatchObject({ status: "outside", databaseId: "", requiresReason: true });
    expect(refs.protectedAreaSelect.value).toBe("hr-np-mljet");
    expect(refs.boundaryMismatchPanel.hidden).toBe(false);
    expect(refs.protectedAreaSuggestion.textContent).toContain("GPS je izvan područja u učitanom paketu granica.");
  });
});

describe("without boundary data", () => {
  // Rejects as a classifier without boundaries does. The controls must turn this into an
  // "unavailable" decision; if the rejection passed through, the awaited updates below would
  // throw.
  const failing = async (): Promise<AreaClassification> => Promise.reject(new Error("Granice prijavljene ustanove još nisu učitane."));

  it("chooses a pilot area whose radius holds the point as a provisional recommendation", async () => {
    const { refs, controls } = builtIn([], { classify: failing });
    // With no polygon at hand, the areas' centres and radii are all that is left to go by. The
    // area is selected, but the status remains "unavailable", so the recommendation does not count
    // as a match.
    place(refs, "43.829, 15.972", "map");
    const decision = await controls.updateFromLocation({ forceAuto: true });
    expect(decision.status).toBe("unavailable");
    expect(refs.protectedAreaSelect.value).toBe("hr-np-krka");
    expect(refs.protectedAreaSuggestion.className).toBe("protected-area-assist is-selected");
    expect(refs.protectedAreaSuggestion.textContent).toBe(
      "Privremena preporuka: Krka - Nacionalni park. Službeni poligon nije bio dostupan.",
    );
  });

  it("lists the three nearest areas with their distances when none holds the point", async () => {
    const { refs, controls } = builtIn([], { classify: failing });
    place(refs, "42.0, 19.0", "map");
    await controls.updateFromLocation({ forceAuto: true });
    const message = refs.protectedAreaSuggestion.textContent ?? "";
    // Exactly three entries, each a name without a comma and a distance in whole kilometres.
    expect(message).toMatch(/^Službeni poligon nije dostupan\. Najbliža područja: [^,]+ \d+ km, [^,]+ \d+ km, [^,]+ \d+ km\.$/);
    expect(refs.protectedAreaSuggestion.className).toBe("protected-area-assist is-warning");
  });

  it("never recommends with the institution catalog, whose areas have no radius", async () => {
    const catalog = createReferenceCatalogService({ root: () => fakeRoot("staging-v1"), events: () => null });
    catalog.installRangerReferenceCatalog(stateWithCatalog([storedArea([[rectangle(...KRKA_BOX)]])]));
    const { refs, controls } = world(catalog, failing);
    place(refs, INSIDE_KRKA, "map");
    await controls.updateFromLocation({ forceAuto: true });
    expect(refs.protectedAreaSelect.value).toBe("");
    expect(refs.protectedAreaSuggestion.textContent).toMatch(/^Službeni poligon nije dostupan\. Najbliža područja: /);
    // The version field is filled even though the classification failed, so the record still names
    // the data in use.
    expect(refs.boundarySourceVersion.value).toBe(`sha256:${"b".repeat(64)}`);
  });
});

describe("overtaken classifications", () => {
  it("two quick calls finishing in reverse order leave the later decision", async () => {
    // Holds each classification open until the test resolves it, so the order of finishing is
    // chosen freely. Both entries must exist before the first await, which means
    // updateFromLocation has to reach classify synchronously.
    const pending: { point: ClassifiablePoint; resolve: (result: AreaClassification) => void }[] = [];
    const classify = (point: ClassifiablePoint) =>
      new Promise<AreaClassification>((resolve) => pending.push({ point, resolve }));
    const { refs, controls, decisions } = builtIn([], { classify });
    await settle();
    // Drops the decision made by setup. The array is emptied in place because onDecision keeps
    // pushing into this same one.
    decisions.length = 0;
    // The answer depends on the name alone; both use the same box, whatever point was asked about.
    const inside = (name: string): AreaClassification => ({
      isInside: true,
      matches: [feature(name, KRKA_BOX, 100)],
      boundaryDistanceMeters: 500,
      hasUnapprovedMatches: false,
      accuracyOverlapsBoundary: false,
    });
    place(refs, INSIDE_KRKA, "map");
    const first = controls.updateFromLocation({ forceAuto: true });
    place(refs, "42.75, 17.53", "map");
    const second = controls.updateFromLocation({ forceAuto: true });
    pending[1]!.resolve(inside("Mljet"));
    await second;
    pending[0]!.resolve(inside("Krka"));
    // The overtaken call must still resolve, since its caller is waiting, but it may neither write
    // to the form nor report a decision. Only Mljet is therefore left in the fields and in the
    // list.
    expect((await first).status).toBe("matched");
    expect(refs.boundaryNames.value).toBe("Mljet");
    expect(refs.protectedAreaSelect.value).toBe("hr-np-mljet");
    expect(decisions.map((decision) => decision.boundaryNames.join())).toEqual(["Mljet"]);
  });
});

describe("a save's decision", () => {
  /** A world whose classifications are counted, each answering inside Krka unless told to fail. */
  function counted(fail: () => boolean = () => false) {
    let calls = 0;
    const catalog = createReferenceCatalogService({ root: () => fakeRoot(null), events: () => null });
    const classifier = createAreaClassifier({
      catalog,
      loadTables: async () => ({ boundaries: { features: [feature("Krka", KRKA_BOX, 100)] }, display: { rings: [] } }) as unknown as ProtectedAreaTables,
    });
    const built = world(catalog, async (point) => {
      // Counted before the possible failure, so failed attempts are included.
      calls += 1;
      if (fail()) throw new Error("Granice nisu učitane.");
      return classifier.classifyProtectedLocation(point);
    });
    // Given as a function because a plain number would be copied at this moment and stay at its
    // first value.
    return { ...built, calls: () => calls };
  }

  it("keeps the decision classified for what the form holds, and decides anew after any change of it", async () => {
    const { refs, controls, timers, calls } = counted();
    await settle();
    place(refs, INSIDE_KRKA, "map");
    await controls.updateFromLocation({ forceAuto: true });
    const before = calls();
    await expect(controls.updateFromLocation({ reuse: true })).resolves.toMatchObject({ status: "matched" });
    expect(refs.boundaryMatchStatus.value).toBe("matched");
    expect(calls()).toBe(before);

    // The values are set without events, so a reusing call has to compare the form with what was
    // classified. The changes add up: each new decision becomes the kept one, and the next change
    // differs from it in a single field.
    const changes: [string, () => void][] = [
      ["the location", () => (refs.gpsLocationInput.value = "43.81, 15.98")],
      ["the accuracy", () => (refs.gpsAccuracyInput.value = "8")],
      ["the source", () => (refs.locationSourceInput.value = "manual")],
      ["the chosen area", () => (refs.protectedAreaSelect.value = "hr-np-brijuni")],
    ];
    for (const [label, change] of changes) {
      change();
      const asked = calls();
      await controls.updateFromLocation({ reuse: true });
      // Exactly one more classification for each change; the label tells which change failed.
      expect(calls(), label).toBe(asked + 1);
    }

    // A typed location whose own decision still waits for its timer.
    refs.gpsLocationInput.value = FAR_AWAY;
    refs.gpsLocationInput.dispatchEvent(new Event("input", { bubbles: true }));
    await expect(controls.updateFromLocation({ reuse: true })).resolves.toMatchObject({ status: "outside" });
    // The reusing call did the work of the waiting timer and cancelled it, so the same location is
    // not decided again later.
    expect(timers.pendingDelays()).toEqual([]);
  });

  // Without a point nothing is classified, so the test counts reported decisions instead of calls.
  // Reusing returns the existing answer and reports nothing new.
  it("keeps the decision without a point, which asks for one", async () => {
    const { refs, controls, decisions } = counted();
    await settle();
    place(refs, "", "");
    await controls.updateFromLocation({ forceAuto: true });
    const made = decisions.length;
    await expect(controls.updateFromLocation({ reuse: true })).resolves.toMatchObject({ status: "unavailable" });
    expect(decisions).toHaveLength(made);
  });

  it("never keeps a decision whose classification failed", async () => {
    // Read anew at every classification, so changing it lets the next attempt succeed. The form
    // stays the same in between, which leaves the earlier failure as the only reason to classify
    // again.
    let failing = true;
    const { refs, controls, calls } = counted(() => failing);
    await settle();
    place(refs, INSIDE_KRKA, "map");
    await expect(controls.updateFromLocation({ forceAuto: true })).resolves.toMatchObject({ status: "unavailable" });
    failing = false;
    const asked = calls();
    await expect(controls.updateFromLocation({ reuse: true })).resolves.toMatchObject({ status: "matched" });
    expect(calls()).toBe(asked + 1);
  });
});

describe("comparableName", () => {
  // Accents are removed but their letters stay, so "Ušće" becomes "usce"; spaces and hyphens go,
  // digits remain. The letter đ is no accented d in Unicode and drops out entirely, giving
  // "urevac2". Names are only compared in this form, so it need not be readable.
  it.each([
    ["Ušće Neretve", "usceneretve"],
    ["Kolansko blato - Blato Rogoza", "kolanskoblatoblatorogoza"],
    ["Đurđevac 2", "urevac2"],
  ])("%s → %s", (name, expected) => {
    expect(comparableName(name)).toBe(expected);
  });
});
