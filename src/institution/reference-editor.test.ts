// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/support/deferred.ts";
import { createBoundaryEditorTemplate } from "./boundary-editor-template.ts";
import { transportFailure } from "../../test/support/failures.ts";
import { createInstitutionApiError } from "./institution-api.ts";
import { NETWORK_FAILURE_MESSAGE } from "./office-session.ts";
import { createReferenceEditorTemplate } from "./reference-editor-template.ts";
import { REFERENCE_TEXTS, setupInstitutionReferenceEditor, type ReferenceItem } from "./reference-editor.ts";

/**
 * A closed one-degree square, longitude first: ring(15, 44) goes through 15,44 then 16,44 then
 * 16,45 then 15,45 and back to 15,44.
 */
const ring = (w: number, s: number) => [[w, s], [w + 1, s], [w + 1, s + 1], [w, s + 1], [w, s]];
const multi = (w: number, s: number) => ({ type: "MultiPolygon", coordinates: [[ring(w, s)]] });

/**
 * c3 carries no active member, so drawList matches it neither as active nor as inactive; it
 * appears under "all" alone.
 */
const CATEGORIES: ReferenceItem[] = [
  { id: "c1", code: "SUMA", label: "Šuma i šumsko zemljište", active: true, revision: 2 },
  { id: "c2", code: "OTPAD", label: "Otpad", active: false, revision: 1 },
  { id: "c3", code: "RIBOLOV", label: "Ribolov", revision: 4 },
];
/**
 * Revision 5 and geometryVersion 3 are separate counters, which the version line shows side by
 * side.
 */
const AREAS: ReferenceItem[] = [
  {
    id: "a1", name: "Park prirode Senvik", protectionCategory: "park prirode", registryNumber: "R-17", countryCode: "HR",
    sourceUri: "https://registar.test/17", geometry: multi(15, 44), geometryVersion: 3, approvalStatus: "pilot_approved", active: true, revision: 5,
  },
];

/** An in-memory reference service keeping every version, like the institution server. */
function fakeApi() {
  // Each id maps to its versions, oldest first, so at(-1) is the latest. A category starts with
  // one version; the area gets five, named "Park prirode Senvik v1" to "v5", which lets a test see
  // which revision was loaded.
  const versions: Record<string, Map<string, ReferenceItem[]>> = {
    categories: new Map(CATEGORIES.map((item) => [item.id!, [item]])),
    areas: new Map(AREAS.map((item) => [item.id!, [1, 2, 3, 4, 5].map((revision) => ({ ...item, name: `${String(item.name)} v${revision}`, revision }))])),
  };
  const api = {
    listReferenceItems: vi.fn(async (kind: string) => ({ items: [...versions[kind]!.values()].map((list) => list.at(-1)!) })),
    getReferenceItem: vi.fn(async (kind: string, id: string, revision?: number | null) => {
      const list = versions[kind]!.get(id)!;
      // Without a revision, or with 0, the latest version is returned.
      const item = revision ? list.find((entry) => entry.revision === revision)! : list.at(-1)!;
      // History is newest first. 22:30 UTC on 30 June is 00:30 on 1 July in Zagreb, so this time
      // shows whether dates are converted before display.
      return { item, history: [...list].reverse().map((entry) => ({ revision: entry.revision, actorName: "Ana Kovač", reason: "Uvoz", createdAt: "2026-06-30T22:30:00Z" })) };
    }),
    saveReferenceItem: vi.fn(async (kind: string, id: string | null | undefined, input: unknown, _key: string) => {
      const body = input as Record<string, unknown>;
      // A null id marks a new item: with three categories stored, it becomes new-4.
      const itemId = id ?? `new-${versions[kind]!.size + 1}`;
      const list = versions[kind]!.get(itemId) ?? [];
      // One above the latest: c1 goes from 2 to 3, the area from 5 to 6, and a new item starts at
      // 1. expectedRevision is not compared here, so a conflict has to come from a mocked
      // rejection.
      const revision = (list.at(-1)?.revision ?? 0) + 1;
      list.push({ ...list.at(-1), ...body, id: itemId, revision } as ReferenceItem);
      versions[kind]!.set(itemId, list);
      return { id: itemId, revision };
    }),
  };
  return api;
}

const settle = async () => {
  // Each timer turn lets waiting promise callbacks run. Several turns leave room for chains: a
  // save awaits the save itself, then the list read, then the item read.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Puts the page, the fake service and the editor together and returns after the first list read.
 * Passing undefined keeps both capabilities, and confirm answers yes unless a test replaces it.
 */
async function rig(capabilities = ["category_manage", "mpa_area_manage"], options: { confirm?: (text: string) => boolean } = {}) {
  // Replaces what the previous test left in the body. The template has to be in the document
  // before setup, which looks it up by id.
  document.body.replaceChildren(createReferenceEditorTemplate(document), createBoundaryEditorTemplate(document));
  const host = document.createElement("div");
  document.body.append(host);
  const api = fakeApi();
  const confirm = vi.fn(options.confirm ?? (() => true));
  const urls = { createObjectURL: vi.fn((_blob: Blob) => "blob:granica"), revokeObjectURL: vi.fn() };
  // Timers are stored and not run, so a test can read the delay and fire the callback itself.
  const timers: { callback: () => void; ms: number }[] = [];
  let uuid = 0;
  // A separate target for beforeunload: the editor does not remove its listener, so on a shared
  // window the editors of earlier tests would answer too.
  const page = new EventTarget();
  const editor = setupInstitutionReferenceEditor(host, {
    api,
    hasCapability: (code) => capabilities.includes(code),
    confirm,
    // Keys count up from key-1, so a reused idempotency key can be told from a new one.
    randomUUID: () => `key-${++uuid}`,
    // The callback is dropped, so the boundary refresh that fillForm schedules does not run in
    // these tests.
    nextFrame: () => {},
    objectUrls: urls,
    setTimeout: (callback, ms) => timers.push({ callback, ms }),
    unloadTarget: page as unknown as Window,
  });
  const q = <E extends HTMLElement = HTMLElement>(selector: string) => host.querySelector<E>(selector)!;
  const field = (name: string) => q<HTMLInputElement>(`[data-form] [name="${name}"]`);
  // Setting value from code fires no event, so one is sent by hand. It must bubble, because the
  // listener that marks work as unsaved sits on the form.
  const type = (name: string, value: string) => {
    const input = field(name);
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const listNames = () => Array.from(host.querySelectorAll("[data-list] button strong"), (node) => node.textContent);
  // The row is looked up at click time, since drawList replaces the buttons on each draw.
  const openRow = async (index: number) => {
    host.querySelectorAll<HTMLButtonElement>("[data-list] button")[index]!.click();
    await settle();
  };
  const kindButton = (kind: string) => q<HTMLButtonElement>(`[data-kind="${kind}"]`);
  const submit = async () => {
    // requestSubmit fires the submit event, which submit() would not, so the editor's own handler
    // runs.
    q<HTMLFormElement>("[data-form]").requestSubmit();
    await settle();
  };
  const status = () => q("[data-status]").textContent;
  const error = () => q("[data-error]").textContent;
  // Takes the third argument, the input body, out of each recorded save call.
  const sentInputs = () => api.saveReferenceItem.mock.calls.map(([, , input]) => input as Record<string, unknown>);
  // Setup alone reads nothing. This first load is the one list read that the leave guard tests
  // count.
  await editor.load();
  await settle();
  return { editor, host, page, api, confirm, urls, timers, q, field, type, listNames, openRow, kindButton, submit, status, error, sentInputs };
}

/**
 * Changing the kind empties the list and reads it again, so the row can be opened once that read
 * has settled.
 */
async function openArea(r: Awaited<ReturnType<typeof rig>>) {
  r.kindButton("areas").click();
  await settle();
  await r.openRow(0);
}

describe("reference editor list", () => {
  it("offers only the kinds the user may manage", async () => {
    const onlyCategories = await rig(["category_manage"]);
    expect([onlyCategories.kindButton("categories").hidden, onlyCategories.kindButton("areas").hidden]).toEqual([false, true]);
    expect(onlyCategories.kindButton("categories").getAttribute("aria-pressed")).toBe("true");
    expect(onlyCategories.q("[data-count]").textContent).toBe("Prikazano 3 / 3");

    // The editor starts on categories; load moves on to areas because that is the kind allowed
    // here.
    const onlyAreas = await rig(["mpa_area_manage"]);
    expect(onlyAreas.api.listReferenceItems).toHaveBeenCalledWith("areas");

    // Without a capability load clears the editor and returns before the service is called.
    const none = await rig([]);
    expect([none.kindButton("categories").hidden, none.kindButton("areas").hidden]).toEqual([true, true]);
    expect(none.api.listReferenceItems).not.toHaveBeenCalled();
    expect(none.q("[data-list]").childElementCount).toBe(0);
  });

  // The text is matched without regard to case or outer spaces, and the filter applies as well. In
  // the last row "ribolov" matches c3, but its missing active member fails the inactive filter, so
  // nothing is shown.
  it.each([
    ["šuma", "all", ["Šuma i šumsko zemljište"]],
    ["ŠUMSKO", "all", ["Šuma i šumsko zemljište"]],
    ["otpad", "all", ["Otpad"]],
    ["", "inactive", ["Otpad"]],
    ["", "active", ["Šuma i šumsko zemljište"]],
    ["", "all", ["Šuma i šumsko zemljište", "Otpad", "Ribolov"]],
    ["  ribolov ", "inactive", []],
  ])("search %j with filter %s", async (text, state, expected) => {
    const r = await rig();
    const search = r.q<HTMLInputElement>("[data-search]");
    search.value = text;
    search.dispatchEvent(new Event("input"));
    const filter = r.q<HTMLSelectElement>("[data-filter]");
    filter.value = state;
    filter.dispatchEvent(new Event("change"));
    expect(r.listNames()).toEqual(expected);
    expect(r.q("[data-count]").textContent).toBe(`Prikazano ${expected.length} / 3`);
    if (!expected.length) expect(r.q("[data-list]").textContent).toBe("Nema stavki za odabrane filtre.");
  });

  it("shows the list row line, the history and the version line of an area", async () => {
    const r = await rig();
    expect(r.q("[data-list] button span").textContent).toBe("Aktivno · verzija 2 · SUMA");
    await openArea(r);
    // The last part of the row is the code for a category and the registry number for an area.
    expect(r.q("[data-list] button span").textContent).toBe("Aktivno · verzija 5 · R-17");
    expect(r.q("[data-list] button").classList.contains("is-selected")).toBe(true);
    expect(r.q("[data-version]").textContent).toBe("Trenutna verzija: 5 · geometrija 3 · odobreno za pilot");
    expect(r.q("[data-geometry]").hidden).toBe(false);
    const rows = r.host.querySelectorAll(".reference-history-row");
    expect(rows).toHaveLength(5);
    expect(rows[0]!.querySelector("strong")!.textContent).toBe("Verzija 5 · Ana Kovač");
    expect(rows[0]!.querySelector("time")!.textContent).toContain("01. 07. 2026.");
    expect(r.status()).toBe("Učitana je aktualna verzija iz baze.");
  });

  it("drops an item's reply that arrives after a newer operation", async () => {
    const r = await rig();
    // The item read hangs until the test resolves it, which keeps the editor busy and makes
    // beforeLeave refuse.
    const held = deferred<Awaited<ReturnType<typeof r.api.getReferenceItem>>>();
    r.api.getReferenceItem.mockImplementationOnce(() => held.promise);
    await r.openRow(0);
    expect(r.editor.beforeLeave()).toBe(false);
    // Clearing raises the sequence, so the reply resolved afterwards no longer matches the number
    // openItem took and is ignored.
    r.editor.clear();
    held.resolve({ item: CATEGORIES[0]!, history: [] });
    await settle();
    expect(r.q("[data-detail]").hidden).toBe(true);
    expect(r.q("[data-title]").textContent).toBe("");
  });
});

describe("reference editor saving", () => {
  it("sends an untouched area's input in order, trimmed, with geometry null", async () => {
    const r = await rig();
    await openArea(r);
    // The latest stored name ends in "v5", so this one counts as a change; the outer spaces test
    // the trimming.
    r.type("name", "  Park prirode Senvik  ");
    r.type("reason", "  Ispravak naziva ");
    await r.submit();
    expect(r.api.saveReferenceItem).toHaveBeenCalledWith("areas", "a1", expect.anything(), "key-1");
    const [input] = r.sentInputs();
    // Object.keys follows the order of insertion: composeInput writes its three common members,
    // then the names in INPUT_FIELDS, then geometry. The form shows the fields in another order.
    expect(Object.keys(input!)).toEqual(["expectedRevision", "reason", "active", "name", "countryCode", "protectionCategory", "registryNumber", "sourceUri", "geometry"]);
    // Null geometry stands for a boundary nobody touched, and expectedRevision is the revision
    // that was opened.
    expect(input).toMatchObject({ expectedRevision: 5, reason: "Ispravak naziva", active: true, name: "Park prirode Senvik", geometry: null });
    // By now version 6 has been saved, listed and reopened. The saved message is written after
    // those reads, so it is the one left standing.
    expect(r.status()).toBe("Spremljena je verzija 6. Područje čeka novu potvrdu u odobrenjima.");
    expect(r.q("[data-version]").textContent).toContain("Trenutna verzija: 6");
  });

  it("saves while a map-tool field holds a value the map refused, and still checks the item's own fields", async () => {
    const r = await rig();
    await openArea(r);
    r.q<HTMLButtonElement>('[data-mode="move"]').click();
    const vertex = r.q<HTMLInputElement>('[data-control="vertex"]');
    vertex.value = "2";
    vertex.dispatchEvent(new Event("input", { bubbles: true }));
    const longitude = r.q<HTMLInputElement>('[data-control="longitude"]');
    longitude.value = "200";
    // Whatever the platform makes of the stray value, it is invalid.
    longitude.setCustomValidity("Vrijednost mora biti najviše 180.");
    r.q<HTMLButtonElement>('[data-action="coordinate"]').click();
    expect(r.q(".boundary-hint").textContent).toBe("Koordinate nisu valjane.");

    // An empty required reason still stops the save, so skipping the map section has not switched
    // off the check of the item's own fields.
    r.type("reason", "");
    await r.submit();
    expect(r.api.saveReferenceItem).not.toHaveBeenCalled();
    // This differs from the stored "park prirode" in one capital letter. The comparison is
    // case-sensitive, so the save is sent.
    r.type("protectionCategory", "Park prirode");
    r.type("reason", "Ispravak vrste zaštite");
    await r.submit();
    expect(r.api.saveReferenceItem).toHaveBeenCalledTimes(1);
    expect(r.sentInputs()[0]).toMatchObject({ reason: "Ispravak vrste zaštite", protectionCategory: "Park prirode", geometry: null });
  });

  it("refuses a new area without a boundary, or with a ring still being drawn, and sends nothing", async () => {
    const r = await rig();
    r.kindButton("areas").click();
    await settle();
    r.q<HTMLButtonElement>("[data-new]").click();
    expect(r.q("[data-title]").textContent).toBe("Novo područje");
    // A new item has no country yet, and generateFields fills in HR.
    expect(r.field("countryCode").value).toBe("HR");
    // registryNumber is optional and stays empty; with the required fields filled, the boundary is
    // what still blocks the save.
    for (const [name, value] of [["name", "Novo"], ["protectionCategory", "rezervat"], ["sourceUri", "urn:x"], ["reason", "Novo područje"]]) r.type(name!, value!);
    await r.submit();
    expect(r.error()).toBe("Granica mora sadržavati poligon.");
    // Drawing has begun and no ring is finished. The boundary's error surfaces while the input is
    // composed, so save shows it and sends nothing.
    r.q<HTMLButtonElement>('[data-action="draw"]').click();
    await r.submit();
    expect(r.error()).toBe("Završi ili otkaži crtanje prije spremanja.");
    expect(r.api.saveReferenceItem).not.toHaveBeenCalled();
  });

  it("keeps an unconfirmed save pending and re-sends the same body and key only through retry", async () => {
    const r = await rig();
    await r.openRow(0);
    // Unchecking an active category brings up the deactivation question; the count of confirm
    // calls below shows that retry does not ask again.
    r.q<HTMLInputElement>('[name="active"]').click();
    r.type("reason", "Gašenje");
    // This error carries no reply status, so the editor cannot know whether the server applied the
    // save.
    r.api.saveReferenceItem.mockRejectedValueOnce(await transportFailure());
    await r.submit();
    expect(r.confirm).toHaveBeenCalledTimes(1);
    expect(r.status()).toBe(REFERENCE_TEXTS.unconfirmed);
    expect(r.error()).toBe(NETWORK_FAILURE_MESSAGE);
    const retry = r.q<HTMLButtonElement>("[data-retry]");
    // The form and the new button are locked while retry, which stands outside the fieldset, can
    // be pressed.
    expect([retry.hidden, retry.disabled, r.q<HTMLFieldSetElement>("fieldset").disabled, r.q<HTMLButtonElement>("[data-new]").disabled]).toEqual([false, false, true, true]);
    expect(r.host.querySelector<HTMLButtonElement>("[data-list] button")!.disabled).toBe(true);
    expect(r.editor.beforeLeave()).toBe(false);
    expect(r.status()).toBe("Spremanje još nije potvrđeno. Pričekaj ili ponovi provjeru spremanja.");

    retry.click();
    await settle();
    const calls = r.api.saveReferenceItem.mock.calls;
    expect(calls).toHaveLength(2);
    // Equal arguments include the key, so a server that had already applied the first call can
    // recognise the repeat.
    expect(calls[1]).toEqual(calls[0]);
    expect(r.confirm).toHaveBeenCalledTimes(1);
    expect(r.status()).toBe("Spremljena je verzija 3.");
    expect(retry.hidden).toBe(true);
  });

  it("a save answered after the page reloaded the list still releases the form", async () => {
    const r = await rig();
    await r.openRow(0);
    r.type("reason", "Provjera");
    const held = deferred<{ id: string; revision: number }>();
    r.api.saveReferenceItem.mockImplementationOnce(() => held.promise);
    await r.submit();
    await r.editor.load({ force: true });
    held.resolve({ id: "c1", revision: 3 });
    await settle();
    expect(r.editor.beforeLeave()).toBe(true);
    expect(r.q<HTMLButtonElement>("[data-new]").disabled).toBe(false);
    expect(r.q<HTMLButtonElement>("[data-retry]").hidden).toBe(true);
  });

  it.each([
    [createInstitutionApiError({ error: { code: "revision_conflict", message: "Stavku je u međuvremenu promijenio netko drugi." } }, 409), false],
    [createInstitutionApiError({}, 503), true],
  ])("a refusal with %s drops the command only for 4xx", async (failure, keptPending) => {
    const r = await rig();
    await r.openRow(0);
    r.type("label", "Šuma");
    r.type("reason", "Kraći naziv");
    // The 409 is a final refusal and ends the command; the 503 leaves the outcome open and keeps
    // it pending.
    r.api.saveReferenceItem.mockRejectedValueOnce(failure);
    await r.submit();
    expect(r.error()).toBe(failure.message);
    expect(r.status()).toBe(keptPending ? REFERENCE_TEXTS.unconfirmed : "Izmjena nije spremljena.");
    expect(r.q<HTMLFieldSetElement>("fieldset").disabled).toBe(keptPending);
    // What was typed survives both outcomes.
    expect(r.field("label").value).toBe("Šuma");
    if (!keptPending) {
      await r.submit();
      const calls = r.api.saveReferenceItem.mock.calls;
      // After a refusal the next submit is a new command and takes a new key.
      expect(calls[1]![3]).not.toBe(calls[0]![3]);
    }
  });

  it.each([
    ["an active item asks and stops on no", 0, true],
    ["an inactive item does not ask", 1, false],
  ])("unchecking on %s", async (_name, row, asks) => {
    const r = await rig(undefined, { confirm: () => false });
    await r.openRow(row);
    const active = r.q<HTMLInputElement>('[name="active"]');
    // The second category is stored as inactive, so its box starts unchecked and there is nothing
    // to click.
    if (active.checked) active.click();
    // The new label gives the inactive item something to save; with the reason alone it would be
    // turned down as unchanged.
    r.type("label", "Promijenjeni naziv");
    r.type("reason", "Promjena");
    await r.submit();
    expect(r.confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) expect(r.confirm).toHaveBeenCalledWith(REFERENCE_TEXTS.deactivate);
    expect(r.api.saveReferenceItem).toHaveBeenCalledTimes(asks ? 0 : 1);
  });

  it("restores an old revision as new work based on the latest revision", async () => {
    const r = await rig();
    await openArea(r);
    r.host.querySelector<HTMLButtonElement>('.reference-history-row button[data-revision="3"]')!.click();
    await settle();
    expect(r.status()).toBe(REFERENCE_TEXTS.restored);
    expect(r.field("name").value).toBe("Park prirode Senvik v3");
    expect(r.field("reason").value).toBe("Povrat sadržaja iz verzije 3: ");
    // A restored version counts as unsaved work before anything is typed, so leaving asks first;
    // the result is true because confirm answers yes.
    expect(r.editor.beforeLeave()).toBe(true);
    expect(r.confirm).toHaveBeenCalledWith("Odbaciti nespremljene izmjene?");
    r.type("reason", "Povrat sadržaja iz verzije 3: greška u unosu");
    await r.submit();
    // expectedRevision stays at 5, the latest revision, although the content comes from 3. The
    // boundary is sent even though nobody touched the map, because a restore marks it as changed.
    expect(r.sentInputs()[0]).toMatchObject({ expectedRevision: 5, name: "Park prirode Senvik v3", geometry: multi(15, 44) });
  });
});

describe("reference editor leave guard", () => {
  it.each(["list", "new", "cancel", "refresh", "kind", "history"])("with unsaved work, %s asks first and keeps the work on no", async (control) => {
    const r = await rig(undefined, { confirm: () => false });
    await r.openRow(0);
    r.type("label", "Izmijenjeno");
    // Functions delay the lookup until the click, when the rows have been drawn.
    const target: Record<string, () => HTMLElement> = {
      list: () => r.host.querySelectorAll<HTMLElement>("[data-list] button")[1]!,
      new: () => r.q("[data-new]"),
      cancel: () => r.q("[data-cancel]"),
      refresh: () => r.q("[data-refresh]"),
      kind: () => r.kindButton("areas"),
      history: () => r.q(".reference-history-row button"),
    };
    target[control]!().click();
    await settle();
    expect(r.confirm).toHaveBeenCalledWith("Odbaciti nespremljene izmjene?");
    expect(r.field("label").value).toBe("Izmijenjeno");
    // The one item read comes from openRow and the one list read from rig, so the refused control
    // started neither.
    expect(r.api.getReferenceItem).toHaveBeenCalledTimes(1);
    expect(r.api.listReferenceItems).toHaveBeenCalledTimes(1);
  });

  it("guards the page unload while work is unsaved", async () => {
    const r = await rig();
    const unload = () => {
      // The event must be cancelable; otherwise preventDefault has no effect and defaultPrevented
      // stays false.
      const event = new Event("beforeunload", { cancelable: true });
      r.page.dispatchEvent(event);
      return event.defaultPrevented;
    };
    await r.openRow(0);
    expect(unload()).toBe(false);
    r.type("label", "Nešto");
    expect(unload()).toBe(true);
  });
});

describe("reference editor boundary files", () => {
  const file = (content: string, size?: number) => {
    const value = new File([content], "granica.geojson", { type: "application/geo+json" });
    // Overriding the size tests the limit without building 9 MB of text.
    if (size !== undefined) Object.defineProperty(value, "size", { value: size });
    return value;
  };
  async function choose(r: Awaited<ReturnType<typeof rig>>, chosen: File) {
    const input = r.q<HTMLInputElement>("[data-import]");
    // A plain array cannot be assigned to an input's files, so the property is redefined on the
    // element itself; configurable lets a later call redefine it.
    Object.defineProperty(input, "files", { configurable: true, value: [chosen] });
    input.dispatchEvent(new Event("change"));
    await settle();
    return input;
  }

  it.each([
    ["a file above 8 MB", file("{}", 9 * 1024 * 1024), "Datoteka smije imati najviše 8 MB."],
    ["text that is not JSON", file("granica"), REFERENCE_TEXTS.notJson],
    ["a Feature with a crs member", file(JSON.stringify({ type: "Feature", crs: {}, geometry: multi(15, 44) })), "Koristi GeoJSON u WGS84 (EPSG:4326), bez dodatnog CRS-a."],
  ])("refuses %s", async (_name, chosen, message) => {
    const r = await rig();
    await openArea(r);
    await choose(r, chosen);
    expect(r.error()).toMatch(message);
    // A refused file leaves no unsaved work behind, so leaving is allowed without a question.
    expect(r.editor.beforeLeave()).toBe(true);
    expect(r.confirm).not.toHaveBeenCalled();
  });

  it("imports a boundary as unsaved work that the save then sends", async () => {
    const r = await rig();
    await openArea(r);
    // A bare Polygon goes in, and the save below sends it as a MultiPolygon with that polygon as
    // its one member.
    const input = await choose(r, file(JSON.stringify({ type: "Polygon", coordinates: [ring(16, 45)] })));
    expect(r.error()).toBe("Granica je učitana u radnu izmjenu. Još nije spremljena.");
    expect(input.value).toBe("");
    r.type("reason", "Nova granica");
    await r.submit();
    expect(r.sentInputs()[0]!.geometry).toEqual(multi(16, 45));
  });

  it("exports the working boundary as a Feature named from the form and revokes the address after a second", async () => {
    const r = await rig();
    await openArea(r);
    // The export takes the name as typed, spaces included, whereas a save trims it.
    r.type("name", " Senvik ");
    r.q<HTMLButtonElement>("[data-export]").click();
    const blob = r.urls.createObjectURL.mock.calls[0]![0];
    expect(blob.type).toBe("application/geo+json");
    expect(JSON.parse(await blob.text())).toEqual({ type: "Feature", properties: { name: " Senvik " }, geometry: multi(15, 44) });
    expect(r.timers.map((timer) => timer.ms)).toEqual([1000]);
    r.timers[0]!.callback();
    expect(r.urls.revokeObjectURL).toHaveBeenCalledWith("blob:granica");
  });
});

describe("reference editor save without a change", () => {
  const geoFile = (geometry: unknown) => new File([JSON.stringify(geometry)], "granica.geojson", { type: "application/geo+json" });
  async function importBoundary(r: Awaited<ReturnType<typeof rig>>, geometry: unknown) {
    const input = r.q<HTMLInputElement>("[data-import]");
    Object.defineProperty(input, "files", { configurable: true, value: [geoFile(geometry)] });
    input.dispatchEvent(new Event("change"));
    await settle();
  }

  // The last value of a row tells whether a save goes out. Names are compared after trimming and
  // boundaries in normalised form, so retyping or importing the same data is not a change.
  it.each([
    ["only a reason typed", async () => {}, false],
    ["a name retyped with spaces around it", async (r: Awaited<ReturnType<typeof rig>>) => r.type("name", "  Park prirode Senvik v5 "), false],
    ["the saved boundary imported again", async (r: Awaited<ReturnType<typeof rig>>) => importBoundary(r, multi(15, 44)), false],
    ["another boundary imported", async (r: Awaited<ReturnType<typeof rig>>) => importBoundary(r, multi(16, 45)), true],
    ["the protection category changed", async (r: Awaited<ReturnType<typeof rig>>) => r.type("protectionCategory", "strogi rezervat"), true],
    ["the area made inactive", async (r: Awaited<ReturnType<typeof rig>>) => r.q<HTMLInputElement>('[name="active"]').click(), true],
  ])("of an area with %s", async (_name, change, sends) => {
    const r = await rig();
    await openArea(r);
    await change(r);
    // Each case needs a reason, because the required-field check would otherwise stop the save
    // before the comparison is reached.
    r.type("reason", "Provjera podataka");
    await r.submit();
    expect(r.api.saveReferenceItem).toHaveBeenCalledTimes(sends ? 1 : 0);
    if (!sends) {
      expect(r.error()).toBe(REFERENCE_TEXTS.unchanged);
      expect(r.q("[data-error]").getAttribute("role")).toBe("alert");
      // The work stays open and editable.
      expect(r.field("reason").value).toBe("Provjera podataka");
      expect(r.q<HTMLFieldSetElement>("fieldset").disabled).toBe(false);
    }
  });

  it("still sends a new item, which has nothing to compare with", async () => {
    const r = await rig();
    // The new item has no id, so save skips the comparison. The optional Italian name is left
    // empty.
    r.q<HTMLButtonElement>("[data-new]").click();
    for (const [name, value] of [["code", "NOVA"], ["label", "Nova kategorija"], ["reason", "Dodana"]]) r.type(name!, value!);
    await r.submit();
    expect(r.api.saveReferenceItem).toHaveBeenCalledTimes(1);
  });
});
