// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CATALOG_FORM_VERSION } from "../shared/domain/fine-catalog.ts";
import { EUR_OFFICIAL_FORM_SCHEMA_VERSION, OFFICIAL_FORM_SCHEMA_VERSION } from "../shared/domain/official-form-templates.ts";
import { createNativeBridge } from "../session/native-bridge.ts";
import { formatDateTime } from "../state/selectors.ts";
import type { ApplicationState, FieldReport } from "../state/state-model.ts";
import { fieldReport, serverState } from "../../test/support/application-state-fixtures.ts";
import { everyTemplateField } from "../../test/support/document-model-fixtures.ts";
import { installDocumentPage } from "../../test/support/document-page-markup.ts";
import { createFakeBridge, type FakeBridge } from "../../test/support/fake-bridge.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { fakeTimers, type FakeTimers } from "../../test/support/fake-timers.ts";
import { SIGNATURE_PNG } from "../../test/support/official-form-fixtures.ts";
import { DOCUMENT_PAGE_MESSAGES, startDocumentPage, type DocumentPage } from "./document-sheet.ts";

/**
 * The non-null assertion only quiets the compiler: a selector that matches nothing yields null,
 * and the test then stops with a TypeError where the element is used.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const textOf = (id: string) => $(`#${id}`).textContent ?? "";

/**
 * Base record for the tests, which override just the fields they are about. Its id matches the
 * default address "?id=LOCAL-7", the empty official form version selects the plain sheet, and the
 * empty organisation name makes the page look the organisation up in the ranger list. The owner is
 * not set here, so it comes from the shared fixture and has to match the state's current ranger
 * for the default role to see the record.
 */
function ownRecord(overrides: Partial<FieldReport> = {}): FieldReport {
  return fieldReport({
    id: "LOCAL-7",
    documentType: "inspection_record",
    serialNumber: 7,
    organizationName: "",
    recordedAt: "2026-05-31T08:15:00.000Z",
    createdAt: "2026-05-31T08:20:00.000Z",
    recordLanguage: "hr",
    rangerName: "Ana Kovač",
    mpa: "Park prirode Senvik",
    location: "44.100000, 15.200000",
    gpsAccuracyMeters: 8,
    gpsCapturedAt: "2026-05-31T08:14:00.000Z",
    locationSource: "device_gps",
    eventSource: "direct_observation",
    receivedReportChannel: "",
    receivedReportAt: "",
    receivedReportReference: "",
    boundaryMatchStatus: "matched",
    boundarySourceVersion: "granice-2026-1",
    areaMismatchReason: "",
    categoryLabel: "",
    category: "patrol",
    priority: "high",
    description: "Sidrenje izvan dopuštene zone",
    subjectName: "Ivo Ivić",
    subjectIdentifier: "69435151530",
    vehicleRegistration: "ST-123-AB",
    status: "queued",
    schemaVersion: "telun-harmonized-record-1.1.0",
    taxonomyVersion: "telun-surveillance-taxonomy-1.1.0",
    officialFormVersion: "",
    officialFormFields: {},
    signatureStatus: "signed",
    offenderSignatureDataUrl: SIGNATURE_PNG,
    rangerSignatureDataUrl: SIGNATURE_PNG,
    rangerSignatureIsDemo: false,
    ...overrides,
  });
}

/**
 * The overrides are spread last, so a test can swap the role or the ranger list without touching
 * the reports.
 */
function stateWith(reports: FieldReport[], overrides: Partial<ApplicationState> = {}): ApplicationState {
  return serverState({ reports, ...overrides });
}

/**
 * What a test holds after starting a page: the page itself, the fakes it was given, and switches
 * that change what the page will meet next.
 */
interface World {
  page: DocumentPage;
  timers: FakeTimers;
  host: FakeBridge;
  hostPrint: ReturnType<typeof vi.fn>;
  /**
   * Record ids the default reader was asked for, in order. It stays empty when a test passes its
   * own read function.
   */
  reads: string[];
  /** What the next reads give. */
  answer: { state?: ApplicationState; failure?: unknown };
  /**
   * Held in an object so that a test can change the value after the start; the page asks again
   * through a closure and sees the new one.
   */
  generation: { value: string | null };
  /** Sends one vault state change. */
  stateChanged(): void;
  /**
   * True while the page listens to state changes, which shows whether it still follows the vault.
   */
  subscribed(): boolean;
  /**
   * Waits until a pending read and the rendering after it have finished.
   */
  settle(): Promise<void>;
}

/**
 * Everything is optional: left empty, the options give an own record, the address without print,
 * and a native host with every member.
 */
interface WorldOptions {
  search?: string;
  state?: ApplicationState;
  failure?: unknown;
  /** "host": the native host with every member; "no-print": the host without printDocument; "none": a plain web view. */
  bridge?: "host" | "no-print" | "none";
  /**
   * Replaces the default reader entirely, so answer, failure and reads have no effect; used to
   * hold a read open.
   */
  read?: (id: string) => Promise<ApplicationState>;
}

/**
 * Starts a page against fakes. The page begins its first read during this call, so anything that
 * must change while that read runs can be changed right after it returns, before the first await.
 */
function startWorld(options: WorldOptions = {}): World {
  const timers = fakeTimers(fakeClock());
  const host = createFakeBridge(options.bridge === "no-print" ? { without: ["printDocument"] } : {});
  // For "none" the lookup yields undefined, which is how the page meets a plain web view without a
  // native host.
  const bridge = createNativeBridge(() => (options.bridge === "none" ? undefined : host.bridge));
  const hostPrint = vi.fn();
  const reads: string[] = [];
  // The object is read at each call of the reader, so replacing its state or failure later steers
  // the next re-read.
  const answer: World["answer"] = { state: options.state ?? stateWith([ownRecord()]), failure: options.failure };
  const generation = { value: "generation-1" as string | null };
  const listeners: (() => void)[] = [];
  const page = startDocumentPage({
    document,
    search: options.search ?? "?id=LOCAL-7",
    window,
    readState:
      options.read ??
      (async (id) => {
        // Recorded before a failure is thrown, so a failed read counts too.
        reads.push(id);
        // Compared with undefined rather than tested for truth, so that any other thrown value,
        // such as the plain string "boom", counts as a failure.
        if (answer.failure !== undefined) throw answer.failure;
        // Each read gives a fresh copy, so the page cannot share objects with the test's state or
        // with an earlier read.
        return structuredClone(answer.state!);
      }),
    sessionGeneration: () => generation.value,
    subscribe: (listener) => {
      listeners.push(listener);
      // Removing the listener is what makes subscribed() turn false once the page has closed.
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    bridge,
    hostPrint,
    timers,
  });
  // The first read is awaited through page.started. A live re-read returns no promise to wait for,
  // so the rounds of resolved promises let its microtasks run through; a reader with a much longer
  // promise chain would need more than five rounds.
  const settle = async () => {
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
    await page.started;
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  };
  return {
    page,
    timers,
    host,
    hostPrint,
    reads,
    answer,
    generation,
    // Goes over a copy, so a listener that unsubscribes during the round does not make the loop
    // skip its neighbour.
    stateChanged: () => listeners.slice().forEach((listener) => listener()),
    subscribed: () => listeners.length > 0,
    settle,
  };
}

/**
 * Adds both print routes, so a zero proves that neither the native host nor the screen was asked.
 */
const printCalls = (world: World) => world.host.callsOf("printDocument").length + world.hostPrint.mock.calls.length;
/**
 * Gives null while the error box is hidden, so one comparison covers both whether an error shows
 * and which one.
 */
const errorShown = () => (!$("#documentError").hidden ? textOf("documentErrorMessage") : null);

// The page empties its sheet when it closes, so every test needs the markup put back first.
beforeEach(() => {
  installDocumentPage(document);
});

describe("showing an own record", () => {
  it("fills the header, title, data list, description, offender, footer and signatures", async () => {
    const world = startWorld();
    await world.settle();
    expect(errorShown()).toBeNull();
    expect([$("#documentPage").hidden, $(".document-toolbar").hidden]).toEqual([false, false]);
    // Serial number 7 has no field document number here and is padded to ZAP-000007; the
    // organisation after the dash comes from the ranger list, because the record's own name is
    // empty.
    expect(document.title).toBe("ZAP-000007 - Senvik");
    expect(["documentOrganization", "documentType", "documentNumber"].map(textOf)).toEqual([
      "Senvik",
      "Zapisnik o nadzoru",
      "ZAP-000007",
    ]);
    // Pairs each dt with its dd, so the expectation below checks the printed labels together with
    // their values.
    const data = Object.fromEntries(
      Array.from(document.querySelectorAll(".document-data > div"), (row) => [
        row.querySelector("dt")!.textContent,
        row.querySelector("dd")!.textContent,
      ]),
    );
    // The whole object is compared, so a row added to the markup or dropped from it fails as well
    // as a wrong value.
    expect(data).toEqual({
      "Vrijeme događaja": formatDateTime("2026-05-31T08:15:00.000Z"),
      "Vrijeme unosa": formatDateTime("2026-05-31T08:20:00.000Z"),
      "Jezik zapisa": "Hrvatski",
      Čuvar: "Ana Kovač",
      "Zaštićeno područje": "Park prirode Senvik",
      "GPS lokacija": "44.100000, 15.200000",
      "Preciznost GPS-a": "± 8 m",
      "Vrijeme lokacije": formatDateTime("2026-05-31T08:14:00.000Z"),
      "Izvor lokacije": "GPS uređaja",
      "Izvor događaja": "Rendžer je osobno uočio događaj",
      "Podaci zaprimljene prijave": "Nije primjenjivo",
      "Provjera službenog poligona": "Usklađeno sa službenim poligonom",
      "Verzija izvora granice": "granice-2026-1",
      "Obrazloženje odstupanja": "Nema odstupanja",
      Kategorija: "Patrolni nadzor",
      Prioritet: "Visoko",
    });
    expect(textOf("documentDescription")).toBe("Sidrenje izvan dopuštene zone");
    expect(["documentOffender", "documentOib", "documentVehicle"].map(textOf)).toEqual(["Ivo Ivić", "69435151530", "ST-123-AB"]);
    expect(textOf("documentStatus")).toBe("Status sinkronizacije: Čeka slanje");
    expect(textOf("documentSchemaVersion")).toBe(
      "Senvik · Vorak · telun-harmonized-record-1.1.0 · telun-surveillance-taxonomy-1.1.0",
    );
    expect($("#rangerSignatureImage").getAttribute("src")).toBe(SIGNATURE_PNG);
    // Picture and caption exclude each other: when the picture is visible its replacement text
    // must be hidden.
    expect([$("#rangerSignatureImage").hidden, $("#rangerSignatureText").hidden]).toEqual([false, true]);
    expect([$("#offenderSignatureImage").hidden, $("#offenderSignatureText").hidden]).toEqual([false, true]);
    expect($("#rangerSignatureDemoLabel").hidden).toBe(true);
    expect(["rangerSignatureHeading", "offenderSignatureHeading"].map(textOf)).toEqual(["Potpis rendžera", "Potpis prekršitelja"]);
    expect(world.reads).toEqual(["LOCAL-7"]);
    expect(world.subscribed()).toBe(true);
  });

  // Each case names only the elements its overrides should change. The category "constructor" is
  // there because a plain property lookup would find the inherited function of that name; the
  // expected result is the raw code itself. An empty recordedAt must fall back to the creation
  // time, and an area of blanks counts as empty and shows a dash.
  it.each([
    {
      case: "no accuracy and no capture time",
      overrides: { gpsAccuracyMeters: null, gpsCapturedAt: "" },
      expected: { documentAccuracy: "Nije dostupno", documentGpsCapturedAt: "Nije dostupno" },
    },
    {
      case: "a received report with channel, time and reference",
      overrides: {
        eventSource: "received_report",
        receivedReportChannel: "phone",
        receivedReportAt: "2026-05-30T18:00:00.000Z",
        receivedReportReference: "PR-12",
      },
      expected: {
        documentEventSource: "Postupanje po zaprimljenoj prijavi",
        documentReceivedReport: `Telefon · ${formatDateTime("2026-05-30T18:00:00.000Z")} · PR-12`,
      },
    },
    {
      case: "a received report with an unknown channel and nothing else",
      overrides: { eventSource: "received_report", receivedReportChannel: "fax" },
      expected: { documentReceivedReport: "Način nije naveden" },
    },
    {
      case: "unknown codes and empty texts",
      overrides: {
        locationSource: "satellite",
        boundaryMatchStatus: "",
        boundarySourceVersion: "",
        priority: "urgent",
        category: "constructor",
        mpa: "  ",
        description: "",
        recordedAt: "",
      },
      expected: {
        documentLocationSource: "Nije dostupno",
        documentBoundaryStatus: "-",
        documentBoundaryVersion: "Nije dostupno",
        documentPriority: "-",
        documentCategory: "constructor",
        documentArea: "-",
        documentDescription: "-",
        documentDate: formatDateTime("2026-05-31T08:20:00.000Z"),
      },
    },
    {
      case: "an Italian record with its own category label and a mismatch",
      overrides: { recordLanguage: "it", categoryLabel: "Kontrola koncesije", areaMismatchReason: "Granica pomaknuta" },
      expected: { documentLanguage: "Italiano", documentCategory: "Kontrola koncesije", documentMismatchReason: "Granica pomaknuta" },
    },
    {
      case: "a record without offender data or sync status",
      overrides: { subjectName: "", subjectIdentifier: "", vehicleRegistration: "", status: "lost" as FieldReport["status"] },
      expected: {
        documentOffender: "Nije evidentirano",
        documentOib: "Nije evidentirano",
        documentVehicle: "Nije evidentirano",
        documentStatus: "Status nije dostupan",
      },
    },
  ])("shows $case", async ({ overrides, expected }) => {
    const world = startWorld({ state: stateWith([ownRecord(overrides as Partial<FieldReport>)]) });
    await world.settle();
    // The id is compared along with the text, so a failure names the element that is wrong.
    for (const [id, value] of Object.entries(expected)) expect([id, textOf(id)]).toEqual([id, value]);
  });

  it("takes the organisation from the ranger list, else the default, and never sets record text as markup", async () => {
    const record = ownRecord({ description: '<img src="x" onerror="alert(1)">', subjectName: "<b>Ivo</b>" });
    // With no ranger list and an empty name on the record, neither source gives an organisation
    // and the default is left.
    const world = startWorld({ state: stateWith([record], { rangers: [] }) });
    await world.settle();
    expect(textOf("documentOrganization")).toBe("Javna ustanova");
    expect(textOf("documentDescription")).toBe('<img src="x" onerror="alert(1)">');
    // The text alone would not prove it: having no child elements shows that the tags stayed
    // characters and built no image or bold element.
    expect($("#documentDescription").children).toHaveLength(0);
    expect($("#documentOffender").children).toHaveLength(0);
  });

  // The last case carries an address instead of a PNG data URL. It must be treated as no picture
  // at all, so the signed record shows the same text as one whose signature is empty.
  it.each([
    { case: "a refused signature", overrides: { signatureStatus: "refused", offenderSignatureDataUrl: "" }, text: "ODBIO POTPISATI" },
    { case: "a signature not needed", overrides: { signatureStatus: "not_required", offenderSignatureDataUrl: "" }, text: "Potpis nije potreban" },
    { case: "no signature picture", overrides: { offenderSignatureDataUrl: "" }, text: "Potpis nije zabilježen" },
    { case: "a picture that is no PNG data URL", overrides: { offenderSignatureDataUrl: "https://elsewhere.example/s.png" }, text: "Potpis nije zabilježen" },
  ])("writes the offender's box for $case", async ({ overrides, text }) => {
    const world = startWorld({ state: stateWith([ownRecord(overrides as Partial<FieldReport>)]) });
    await world.settle();
    expect($("#offenderSignatureImage").hidden).toBe(true);
    // A hidden image with a src would still load it, so the attribute itself has to be gone.
    expect($("#offenderSignatureImage").hasAttribute("src")).toBe(false);
    expect([textOf("offenderSignatureText"), $("#offenderSignatureText").hidden]).toEqual([text, false]);
  });

  it("marks a demo ranger signature and says when none is registered", async () => {
    const world = startWorld({ state: stateWith([ownRecord({ rangerSignatureIsDemo: true })]) });
    await world.settle();
    expect([$("#rangerSignatureDemoLabel").hidden, textOf("rangerSignatureDemoLabel")]).toEqual([
      false,
      "TESTNI POTPIS - NIJE ZA SLUŽBENU UPORABU",
    ]);
    // The second half runs on the same page through a live refresh, which also proves that the
    // demo label shown before is taken away again.
    world.answer.state = stateWith([ownRecord({ rangerSignatureDataUrl: "" })]);
    world.stateChanged();
    await world.settle();
    expect($("#rangerSignatureDemoLabel").hidden).toBe(true);
    expect([$("#rangerSignatureImage").hidden, textOf("rangerSignatureText")]).toEqual([true, "Potpis rendžera nije registriran"]);
  });

  it.each([
    { role: "admin", shown: "Ivo Ivić", signature: false },
    { role: "archive_admin", shown: "REDAKTIRANO", signature: true },
  ])("lets the role $role see the record, its offender data shown as $shown", async ({ role, shown, signature }) => {
    // The owner differs from the current ranger, so the record is reachable through the role
    // alone.
    const record = ownRecord({ rangerId: "ranger-9" });
    const world = startWorld({ state: stateWith([record], { currentRole: role as ApplicationState["currentRole"] }) });
    await world.settle();
    expect(errorShown()).toBeNull();
    expect(textOf("documentOffender")).toBe(shown);
    // The signature column holds the expected hidden flag: false for admin, who sees the picture,
    // and true for archive_admin, who gets the redaction text instead.
    expect($("#offenderSignatureImage").hidden).toBe(signature);
    if (signature) expect(textOf("offenderSignatureText")).toBe("PODATAK REDAKTIRAN");
  });
});

describe("records with an official form", () => {
  // A sheet with an official form carries these data inside the form, so the plain description and
  // offender sections must not appear beside it.
  it("hides description and offender sections and takes the template's signature labels", async () => {
    const record = ownRecord({
      documentType: "warning",
      officialFormVersion: OFFICIAL_FORM_SCHEMA_VERSION,
      officialFormFields: everyTemplateField("warning", OFFICIAL_FORM_SCHEMA_VERSION),
    });
    const world = startWorld({ state: stateWith([record]) });
    await world.settle();
    expect([$("#documentDescriptionSection").hidden, $("#documentOffenderSection").hidden]).toEqual([true, true]);
    expect($("#documentOfficialSection").hidden).toBe(false);
    expect(["rangerSignatureHeading", "offenderSignatureHeading"].map(textOf)).toEqual(["Čuvar/ica prirode", "Upozorenje primio/la"]);
    expect([$("#documentSignatureGrid").hidden, $("#offenderSignatureBox").hidden]).toEqual([false, false]);
  });

  // Two templates of the same record type differ in the signatures they ask for. The first wants
  // none, so the grid goes; the second wants the ranger's but not the person's, so the grid
  // returns and just the offender's box stays hidden. Showing both on one page proves that a
  // refresh resets the flags.
  it("hides the whole signature grid for a form asking for no signature, and the offender's box for one without the person's", async () => {
    const older = ownRecord({
      officialFormVersion: OFFICIAL_FORM_SCHEMA_VERSION,
      officialFormFields: everyTemplateField("inspection_record", OFFICIAL_FORM_SCHEMA_VERSION),
    });
    const world = startWorld({ state: stateWith([older]) });
    await world.settle();
    expect($("#documentSignatureGrid").hidden).toBe(true);

    world.answer.state = stateWith([
      ownRecord({
        officialFormVersion: CATALOG_FORM_VERSION,
        officialFormFields: everyTemplateField("inspection_record", CATALOG_FORM_VERSION),
      }),
    ]);
    world.stateChanged();
    await world.settle();
    expect([$("#documentSignatureGrid").hidden, $("#offenderSignatureBox").hidden]).toEqual([false, true]);
    expect(textOf("documentSchemaVersion")).toBe(`Verzija obrasca ${CATALOG_FORM_VERSION}`);
    // A catalogue form shows the field document number, not the padded serial number ZAP-000007 of
    // the plain sheet.
    expect(textOf("documentNumber")).toBe("2026-007");
  });

  // The address asks for printing, so a print would happen if the failed form did not stop it. The
  // number is still there because the header is filled before the form is built.
  it("keeps a first render whose stored form is missing, without printing or following changes, yet closes on a session change", async () => {
    const broken = ownRecord({ officialFormVersion: CATALOG_FORM_VERSION, officialFormFields: {} });
    const world = startWorld({ search: "?id=LOCAL-7&print=1", state: stateWith([broken]) });
    await world.settle();
    expect(textOf("documentNumber")).toBe("2026-007");
    expect(textOf("documentOfficialFields")).toBe("Nedostaje spremljeni službeni obrazac.");
    // The start ends at the failed form, before it subscribes; the session listener is attached
    // separately and therefore still works below.
    expect(world.subscribed()).toBe(false);
    world.timers.advance(1000);
    expect(printCalls(world)).toBe(0);

    world.generation.value = "generation-2";
    window.dispatchEvent(new Event("storage"));
    expect(errorShown()).toBe(DOCUMENT_PAGE_MESSAGES.closed);
  });

  // The same missing form that leaves a first render standing closes the page here, because a
  // refresh would otherwise leave a mix of old and new content.
  it("closes the page when a live refresh cannot build the official form", async () => {
    const world = startWorld();
    await world.settle();
    world.answer.state = stateWith([ownRecord({ officialFormVersion: CATALOG_FORM_VERSION, officialFormFields: {} })]);
    world.stateChanged();
    await world.settle();
    expect(world.page.closed).toBe(true);
    expect($("#documentPage").childNodes).toHaveLength(0);
  });
});

describe("access to the record", () => {
  // The four cases give a ranger one and the same message, so it does not tell whether the id
  // exists on the tablet. A retired type is skipped in the search, which makes its record count as
  // absent.
  it.each([
    { case: "an address without an id", search: "", reports: [ownRecord()] },
    { case: "an id not stored on the tablet", search: "?id=LOCAL-404", reports: [ownRecord()] },
    { case: "a record of another ranger", search: "?id=LOCAL-7", reports: [ownRecord({ rangerId: "ranger-2" })] },
    { case: "a retired record type", search: "?id=LOCAL-7", reports: [ownRecord({ documentType: "official_note" as FieldReport["documentType"] })] },
  ])("refuses $case and never prints", async ({ search, reports }) => {
    // The address must join print=1 with "?" when it has no query yet, otherwise with "&"; the
    // flag makes the missing print meaningful.
    const world = startWorld({ search: `${search}${search ? "&" : "?"}print=1`, state: stateWith(reports) });
    await world.settle();
    expect(errorShown()).toBe(DOCUMENT_PAGE_MESSAGES.notAllowed);
    expect([$("#documentPage").hidden, $(".document-toolbar").hidden]).toEqual([true, true]);
    // Goes well past the 250 ms delay, so a print that was merely scheduled would show up.
    world.timers.advance(1000);
    expect(printCalls(world)).toBe(0);
  });

  // An administrator may open records of others, so for that role a missing record is reported as
  // missing and not as forbidden.
  it("tells an administrator that a record is missing", async () => {
    const world = startWorld({ search: "?id=LOCAL-404", state: stateWith([ownRecord()], { currentRole: "admin" }) });
    await world.settle();
    expect(errorShown()).toBe(DOCUMENT_PAGE_MESSAGES.notFound);
  });

  // A string thrown in place of an error has no message property, and an empty message says
  // nothing; both end at the same fallback text.
  it.each([
    { case: "the state reader's message", failure: new Error("Prijava je zaključana. Spremljeni zapisi su sačuvani."), shown: "Prijava je zaključana. Spremljeni zapisi su sačuvani." },
    { case: "the fallback for a failure without a message", failure: new Error(""), shown: "Sigurnu offline pohranu nije moguće otvoriti." },
    { case: "the fallback for a thrown non-error", failure: "boom", shown: "Sigurnu offline pohranu nije moguće otvoriti." },
  ])("shows $case when the read fails, and follows no change", async ({ failure, shown }) => {
    const world = startWorld({ search: "?id=LOCAL-7&print=1", failure });
    await world.settle();
    expect(errorShown()).toBe(shown);
    expect($(".document-toolbar").hidden).toBe(true);
    // The start returns on a failed read before it subscribes, so a later vault change cannot
    // bring the sheet up.
    expect(world.subscribed()).toBe(false);
    world.timers.advance(1000);
    expect(printCalls(world)).toBe(0);
  });
});

describe("printing", () => {
  it("prints once, 250 ms after showing an own record, and not again on a live refresh", async () => {
    const world = startWorld({ search: "?id=LOCAL-7&print=1" });
    await world.settle();
    // One millisecond short of the delay nothing may be printed; the next millisecond completes
    // 250 and prints.
    world.timers.advance(249);
    expect(world.host.callsOf("printDocument")).toHaveLength(0);
    world.timers.advance(1);
    // One inner array is one call, and its emptiness means it was made without arguments.
    expect(world.host.callsOf("printDocument")).toEqual([[]]);
    world.answer.state = stateWith([ownRecord({ description: "Nakon sinkronizacije" })]);
    world.stateChanged();
    await world.settle();
    world.timers.advance(1000);
    // Shows that the refresh really rendered; without it, the single print below could just mean
    // that nothing happened.
    expect(textOf("documentDescription")).toBe("Nakon sinkronizacije");
    expect(printCalls(world)).toBe(1);
  });

  // Only the exact text "1" asks for a print, so values that look true or equal the number one are
  // refused as well.
  it.each(["true", "0", "", "01"])("never prints by itself with print=%s", async (value) => {
    const world = startWorld({ search: `?id=LOCAL-7&print=${value}` });
    await world.settle();
    world.timers.advance(1000);
    expect(printCalls(world)).toBe(0);
  });

  it("does not print a page that closed before the delay ran out", async () => {
    const world = startWorld({ search: "?id=LOCAL-7&print=1" });
    await world.settle();
    // The print timer is already pending here. It may still fire, but the page has to find itself
    // closed and do nothing.
    world.generation.value = "generation-2";
    window.dispatchEvent(new Event("storage"));
    world.timers.advance(1000);
    expect(printCalls(world)).toBe(0);
  });

  // The two numbers are the expected calls of the native host and of the screen; exactly one route
  // is used in each case.
  it.each([
    { case: "inside the native host through its printDocument", bridge: "host" as const, host: 1, screen: 0 },
    { case: "in a host without printDocument through the screen's print", bridge: "no-print" as const, host: 0, screen: 1 },
    { case: "in a plain web view through the screen's print", bridge: "none" as const, host: 0, screen: 1 },
  ])("the toolbar button prints $case", async ({ bridge, host, screen }) => {
    const world = startWorld({ bridge });
    await world.settle();
    $("#printDocument").click();
    expect([world.host.callsOf("printDocument").length, world.hostPrint.mock.calls.length]).toEqual([host, screen]);
  });
});

describe("the session and live changes", () => {
  it("empties the sheet when another page changes the session, and no later message brings the record back", async () => {
    const world = startWorld();
    await world.settle();
    // The generation is still the same here, so a storage event from some unrelated change must
    // leave the sheet open.
    window.dispatchEvent(new Event("storage"));
    expect(world.page.closed).toBe(false);

    // A null generation differs from the one at the start, so it closes the page just as a new
    // session would.
    world.generation.value = null;
    window.dispatchEvent(new Event("storage"));
    expect(world.page.closed).toBe(true);
    expect($("#documentPage").childNodes).toHaveLength(0);
    // Looks at the whole body, so a name left outside the sheet, for example in a message, would
    // be found too.
    expect(document.body.textContent).not.toContain("Ivo Ivić");
    expect(document.title).toBe("Senvik · Zapisnik");
    expect(errorShown()).toBe(DOCUMENT_PAGE_MESSAGES.closed);
    expect($(".document-toolbar").hidden).toBe(true);
    expect(world.subscribed()).toBe(false);

    world.stateChanged();
    await world.settle();
    // The one read is the first; the message sent after the close reached no listener.
    expect(world.reads).toHaveLength(1);
  });

  it("closes when the session changed while the first read was running", async () => {
    // Holds the resolver of the pending read. The promise is created while the page starts, so the
    // real function is in place before it is called below.
    let finish: (state: ApplicationState) => void = () => undefined;
    const world = startWorld({ read: () => new Promise((resolve) => (finish = resolve)) });
    // Changed between start and result: the page noted "generation-1" at its start and must
    // compare again once the state arrives, before showing it.
    world.generation.value = "generation-2";
    finish(stateWith([ownRecord()]));
    await world.settle();
    expect(world.page.closed).toBe(true);
    expect(errorShown()).toBe(DOCUMENT_PAGE_MESSAGES.closed);
  });

  it("follows state changes, closes on a failed re-read, and drops a re-read that finishes after the close", async () => {
    const world = startWorld();
    await world.settle();
    // The record now belongs to another ranger. That hides the sheet but does not close it, so the
    // page keeps listening and can show the record again when the next state allows it.
    world.answer.state = stateWith([ownRecord({ rangerId: "ranger-2" })]);
    world.stateChanged();
    await world.settle();
    expect(errorShown()).toBe(DOCUMENT_PAGE_MESSAGES.notAllowed);
    world.answer.state = stateWith([ownRecord({ status: "synced" })]);
    world.stateChanged();
    await world.settle();
    expect(errorShown()).toBeNull();
    expect(textOf("documentStatus")).toBe("Status sinkronizacije: Poslano u bazu");

    // A failed re-read ends in the closing message, not in the error's own text, unlike a failed
    // first read.
    world.answer.failure = new Error("Šifrirani lokalni zapis nije moguće otvoriti. Podaci nisu izbrisani.");
    world.stateChanged();
    await world.settle();
    expect(errorShown()).toBe(DOCUMENT_PAGE_MESSAGES.closed);
  });

  it("closes when a live re-read finds the session changed", async () => {
    const world = startWorld();
    await world.settle();
    // No storage event is sent, so the check inside the re-read has to notice the change on its
    // own.
    world.generation.value = "generation-2";
    world.stateChanged();
    await world.settle();
    expect(world.page.closed).toBe(true);
  });

  // Rendering twice must replace the notice and not add a second one, hence the count of exactly
  // one sheet after the refresh. The title shows that the warning number takes the place of the
  // serial number.
  it("renders a 1.3.0 notice on every refresh from scratch", async () => {
    const notice = ownRecord({
      documentType: "warning",
      warningNumber: "UP-1",
      officialFormVersion: EUR_OFFICIAL_FORM_SCHEMA_VERSION,
      officialFormFields: everyTemplateField("warning", EUR_OFFICIAL_FORM_SCHEMA_VERSION),
    });
    const world = startWorld({ state: stateWith([notice]) });
    await world.settle();
    world.stateChanged();
    await world.settle();
    expect(document.querySelectorAll(".warning-sheet")).toHaveLength(1);
    expect($("#documentPage").classList.contains("warning-print")).toBe(true);
    expect(document.title).toBe("UP-1 - Senvik");
  });
});
