// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { internalText } from "../api/app-error.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { fakeTimers, type FakeTimers } from "../../test/support/fake-timers.ts";
import { DOCUMENT_TYPE_LABELS } from "../state/config.ts";
import {
  setupOffenderHistory,
  type OffenderHistoryAnswer,
  type OffenderHistoryContext,
  type OffenderHistoryQuery,
} from "./offender-history.ts";

/** An OIB with a valid ISO 7064 MOD 11,10 check digit after the given ten digits. */
function oib(first10: string): string {
  // Runs the check-digit recurrence, with the remainder starting at 10 and carried from digit to
  // digit. For "1234567890" it goes 2, 8, 2, 1, 1, 3, 9, 3, 4, 8, so the check digit is 11 - 8 =
  // 3.
  let remainder = 10;
  for (const digit of first10) {
    let sum = (remainder + Number(digit)) % 10;
    // A sum of 0 counts as 10. In "1234567890" this happens at the 7, where 3 + 7 gives 10 % 10 =
    // 0 and the next remainder becomes 20 % 11 = 9.
    if (sum === 0) sum = 10;
    remainder = (sum * 2) % 11;
  }
  // The remainder never reaches 0 here, so 11 minus it lies between 1 and 10. The 10, which comes
  // from remainder 1, is no single digit and is written as 0.
  return first10 + String(remainder === 1 ? 0 : 11 - remainder);
}

const VALID_OIB = oib("1234567890");
/**
 * Raises the last digit by one, wrapping 9 to 0, so the number keeps eleven digits and fails on
 * the check digit alone: 12345678903 becomes 12345678904.
 */
const WRONG_OIB = VALID_OIB.slice(0, 10) + String((Number(VALID_OIB[10]) + 1) % 10);

/**
 * One lookup the panels have started. It stays pending until the test calls resolve, which lets a
 * test change the view or the profile before the answer arrives.
 */
interface Call {
  query: OffenderHistoryQuery;
  resolve: (answer: OffenderHistoryAnswer) => void;
}

interface World {
  timers: FakeTimers;
  calls: Call[];
  /**
   * The panels read this object through getContext at every check, so replacing an entry in the
   * middle of a test acts as a change of profile for that view.
   */
  context: { field: OffenderHistoryContext | null; archive: OffenderHistoryContext | null };
  panels: ReturnType<typeof setupOffenderHistory>;
  fieldPanel: HTMLElement;
  archivePanel: HTMLElement;
  fieldForm: HTMLFormElement;
  archiveForm: HTMLFormElement;
}

function setup(): World {
  const fieldForm = document.getElementById("fieldForm") as HTMLFormElement;
  const archiveForm = document.getElementById("offenderHistoryForm") as HTMLFormElement;
  const fieldPanel = document.getElementById("fieldOffenderHistory") as HTMLElement;
  const archivePanel = document.getElementById("sharedOffenderHistory") as HTMLElement;
  const timers = fakeTimers(fakeClock());
  const calls: Call[] = [];
  const context: World["context"] = {
    field: { key: "user|ranger|org|device", online: true },
    archive: { key: "user|ranger|org|device", online: true },
  };
  const panels = setupOffenderHistory({
    fieldForm,
    fieldPanel,
    archiveForm,
    archivePanel,
    getContext: (view) => context[view],
    // The promise executor runs at once, so a call is listed as soon as the search starts, without
    // waiting. The abort signal is ignored here, which is how an answer can still arrive after its
    // search was dropped.
    lookup: (query) => new Promise((resolve) => calls.push({ query, resolve })),
    offline: true,
    timers,
  });
  return { timers, calls, context, panels, fieldPanel, archivePanel, fieldForm, archiveForm };
}

/**
 * Lets the promise steps between a resolved lookup and the screen update run: the await inside ask
 * and then the one in its caller. It moves no timer, so delayed searches stay where they are.
 */
const settle = async () => {
  for (let index = 0; index < 5; index += 1) await Promise.resolve();
};

/**
 * Setting a value from script fires no event, so the input event is sent by hand. It has to bubble
 * because the panels listen on the form and not on each control.
 */
function type(form: HTMLFormElement, name: string, value: string) {
  const control = form.querySelector(`[name="${name}"]`) as HTMLInputElement;
  control.value = value;
  control.dispatchEvent(new Event("input", { bubbles: true }));
}

const statusOf = (panel: HTMLElement) => panel.querySelector("[data-history-status]")!.textContent;
const resultsOf = (panel: HTMLElement) => panel.querySelector("[data-history-results]") as HTMLElement;
/**
 * Matches the whole button text and also finds hidden buttons, so a test for an offered button has
 * to look at hidden, while null means the button was never built.
 */
const buttonIn = (panel: HTMLElement, text: string) =>
  Array.from(panel.querySelectorAll("button")).find((button) => button.textContent === text) ?? null;

/**
 * Leaves out the signal and the online flag, so that a comparison covers just what was asked for.
 * A missing call gives null.
 */
function searchQuery(call: Call | undefined) {
  if (!call) return null;
  const { signal: _signal, online: _online, ...rest } = call.query as Record<string, unknown>;
  return rest;
}

/**
 * Adds the offline key only when it is true, so an ordinary answer has the shape of a lookup that
 * does not mention a saved copy.
 */
const found = (matches: unknown[], offline = false): OffenderHistoryAnswer => ({ ok: true, data: { matches }, ...(offline ? { offline } : {}) });

beforeEach(() => installMainPage(document));

describe("field panel searches", () => {
  it("waits 400 ms after a valid OIB and keeps only the exact match, warning of earlier records", async () => {
    const world = setup();
    world.panels.switchView("field");
    expect(world.fieldPanel.hidden).toBe(false);
    // The panel moves right under the identifier's label.
    expect((document.querySelector('[name="subjectIdentifier"]')!.closest("label") as HTMLElement).nextElementSibling).toBe(world.fieldPanel);
    type(world.fieldForm, "subjectIdentifier", VALID_OIB);
    // One millisecond short of the OIB delay. Together with the next step this pins the search to
    // exactly 400 ms after the edit.
    world.timers.advance(399);
    expect(world.calls).toHaveLength(0);
    world.timers.advance(1);
    expect(searchQuery(world.calls[0])).toEqual({ identifier: VALID_OIB });
    expect(statusOf(world.fieldPanel)).toBe("Tražim u zajedničkoj evidenciji…");
    // Both matches carry the same name, but the second has another number, so the exact comparison
    // in the OIB search drops it. The offline flag adds the saved-copy ending to the status.
    world.calls[0]!.resolve(
      found([
        { offenderId: "o1", fullName: "Ana Horvat", identifier: VALID_OIB, hasEarlierReports: true },
        { offenderId: "o2", fullName: "Ana Horvat", identifier: "99999999999", hasEarlierReports: true },
      ], true),
    );
    await settle();
    expect(statusOf(world.fieldPanel)).toBe("Raniji zapisi za ovaj OIB · spremljena kopija");
    expect(world.fieldPanel.getAttribute("data-history-alert")).toBe("prior-act");
    const rows = resultsOf(world.fieldPanel).querySelectorAll("li");
    expect(rows).toHaveLength(1);
    expect(rows[0]!.querySelector("span")!.textContent).toBe("Ana Horvat");
    // The label repeats the row's text, so that several buttons with the same caption can be told
    // apart. An OIB search adds no number ending to that text.
    expect(rows[0]!.querySelector("button")!.getAttribute("aria-label")).toBe("Vidi povijest · Ana Horvat");
  });

  it("a wrong check digit starts no OIB search; a two-word name is searched after 700 ms", async () => {
    const world = setup();
    world.panels.switchView("field");
    // "Ana" alone is usable but has no blank, so it schedules nothing. The last name completes a
    // full name and starts the 700 ms wait, and the edit of the number starts that wait over. No
    // time passes in between, so one search results.
    type(world.fieldForm, "subjectFirstName", "Ana");
    type(world.fieldForm, "subjectLastName", "Horvat");
    type(world.fieldForm, "subjectIdentifier", WRONG_OIB);
    // The button is offered because the number is no valid OIB and the name is usable. With a
    // valid OIB it would be hidden.
    expect(buttonIn(world.fieldPanel, "Pretraži po imenu")!.hidden).toBe(false);
    world.timers.advance(699);
    expect(world.calls).toHaveLength(0);
    world.timers.advance(1);
    expect(world.calls.map(searchQuery)).toEqual([{ fullName: "Ana Horvat" }]);
    // The match has no full identifier, just its last four digits. A name search shows these in
    // the row so the ranger can compare them with the person's number.
    world.calls[0]!.resolve(found([{ offenderId: "o1", fullName: "Ana Horvat", identifierSuffix: "4321", onDevice: true }]));
    await settle();
    expect(statusOf(world.fieldPanel)).toBe("Podudaranje imena. Provjeri broj osobe u prikazu.");
    // The alert belongs to OIB searches with earlier reports. A match by name alone does not raise
    // it.
    expect(world.fieldPanel.hasAttribute("data-history-alert")).toBe(false);
    expect(resultsOf(world.fieldPanel).querySelector("li span")!.textContent).toBe("Ana Horvat · OIB završava na 4321 · Na ovom uređaju");
  });

  it("while a valid OIB stands, name edits start no new search", () => {
    const world = setup();
    world.panels.switchView("field");
    type(world.fieldForm, "subjectIdentifier", VALID_OIB);
    // Sends the OIB search, which is left unanswered. The name edits that follow must neither
    // abort it nor clear its status, so one call and the searching text are expected at the end.
    world.timers.advance(400);
    type(world.fieldForm, "subjectFirstName", "Ivo");
    type(world.fieldForm, "subjectLastName", "Ivić");
    world.timers.advance(2000);
    expect(world.calls).toHaveLength(1);
    expect(statusOf(world.fieldPanel)).toBe("Tražim u zajedničkoj evidenciji…");
  });

  it("a foreign document number is never searched, only a name of two words, and the name button is offered", () => {
    const world = setup();
    // The official form's person pair comes before the generic offender section.
    const section = document.getElementById("officialFormSection")!;
    section.insertAdjacentHTML(
      "beforeend",
      '<label>OIB <input name="official_subjectOib" data-foreign-identifier="true" /></label><input name="official_subjectFullName" />',
    );
    world.panels.switchView("field");
    // The number would pass as an OIB, but its control is marked as foreign, so it must not be
    // sent. This shows that the mark outweighs the check digit.
    type(world.fieldForm, "official_subjectOib", VALID_OIB);
    type(world.fieldForm, "official_subjectFullName", "Smith");
    expect(buttonIn(world.fieldPanel, "Pretraži po imenu")!.hidden).toBe(false);
    // Far longer than either delay, which shows that the single word "Smith" has no search waiting
    // at all and not merely a late one.
    world.timers.advance(5000);
    expect(world.calls).toHaveLength(0);
    // The button asks for less than the automatic search: a usable name of one word is enough, and
    // the search starts without a delay.
    buttonIn(world.fieldPanel, "Pretraži po imenu")!.click();
    expect(world.calls.map(searchQuery)).toEqual([{ fullName: "Smith" }]);
    // The double blank is collapsed before the name is sent, so the query holds "John Smith". The
    // edit also clears the earlier search by button, which was never answered.
    type(world.fieldForm, "official_subjectFullName", "John  Smith");
    world.timers.advance(700);
    expect(world.calls.map(searchQuery)).toEqual([{ fullName: "Smith" }, { fullName: "John Smith" }]);
  });

  it("hides the panel without a context or without a person", () => {
    const world = setup();
    world.context.field = null;
    world.panels.switchView("field");
    expect(world.fieldPanel.hidden).toBe(true);
    // The context is back before the identifier controls are disabled, so the panel now stays
    // hidden for lack of a person and no longer for lack of a context.
    world.context.field = { key: "k", online: true };
    for (const control of Array.from(world.fieldForm.querySelectorAll<HTMLInputElement>('[name="subjectIdentifier"]'))) control.disabled = true;
    world.panels.refreshField();
    expect(world.fieldPanel.hidden).toBe(true);
  });
});

describe("stale answers", () => {
  it("switching the view drops a running answer, and the archive panel shows only in the archive", async () => {
    const world = setup();
    world.panels.switchView("archive");
    expect(world.archivePanel.hidden).toBe(false);
    type(world.archiveForm, "lookup", VALID_OIB);
    world.archiveForm.requestSubmit();
    expect(world.calls).toHaveLength(1);
    // The signal is kept from before the switch, to show that changing the view aborts this very
    // search.
    const signal = world.calls[0]!.query.signal;
    world.panels.switchView("dashboard");
    expect(world.archivePanel.hidden).toBe(true);
    expect(signal.aborted).toBe(true);
    // The lookup answers in spite of the abort. The panel has no running search by then, so the
    // answer must leave both the results and the status empty.
    world.calls[0]!.resolve(found([{ offenderId: "o1", fullName: "Ana", identifier: VALID_OIB }]));
    await settle();
    expect(resultsOf(world.archivePanel).childElementCount).toBe(0);
    expect(statusOf(world.archivePanel)).toBe("");
  });

  it("an answer for another profile key is dropped", async () => {
    const world = setup();
    world.panels.switchView("archive");
    type(world.archiveForm, "lookup", "Ana Horvat");
    world.archiveForm.requestSubmit();
    // The search itself is still the panel's running one; only the key differs from the one it
    // started under. That alone must be enough to drop the answer.
    world.context.archive = { key: "another|ranger", online: true };
    world.calls[0]!.resolve(found([{ offenderId: "o1", fullName: "Ana Horvat" }]));
    await settle();
    // A dropped answer returns before it writes anything, so the text set at the start of the
    // search is still there.
    expect(statusOf(world.archivePanel)).toBe("Tražim u zajedničkoj evidenciji…");
    expect(resultsOf(world.archivePanel).childElementCount).toBe(0);
  });

  it("a failed search shows the lookup's own words, or the fallback in place of the platform's or the client's", async () => {
    const world = setup();
    world.panels.switchView("archive");
    // Pairs each error with the line the ranger should see. Only the first message is worded for
    // the screen; an empty error, a browser message, an internal text and a bare code all end in
    // the panel's own fallback.
    for (const [error, text] of [
      [{ message: "Na uređaju nema prethodno spremljenih rezultata za ovaj upit." }, "Na uređaju nema prethodno spremljenih rezultata za ovaj upit."],
      [{}, "Povijest trenutačno nije dostupna."],
      [{ message: "Failed to fetch" }, "Povijest trenutačno nije dostupna."],
      [{ message: internalText("network error") }, "Povijest trenutačno nije dostupna."],
      [{ message: "offender_search_rejected" }, "Povijest trenutačno nije dostupna."],
    ] as const) {
      type(world.archiveForm, "lookup", "Ana Horvat");
      world.archiveForm.requestSubmit();
      // Each round adds a call, so the newest one is answered. Typing at the start of the round
      // has already cleared the text left by the round before.
      world.calls.at(-1)!.resolve({ ok: false, error });
      await settle();
      expect(statusOf(world.archivePanel)).toBe(text);
    }
  });
});

describe("archive form", () => {
  // A null query means the text is refused and no lookup starts. One word such as "Ivić" passes
  // because the archive search runs on request; the two-word rule applies to searches that start
  // by themselves.
  it.each([
    ["a valid OIB", VALID_OIB, { identifier: VALID_OIB }],
    ["one word of four letters", "Ivić", { fullName: "Ivić" }],
    ["a spaced full name", "  Ana   Horvat ", { fullName: "Ana Horvat" }],
    ["two letters", "Iv", null],
    ["digits that are no valid OIB", WRONG_OIB, null],
    ["a name with digits", "Ana 12", null],
  ])("%s", (_case, text, query) => {
    const world = setup();
    world.panels.switchView("archive");
    type(world.archiveForm, "lookup", text);
    world.archiveForm.requestSubmit();
    if (query === null) {
      expect(world.calls).toHaveLength(0);
      expect(statusOf(world.archivePanel)).toBe("Unesi valjan OIB, puno ime ili naziv.");
    } else {
      expect(world.calls.map(searchQuery)).toEqual([query]);
    }
  });
});

describe("history of a match", () => {
  // Answers the newest search with a single match and opens its history. The click asks for the
  // first page at once, so that request is already in the call list when this returns.
  async function openHistory(world: World, panel: HTMLElement, match: Record<string, unknown>) {
    world.calls.at(-1)!.resolve(found([match]));
    await settle();
    buttonIn(panel, "Vidi povijest")!.click();
  }

  // The view is switched first because switching resets the archive form; text typed before it
  // would be lost.
  function archiveSearch(world: World, text: string) {
    world.panels.switchView("archive");
    type(world.archiveForm, "lookup", text);
    world.archiveForm.requestSubmit();
  }

  it("loads every page, lists a record once, and ends with the saved-copy note", async () => {
    const world = setup();
    archiveSearch(world, VALID_OIB);
    await openHistory(world, world.archivePanel, { offenderId: "o1", fullName: "Ana Horvat", identifier: VALID_OIB });
    // Opening the history sets this line for any OIB search, even though the match here does not
    // report earlier records.
    expect(statusOf(world.archivePanel)).toBe("Raniji zapisi za ovaj OIB");
    expect(searchQuery(world.calls[1])).toEqual({ offenderId: "o1", cursor: null, lastReportId: undefined });
    world.calls[1]!.resolve({ ok: true, data: { reports: [{ reportId: "r1", documentType: "warning" }], nextCursor: "c2" } });
    await settle();
    // The second request carries the cursor from the first answer and the id of the last record
    // listed so far.
    expect(searchQuery(world.calls[2])).toEqual({ offenderId: "o1", cursor: "c2", lastReportId: "r1" });
    // The second page repeats r1, which must not be listed again. Only this page is marked as a
    // saved copy, and that is enough for the note at the end.
    world.calls[2]!.resolve({
      ok: true,
      offline: true,
      data: { reports: [{ reportId: "r1", documentType: "warning" }, { reportId: "r2", documentType: "order" }], nextCursor: null },
    });
    await settle();
    const records = resultsOf(world.archivePanel).querySelectorAll(".offender-history-records > li");
    expect(records).toHaveLength(2);
    expect(resultsOf(world.archivePanel).querySelector("[role=status]")!.textContent).toBe("Spremljena kopija povijesti.");
    // The archive panel has no form to fill in, so the button that writes a name is not built
    // there.
    expect(buttonIn(world.archivePanel, "Upiši ime iz evidencije")).toBeNull();
  });

  it("two pages pointing at each other fail with the retry button, keep the first page and retry from the failed one", async () => {
    const world = setup();
    archiveSearch(world, "Ana Horvat");
    await openHistory(world, world.archivePanel, { offenderId: "o1", fullName: "Ana Horvat", identifierSuffix: "1234" });
    expect(statusOf(world.archivePanel)).toBe("Moguće podudaranje. Potvrdi identitet OIB-om.");
    // The cursors run from the start to p2, then p1, then p2 again. The third answer names a
    // cursor that was already followed, which has to stop the loading instead of going round
    // without end.
    world.calls[1]!.resolve({ ok: true, data: { reports: [{ reportId: "r1" }], nextCursor: "p2" } });
    await settle();
    world.calls[2]!.resolve({ ok: true, data: { reports: [{ reportId: "r2" }], nextCursor: "p1" } });
    await settle();
    world.calls[3]!.resolve({ ok: true, data: { reports: [{ reportId: "r1" }], nextCursor: "p2" } });
    await settle();
    const results = resultsOf(world.archivePanel);
    expect(results.querySelector("[role=status]")!.textContent).toBe("Povijest se nije učitala do kraja.");
    expect(buttonIn(world.archivePanel, "Pokušaj ponovno")!.hidden).toBe(false);
    // The third page brings r1 a second time, so r1 and r2 remain the only records.
    expect(results.querySelectorAll(".offender-history-records > li")).toHaveLength(2);

    buttonIn(world.archivePanel, "Pokušaj ponovno")!.click();
    // The repeated p2 was refused before it could replace the cursor, so the retry asks again for
    // p1, the page whose answer failed. The records already listed and the last id r2 are kept.
    expect(searchQuery(world.calls[4])).toMatchObject({ cursor: "p1", lastReportId: "r2" });
    // A retry that fails as well changes the message but must not remove the records already on
    // screen.
    world.calls[4]!.resolve({ ok: false, error: {} });
    await settle();
    expect(results.querySelector("[role=status]")!.textContent).toBe("Zapisi trenutačno nisu dostupni.");
    expect(results.querySelectorAll(".offender-history-records > li")).toHaveLength(2);
  });

  it("a page without a list of records fails; the way back shows the matches without a new lookup", async () => {
    const world = setup();
    archiveSearch(world, "Ana Horvat");
    await openHistory(world, world.archivePanel, { offenderId: "o1", fullName: "Ana Horvat", foreignIdentifier: true, identifierSuffix: "X9" });
    expect(statusOf(world.archivePanel)).toBe("Moguće podudaranje. Provjeri broj isprave.");
    // The answer counts as successful but has no reports list. It must not be shown as a person
    // without records, so the incomplete text is expected.
    world.calls[1]!.resolve({ ok: true, data: {} });
    await settle();
    expect(resultsOf(world.archivePanel).querySelector("[role=status]")!.textContent).toBe("Povijest se nije učitala do kraja.");
    buttonIn(world.archivePanel, "← Pronađene osobe")!.click();
    // The first lookup was the search and the second the history page. Going back draws the
    // matches kept from the search, so the count stays at two.
    expect(world.calls).toHaveLength(2);
    expect(resultsOf(world.archivePanel).querySelector("li span")!.textContent).toBe("Ana Horvat · Broj isprave završava na X9");
  });

  it("writes a record's summary and details as text", async () => {
    const world = setup();
    archiveSearch(world, "Ana Horvat");
    await openHistory(world, world.archivePanel, { offenderId: "o1", fullName: "Ana Horvat" });
    // The answer has no next cursor, so loading ends after this page. The first record has every
    // optional part filled in, while the second has an unknown type and nothing to show.
    world.calls[1]!.resolve({
      ok: true,
      data: {
        reports: [
          {
            reportId: "r1",
            documentType: "fine_receipt",
            categoryLabel: "Prekršaj",
            serialNumber: "NAP-7",
            recordedAt: "2026-03-01T23:30:00.000Z",
            areaName: "NP Krka",
            fineAmount: "130.50",
            fineCurrency: "EUR",
            description: "<b>Ložila vatru</b>",
            localStatus: "queued",
          },
          { reportId: "r2", documentType: "retired_type", localStatus: "synced" },
        ],
      },
    });
    await settle();
    const [full, bare] = Array.from(resultsOf(world.archivePanel).querySelectorAll(".offender-history-records details"));
    // The time is 23:30 UTC on 1 March, which is 00:30 on 2 March in Zagreb, so the later day is
    // expected. The month's short form may come with or without a full stop.
    expect(full!.querySelector("summary")!.textContent).toMatch(
      new RegExp(`^${DOCUMENT_TYPE_LABELS.fine_receipt} · Prekršaj · br\\. NAP-7 · 2\\. ožu\\.? 2026\\. · NP Krka$`),
    );
    expect(Array.from(full!.querySelectorAll("p")).map((line) => line.textContent)).toEqual([
      "Naplaćeni iznos 130,50 EUR",
      "<b>Ložila vatru</b>",
      "Zapis je na ovom uređaju i čeka slanje.",
    ]);
    // The description appears with its angle brackets as plain characters, and no bold element
    // comes out of it.
    expect(full!.querySelector("b")).toBeNull();
    // A type without a label falls back to the general word, and the status "synced" adds no line,
    // so the note about missing details is the only paragraph.
    expect(bare!.querySelector("summary")!.textContent).toBe("Zapis");
    expect(bare!.querySelector("p")!.textContent).toBe("Nema dodatnih podataka za ovaj zapis.");
    expect(resultsOf(world.archivePanel).querySelector("[role=status]")!.textContent).toBe("");
  });

  it("offers the register's name in the field panel after an OIB search when the form's name differs", async () => {
    const world = setup();
    const section = document.getElementById("officialFormSection")!;
    section.insertAdjacentHTML(
      "beforeend",
      '<label>OIB <input name="official_subjectOib" /></label><input name="official_subjectFullName" value="Ana Horvt" />',
    );
    world.panels.switchView("field");
    type(world.fieldForm, "official_subjectOib", VALID_OIB);
    world.timers.advance(400);
    await openHistory(world, world.fieldPanel, { offenderId: "o1", fullName: "Ana Horvat", identifier: VALID_OIB, hasEarlierReports: true });
    const written: string[] = [];
    // Collects the input events on the form, to show that writing the name is announced as typing
    // would be, and just once.
    world.fieldForm.addEventListener("input", (event) => written.push((event.target as HTMLInputElement).value));
    buttonIn(world.fieldPanel, "Upiši ime iz evidencije")!.click();
    expect((world.fieldForm.querySelector('[name="official_subjectFullName"]') as HTMLInputElement).value).toBe("Ana Horvat");
    expect(written).toEqual(["Ana Horvat"]);
    // A name edit under a valid OIB keeps the open history.
    expect(buttonIn(world.fieldPanel, "← Pronađene osobe")).not.toBeNull();
  });

  it("does not offer the register's name after a name search", async () => {
    const world = setup();
    const section = document.getElementById("officialFormSection")!;
    section.insertAdjacentHTML(
      "beforeend",
      '<label>OIB <input name="official_subjectOib" /></label><input name="official_subjectFullName" />',
    );
    world.panels.switchView("field");
    type(world.fieldForm, "official_subjectFullName", "Ana Horvt");
    world.timers.advance(700);
    await openHistory(world, world.fieldPanel, { offenderId: "o1", fullName: "Ana Horvat" });
    // The form's name differs from the register's here too, but the match rests on the name alone,
    // so it must not be offered for writing.
    expect(buttonIn(world.fieldPanel, "Upiši ime iz evidencije")).toBeNull();
  });
});
