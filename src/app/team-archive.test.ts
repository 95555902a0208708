// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { replyBody } from "../../test/support/contract-answers.ts";
import { teamPanel } from "../../test/support/team-panel.ts";
import { createAppError } from "../api/app-error.ts";
import { archiveYears, setupRangerTeamView, type LocalTeam } from "./team-archive.ts";

/**
 * Waits five macrotask rounds. Promise callbacks already queued run before each next timer, so a
 * chain such as check, read, render and its `finally` has settled when this returns. A test that
 * asserts right after a click without it sees the loading state instead.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

const ID = "00000000-0000-4000-8000-000000000001";

/**
 * Hands the promise's settling functions to the test, which can then decide the order in which
 * overlapping reads answer.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  // The executor runs synchronously inside the constructor, so both placeholders are replaced
  // before the return statement reads them.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A team source that answers each read with an empty result. Overrides are spread last, so a test
 * replaces just the reads it cares about and the others still resolve. The defaults are mocks,
 * which lets a test assert on their arguments.
 */
function team(overrides: Partial<LocalTeam> = {}): LocalTeam {
  return {
    prepare: vi.fn(async () => ({ count: 0, missingPdfs: 0 })),
    rangers: vi.fn(async () => ({ rangers: [], nextOffset: null })),
    years: vi.fn(async () => ({ years: [] })),
    counts: vi.fn(async () => ({ counts: {} })),
    records: vi.fn(async () => ({ records: [], nextOffset: null })),
    tdi: vi.fn(async () => ({})),
    ...overrides,
  };
}

/**
 * Builds a panel and its view with a fixed clock. The default instant makes 2026 the current
 * archive year, which the expected labels and year lists below depend on. Passing `undefined` for
 * `now` keeps that default while still supplying `checkAccess`.
 */
function mount(localTeam: LocalTeam, now = "2026-06-01T12:00:00Z", checkAccess: () => void = () => undefined) {
  const panel = teamPanel();
  const onAccessBlocked = vi.fn();
  const view = setupRangerTeamView(panel, { localTeam, checkAccess, onAccessBlocked, now: () => new Date(now) });
  // Looks the part up on each call, so the helpers see the screen as it is at that moment, not as
  // it was at mounting.
  const part = (name: string) => panel.querySelector<HTMLElement>(`[data-team-${name}]`)!;
  const buttons = (name: string) => Array.from(part(name).querySelectorAll("button"), (button) => button.textContent);
  const click = (name: string, label: string) => {
    // Matches by prefix and takes the first hit, because folder labels gain a count once it
    // arrives: "TDI" finds both "TDI" and "TDI (0)". Where two labels share a prefix, the earlier
    // button is clicked.
    const button = Array.from(part(name).querySelectorAll("button")).find((candidate) => candidate.textContent?.startsWith(label));
    // Throwing here makes a wrong or missing label fail at the click itself, not at a later
    // assertion about the next screen.
    if (!button) throw new Error(`no button ${label}`);
    button.click();
  };
  return { panel, view, onAccessBlocked, part, buttons, click, more: part("more") as HTMLButtonElement };
}

// The document is shared by the tests in this file, so whatever an earlier one left in the body is
// removed first.
beforeEach(() => document.body.replaceChildren());

// The lookup happens during setup, so a panel with incomplete markup fails at once with the
// selector in the message, before a screen is opened.
it("fails without a required panel part", () => {
  const panel = teamPanel();
  panel.querySelector("[data-team-list]")!.remove();
  expect(() => setupRangerTeamView(panel, { localTeam: team(), checkAccess: () => undefined, onAccessBlocked: () => undefined })).toThrow(
    "Missing required element: [data-team-list]",
  );
});

describe("years", () => {
  // The range from 2026 up to at least 2027 is merged with the reply, and the institution's list
  // then loses the current year. For 2028 with a reply of 2024 the union is 2024, 2026, 2027 and
  // 2028; removing 2028 leaves 2027, 2026, 2024.
  it.each([
    ["the institution in 2026", [], 2026, true, [2027]],
    ["a ranger in 2026", [2025], 2026, false, [2027, 2026, 2025]],
    ["the institution in 2028", [2024], 2028, true, [2027, 2026, 2024]],
  ])("%s", (_name, reply, current, institution, years) => {
    expect(archiveYears(reply, current, institution)).toEqual(years);
  });

  it("takes the current year in Zagreb on New Year's night", async () => {
    const localTeam = team();
    // 23:30 UTC on 31 December is 00:30 on 1 January in Zagreb, which is one hour ahead in winter.
    // Taking the UTC year would open 2026.
    const { view, part } = mount(localTeam, "2026-12-31T23:30:00Z");
    view.open("team_archive");
    await flush();
    expect(part("title").textContent).toBe("2027");
    // The institution's folders pass `undefined` as the ranger, so the count covers the whole
    // team.
    expect(localTeam.counts).toHaveBeenCalledWith(undefined, 2027);
  });
});

describe("screens", () => {
  // An empty name and one made of spaces both fall back to the same text, and the inactive mark is
  // still added after it.
  it("names every ranger button, the server's directory rows included, also when a name is missing", async () => {
    const page = replyBody(
      "loadRangerTeam",
      [
        { id: "r1", name: "Ana Demo", active: true },
        { id: "r2", name: "", active: true },
        { id: "r3", name: "  ", active: false },
      ],
      null,
    );
    const { view, part, buttons, click } = mount(team({ rangers: vi.fn(async () => page as { rangers: unknown[] }) }));
    view.open("team");
    await flush();
    expect(buttons("list")).toEqual(["Ana Demo", "Čuvar bez imena", "Čuvar bez imena · neaktivan"]);
    // Both unnamed rows start with this text, so the click lands on the first one, r2. The
    // fallback name must then travel on to the title of the folder screen.
    click("list", "Čuvar bez imena");
    await flush();
    expect(part("title").textContent).toBe("Čuvar bez imena");
  });

  it("walks from the ranger list through folders to records and back", async () => {
    const localTeam = team({
      rangers: vi.fn(async () => ({ rangers: [{ id: "r1", name: "Ana", active: true }, { id: "r2", name: "Ivo", active: false }] })),
      counts: vi.fn(async () => ({ counts: { warning: 3 } })),
    });
    const { view, part, buttons, click, more } = mount(localTeam);
    view.open("team");
    await flush();
    expect(part("title").textContent).toBe("Čuvari ustanove");
    expect(buttons("list")).toEqual(["Ana", "Ivo · neaktivan"]);
    // The reply carries no `nextOffset`, which counts as the end of the list.
    expect(more.hidden).toBe(true);

    click("list", "Ana");
    await flush();
    expect(part("title").textContent).toBe("Ana");
    // The save button sits in the toolbar too, after the navigation buttons. No year was chosen on
    // the way here, so the title is the name alone.
    expect(buttons("toolbar")).toEqual(["Svi čuvari", "Odaberi godinu", "Spremi prikazane timske mape za rad bez mreže"]);
    expect(buttons("list")).toEqual([
      "TDI (0)",
      "Zapisnici o nadzoru (0)",
      "Potvrde o naplaćenoj kazni (0)",
      "Uplatnice (0)",
      "Upozorenja (3)",
      "Zapovijedi (0)",
      "Ostali zapisi (0)",
    ]);
    // Coming from the plain ranger list, the year is null inside the view and reaches the source
    // as `undefined`, meaning no year filter.
    expect(localTeam.counts).toHaveBeenCalledWith("r1", undefined);

    click("list", "Upozorenja");
    await flush();
    expect(part("title").textContent).toBe("Ana · Upozorenja");
    // The folder's code, not its label, goes to the source, and a new screen starts again at
    // offset 0.
    expect(localTeam.records).toHaveBeenCalledWith("r1", undefined, "warning", 0);
    expect(part("status").textContent).toBe("U ovoj mapi nema zapisa.");

    // The folder screen is drawn synchronously, so its toolbar can be clicked straight away while
    // its counts are still pending.
    click("toolbar", "Natrag na mape");
    click("toolbar", "Odaberi godinu");
    await flush();
    expect(part("title").textContent).toBe("Godine · Ana");
    // The reply names no years, so both come from the built-in range. A single ranger's list keeps
    // the current year, unlike the institution's.
    expect(buttons("list")).toEqual(["2027", "2026"]);
  });

  // The clock stands in 2026. That year is reached directly and its button leads to the archive;
  // 2027 is reached through the year list, so its button leads back to the years.
  it.each([
    [2026, "Arhiva"],
    [2027, "Godine"],
  ])("labels the back button of all rangers' folders of %s as %s", async (year, label) => {
    const { view, buttons, click } = mount(team());
    view.open("team_archive");
    if (year !== 2026) {
      click("toolbar", "Arhiva");
      await flush();
      click("list", String(year));
    }
    await flush();
    expect(buttons("toolbar")[0]).toBe(label);
  });

  it("pages with the last page's offset and ends on a reply without one", async () => {
    const rangers = vi
      .fn()
      .mockResolvedValueOnce({ rangers: [{ id: "a", name: "A" }], nextOffset: 50 })
      .mockResolvedValueOnce({ rangers: [{ id: "b", name: "B" }] });
    const { view, buttons, more } = mount(team({ rangers }));
    view.open("team");
    await flush();
    expect([more.hidden, more.textContent]).toEqual([false, "Učitaj još"]);
    more.click();
    // The second click comes while the page is still being read. It must not start another read,
    // otherwise offset 50 would be requested twice and B listed twice.
    more.click();
    await flush();
    expect(rangers.mock.calls).toEqual([[0], [50]]);
    // The second page is appended below the first, not put in its place.
    expect(buttons("list")).toEqual(["A", "B"]);
    expect(more.hidden).toBe(true);
  });

  it("drops a late page and late counts of a screen left behind", async () => {
    // One pending page for each of the two ranger lists opened below; `call` hands them out in the
    // order of the reads.
    const pages = [deferred<unknown>(), deferred<unknown>()];
    const counts = deferred<unknown>();
    let call = 0;
    const { view, part, buttons, click } = mount(team({ rangers: () => pages[call++]!.promise, counts: () => counts.promise }));
    view.open("team_archive");
    // Leaves the folder screen before its counts have arrived, so the answer resolved on the next
    // line belongs to an abandoned screen.
    click("toolbar", "Čuvari");
    counts.resolve({ counts: { tdi: 9 } });
    await flush();
    view.open("team");
    // Answers the first ranger list after a second one has been opened. Both screens show rangers,
    // so only the revision tells the late page from the awaited one.
    pages[0]!.resolve({ rangers: [{ id: "late", name: "Kasni" }] });
    await flush();
    expect(part("title").textContent).toBe("Čuvari ustanove");
    // The loading line still stands, which shows that the late answer neither added rows nor ended
    // the newer read.
    expect(part("status").textContent).toBe("Učitavanje…");
    pages[1]!.resolve({ rangers: [{ id: "a", name: "Ana" }] });
    await flush();
    expect(buttons("list")).toEqual(["Ana"]);
    view.clear();
    expect(part("title").textContent).toBe("");
    expect(part("list").childElementCount).toBe(0);
  });

  // The error has an empty message, so the general load failure text appears. The offset moves on
  // only after a successful page, hence two reads at 0.
  it("shows a failure with a retry that repeats the page", async () => {
    const rangers = vi.fn().mockRejectedValueOnce(new Error("")).mockResolvedValueOnce({ rangers: [] });
    const { view, part, more } = mount(team({ rangers }));
    view.open("team");
    await flush();
    expect(part("status").textContent).toBe("Podatke nije moguće učitati.");
    expect([more.hidden, more.textContent, more.disabled]).toEqual([false, "Pokušaj ponovno", false]);
    more.click();
    await flush();
    expect(rangers.mock.calls).toEqual([[0], [0]]);
    expect(part("status").textContent).toBe("Nema čuvara u ustanovi.");
  });

  // Covers both ways to a lock: the read itself rejects with a blocking error, or the read
  // succeeds but the access check after it throws.
  it("locks the workspace on a blocking error and when access ends during a read", async () => {
    const blocking = createAppError("Sesija je istekla.", { accessBlocked: true });
    const first = mount(team({ rangers: async () => Promise.reject(blocking) }));
    first.view.open("team");
    await flush();
    expect(first.onAccessBlocked).toHaveBeenCalledWith("Sesija je istekla.");
    expect(first.part("list").childElementCount).toBe(0);

    let allowed = true;
    const checkAccess = () => {
      if (!allowed) throw createAppError("Za pregled je potrebna ovlast glavnog čuvara.", { accessBlocked: true });
    };
    const page = deferred<unknown>();
    const second = mount(team({ rangers: () => page.promise }), undefined, checkAccess);
    second.view.open("team");
    // Access ends after the check that precedes the read and before the reply. The reply holds a
    // ranger, yet the row must not reach the list.
    allowed = false;
    page.resolve({ rangers: [{ id: "a", name: "A" }] });
    await flush();
    expect(second.part("list").childElementCount).toBe(0);
    expect(second.onAccessBlocked).toHaveBeenCalledWith("Za pregled je potrebna ovlast glavnog čuvara.");
  });

  // Buttons get their plain labels when the screen is drawn and a number only when counts arrive,
  // so the folders stay usable after a failure.
  it("keeps the folder labels when counts fail", async () => {
    const { view, part, buttons } = mount(team({ counts: async () => Promise.reject(new Error("Ovaj pregled još nije spremljen na tabletu.")) }));
    view.open("team_archive");
    await flush();
    expect(buttons("list")[0]).toBe("TDI");
    expect(part("status").textContent).toBe("Broj zapisa nije dostupan.");
  });
});

describe("saving for offline", () => {
  it("reports progress, the count and the missing PDFs", async () => {
    const prepare = vi.fn(async (_author: unknown, _year: unknown, progress?: (line: string) => void) => {
      progress?.("Spremam: TDI…");
      return { count: 4, missingPdfs: 1 };
    });
    const { view, click, panel } = mount(team({ prepare }));
    view.open("team_archive");
    click("toolbar", "Spremi");
    await flush();
    // The source receives null for the whole institution here, where the reads receive
    // `undefined`.
    expect(prepare).toHaveBeenCalledWith(null, 2026, expect.any(Function));
    // The final line replaces the progress line in the same element. The part about missing PDFs
    // appears because their number is above zero.
    expect(panel.querySelector(".team-save-progress")?.textContent).toBe("Spremljeni timski zapisi: 4 · Nedostupni PDF-ovi: 1");
  });

  // A status of 0 or 403 locks the panel even though these errors lack the `accessBlocked` flag.
  // An error without a status keeps the screen and shows its own message in the progress line.
  it.each([
    [createAppError("Preusmjereno.", { httpStatus: 0 }), true],
    [createAppError("Zabranjeno.", { httpStatus: 403 }), true],
    [new Error("Za spremanje timske arhive potrebna je mreža."), false],
  ])("handles the failure %s", async (error, blocks) => {
    const { view, click, panel, onAccessBlocked } = mount(team({ prepare: async () => Promise.reject(error) }));
    view.open("team_archive");
    click("toolbar", "Spremi");
    await flush();
    expect(onAccessBlocked).toHaveBeenCalledTimes(blocks ? 1 : 0);
    if (!blocks) expect(panel.querySelector(".team-save-progress")?.textContent).toBe(error.message);
  });
});

describe("record cards", () => {
  // Reaches a folder the way a user does and returns its cards. With `allRangers` the path starts
  // at the institution's folders; otherwise it goes through Ana's, which changes what the cards
  // show.
  async function cards(folder: string, records: unknown[], allRangers = true) {
    const localTeam = team({
      rangers: async () => ({ rangers: [{ id: "r1", name: "Ana" }] }),
      records: async () => ({ records }),
      tdi: vi.fn(async () => ({ activities: "Ophodnja", receivedReportsCount: 0, notes: "", linkedReportNumbers: ["U-1", "U-2"], pdfAvailable: false })),
    });
    const rig = mount(localTeam);
    rig.view.open(allRangers ? "team_archive" : "team");
    await flush();
    if (!allRangers) {
      rig.click("list", "Ana");
      await flush();
    }
    rig.click("list", folder);
    await flush();
    return { ...rig, localTeam, cards: Array.from(rig.part("list").querySelectorAll<HTMLElement>("details")) };
  }

  it("builds the summary, the metadata line and the PDF link", async () => {
    const { cards: [slip, other] } = await cards("Ostali zapisi", [
      { id: ID, recordType: "payment_slip", serialNumber: 7, authorName: "Ana", recordedAt: "2026-03-05T23:30:00Z", status: "issued", area: "Park" },
      { id: "x", recordType: "order", orderNumber: "Z-5", serialNumber: 2, status: "unknown", periodFrom: "2026-03-01", periodTo: "2026-03-05", summary: "a\nb", documentReady: true },
    ]);
    // 23:30 UTC on 5 March is 00:30 on 6 March in Zagreb, so the day changes together with the
    // hour.
    expect(slip!.querySelector("summary")?.textContent).toBe("ZAP-000007 · Ana · 06. 03. 2026. 00:30:00");
    expect(slip!.querySelector(".team-record-meta")?.textContent).toBe("Uplatnice · Park · Izdana uplatnica");
    const link = slip!.querySelector("a")!;
    // The document path is percent-encoded as a query value, so its slashes appear as %2F. Payment
    // slips use their own route and get a link without `documentReady`.
    expect(link.getAttribute("href")).toBe(`/pdf-preview.html?src=%2Fapi%2Fv1%2Franger%2Fteam-payment-slips%2F${ID}%2Fdocument`);
    expect([link.target, link.rel]).toEqual(["_blank", "noopener noreferrer"]);
    // The order's own number is shown instead of its serial number 2. The author is absent and
    // drops out of the line without leaving a separator.
    expect(other!.querySelector("summary")?.textContent).toBe("Z-5 · Vrijeme nije dostupno");
    // The status "unknown" has no label and is left out. The type label is there because the mixed
    // folder is viewed for the whole team.
    expect(other!.querySelector(".team-record-meta")?.textContent).toBe("Zapovijedi · 01.03.2026. – 05.03.2026.");
    expect(other!.querySelector(".team-record-summary")?.textContent).toBe("a\nb");
    expect(other!.querySelector("a")?.getAttribute("href")).toContain("team-records");
  });

  // Without a device creation time the card shows the report date as a plain day. With one it
  // shows the recorded time: 10:00 UTC becomes 11:00 in Zagreb.
  it("dates a TDI by its report date unless the device made it, and leaves the author out for one ranger", async () => {
    const { cards: [paper, device] } = await cards(
      "TDI",
      [
        { id: "t1", recordType: "tdi", reportDate: "2026-03-05", recordedAt: "2026-03-06T10:00:00Z", authorName: "Ana" },
        { id: "t2", recordType: "tdi", reportDate: "2026-03-05", deviceCreatedAt: "2026-03-05T10:00:00Z", recordedAt: "2026-03-06T10:00:00Z", authorName: "Ana" },
      ],
      false,
    );
    expect(paper!.querySelector("summary")?.textContent).toBe("05.03.2026.");
    expect(device!.querySelector("summary")?.textContent).toBe("06. 03. 2026. 11:00:00");
    expect(paper!.querySelector("a")).toBeNull();
  });

  it("opens a TDI's details in place, keeping 0 and leaving empty values out", async () => {
    const { cards: [card], localTeam } = await cards("TDI", [{ id: "t1", recordType: "tdi" }]);
    const button = card!.querySelector("button")!;
    button.click();
    // Checked before waiting: the button must be locked in the same turn as the click, so a second
    // click cannot start a second read.
    expect([button.disabled, button.textContent]).toEqual([true, "Učitavanje…"]);
    await flush();
    expect(localTeam.tdi).toHaveBeenCalledWith("t1");
    // Observations are missing and notes are empty, so neither gets a row, while a count of 0 is a
    // real answer and stays.
    expect(Array.from(card!.querySelectorAll("dt, dd"), (cell) => cell.textContent)).toEqual([
      "Aktivnosti",
      "Ophodnja",
      "Zaprimljene prijave",
      "0",
      "Povezani zapisi",
      "U-1, U-2",
    ]);
    expect(card!.textContent).toContain("Za ovaj TDI nema spremljenog PDF-a.");
  });

  it("offers a retry when a TDI cannot be opened", async () => {
    const rig = await cards("TDI", [{ id: "t1", recordType: "tdi" }]);
    // Replaces the answer for the next call alone, after the card is on screen. The button stays
    // in the card, enabled, so the same record can be tried again.
    (rig.localTeam.tdi as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error(""));
    const button = rig.cards[0]!.querySelector("button")!;
    button.click();
    await flush();
    expect(rig.part("status").textContent).toBe("TDI nije moguće otvoriti.");
    expect([button.textContent, button.disabled]).toEqual(["Pokušaj ponovno", false]);
  });
});
