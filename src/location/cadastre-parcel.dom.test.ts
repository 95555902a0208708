// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createBoundedFetch } from "../api/bounded-request.ts";
import { cadastralInfoUrl, setupCadastreParcel, type CadastreParcel, type CadastreParcelOptions } from "./cadastre-parcel.ts";
import { CADASTRE_MAP_URL } from "./cadastre-settings.ts";
import { createFakeFetch, fakeResponse, type FakeFetchHandler } from "../../test/support/fake-fetch.ts";
import { featureInfoAnswer, parcelCollection, parcelFeature } from "../../test/support/cadastre-fixtures.ts";
import type { GeoPoint } from "./types.ts";
import { createLocalCadastre } from "./local-cadastre.ts";

/**
 * The expected texts and boxes below rest on these numbers: the status line prints them with six
 * decimals ("44.119400, 15.231400"), and the stored box of the local cadastre test encloses them.
 */
const POINT = { lat: 44.1194, lng: 15.2314 };
/**
 * A view in which lookups work: enabled, active and zoom 17, one above the threshold of 16 that a
 * later test crosses by going down to 15.
 */
const VIEW = { center: POINT, zoom: 17, enabled: true, active: true };

/**
 * Has no parcelId, so its expected link is the bare viewer address without a "?parcelId=" part.
 */
const PACKAGE_PARCEL: CadastreParcel = { number: "88/2", municipalityCode: "335665", municipalityName: "Senvik" };

/**
 * The municipality labels are fixed here, each as "code-name". A record carries just the code, so
 * the names expected in the items come from matching it to a label: 335673 gives "Gornji Dol".
 */
const answerOf = (...records: Record<string, string>[]) =>
  featureInfoAnswer(records, ["335665-Senvik", "335673-Gornji Dol"]);
/**
 * Two parcels that differ in identifier, number and municipality, so neither can be merged into
 * the other and their order in the list can be checked.
 */
const TWO_PARCELS = answerOf(
  { ID: "4242", BROJ_CESTICE: "1234/5", MATICNI_BROJ_KO: "335665" },
  { ID: "9001", BROJ_CESTICE: "1234/6", MATICNI_BROJ_KO: "335673" },
);

/**
 * Hands out a promise together with its resolver, so a test decides when an answer arrives. The
 * Promise constructor runs its callback at once, which is why `resolve` is already set on return
 * despite the `!`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

interface WorldOptions {
  answer?: FakeFetchHandler;
  online?: boolean;
  queryOffline?: CadastreParcelOptions["queryOffline"];
  preferLocal?: boolean;
  clipboard?: { writeText(text: string): Promise<void> } | null;
}

/**
 * Builds a page with its own lookup and gives it a first view, because `inspect` does nothing
 * before one. Panel and crosshair start hidden, so a test that finds them visible has seen the
 * lookup show them.
 */
function world(options: WorldOptions = {}) {
  // The tests of a file share one document; without this, elements of the previous test would stay
  // in the page.
  document.body.innerHTML = "";
  const panel = document.createElement("section");
  panel.hidden = true;
  const button = document.createElement("button");
  const status = document.createElement("p");
  const results = document.createElement("ul");
  const crosshair = document.createElement("div");
  crosshair.hidden = true;
  panel.append(button, status, results);
  // The elements must be attached to the document, since `focus()` has no effect on a detached
  // button and one test checks `document.activeElement`.
  document.body.append(panel, crosshair);

  // The lookup gets functions that read this object at the time of the call, so a test can change
  // `online` after setup and have the next call see it.
  const state = { online: options.online ?? true, preferLocal: options.preferLocal ?? false };
  const http = createFakeFetch(options.answer ?? (() => fakeResponse({ body: TWO_PARCELS })));
  // Keeps every reported point in order. A null means the point was cleared, so `at(-1)` tells
  // what the map would show now.
  const points: (GeoPoint | null)[] = [];
  const lookup = setupCadastreParcel({
    panel,
    button,
    status,
    results,
    crosshair,
    onPoint: (point) => points.push(point),
    queryOffline: options.queryOffline,
    preferLocal: () => state.preferLocal,
    fetchBounded: createBoundedFetch({ fetch: http }),
    isOnline: () => state.online,
    // Turns null and an absent option alike into undefined, the value that stands for a missing
    // clipboard.
    clipboard: () => options.clipboard ?? undefined,
  });
  lookup.update(VIEW);

  // Reads the list anew on each call. A missing link or help text becomes null, so a test can
  // require its absence, and `getAttribute` returns the address as written instead of the resolved
  // one.
  const items = () =>
    [...results.querySelectorAll("li")].map((item) => ({
      title: item.querySelector("strong")?.textContent,
      municipality: item.querySelector("span")?.textContent,
      link: item.querySelector("a")?.getAttribute("href") ?? null,
      help: item.querySelector("p")?.textContent ?? null,
    }));
  return { panel, button, status, results, crosshair, http, points, lookup, state, items };
}

describe("setupCadastreParcel: online lookup", () => {
  it("asks the service once, bounded and without credentials, and lists every parcel in answer order", async () => {
    const w = world();
    // Not awaited yet, because the next two checks concern the time while the question is running.
    // The extra `accuracy` is there to be dropped: the point reported below must equal POINT
    // without it.
    const asking = w.lookup.inspect({ ...POINT, accuracy: 4 } as GeoPoint);
    expect(w.status.textContent).toBe("Provjeravam česticu na odabranoj točki…");
    expect(w.button.disabled).toBe(true);
    await asking;

    expect(w.http.calls).toHaveLength(1);
    const [call] = w.http.calls;
    expect(call?.url).toBe(cadastralInfoUrl(POINT));
    // Compares just the named settings, so `init` may hold more, such as the abort signal a later
    // test reads.
    expect(call?.init).toMatchObject({ method: "GET", credentials: "omit", cache: "no-store", referrerPolicy: "no-referrer" });
    expect(w.points.at(-1)).toEqual(POINT);
    expect(w.status.textContent).toBe(
      "Odabrana točka: 44.119400, 15.231400. Pronađeno je više čestica uz granicu; provjeri odabir.",
    );
    // An exact comparison in answer order: 1234/5 was the first record and must be the first item.
    expect(w.items()).toEqual([
      {
        title: "k.č. 1234/5",
        municipality: "k.o. Senvik · 335665",
        link: `${CADASTRE_MAP_URL}?parcelId=4242`,
        help: "Otvara se odabrana čestica u Uređenoj zemlji. Odaberi „Zemljišnoknjižni podaci” i provjeri upisane vlasnike u listu B (Vlastovnica). Katastarska i ZK oznaka mogu se razlikovati.",
      },
      expect.objectContaining({ title: "k.č. 1234/6", municipality: "k.o. Gornji Dol · 335673", link: `${CADASTRE_MAP_URL}?parcelId=9001` }),
    ]);
    expect(w.button.disabled).toBe(false);

    const item = w.results.querySelector("li");
    // The items form a list of their own, so assistive technology counts them.
    expect(item?.parentElement?.tagName).toBe("UL");
    const link = item?.querySelector("a");
    expect(link?.textContent).toBe("Pregled katastarskog plana ↗");
    expect(link?.getAttribute("target")).toBe("_blank");
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer");
    // The copy button has no label besides its text, while the close button has one. Later tests
    // depend on this: "li button" finds copy because it comes first, and "button[aria-label]"
    // finds close.
    expect([...(item?.querySelectorAll("button") ?? [])].map((b) => [b.textContent, b.getAttribute("aria-label")])).toEqual([
      ["Kopiraj broj čestice", null],
      ["Zatvori", "Zatvori podatke o čestici"],
    ]);
  });

  it("shows one parcel, and a parcel whose identifiers conflict links to the viewer itself with the manual help", async () => {
    // Same number and municipality but identifiers 4242 and 4243. The two records must become one
    // item, and as neither identifier can be preferred, the link carries none.
    const conflicting = answerOf(
      { ID: "4242", BROJ_CESTICE: "1234/5", MATICNI_BROJ_KO: "335673" },
      { ID: "4243", BROJ_CESTICE: "1234/5", MATICNI_BROJ_KO: "335673" },
    );
    const w = world({ answer: () => fakeResponse({ body: conflicting }) });
    await w.lookup.inspect(POINT);

    expect(w.status.textContent).toBe(
      "Odabrana točka: 44.119400, 15.231400. Čestica je očitana. Vlasništvo provjeri u zemljišnoj knjizi.",
    );
    expect(w.items()).toEqual([
      {
        title: "k.č. 1234/5",
        municipality: "k.o. Gornji Dol · 335673",
        link: CADASTRE_MAP_URL,
        help: "Izravna poveznica nije dostupna. U katastarskom planu pronađi k.o. Gornji Dol i česticu 1234/5, zatim otvori zemljišnoknjižne podatke. Upisani vlasnici nalaze se u listu B. Katastarska i ZK oznaka mogu se razlikovati.",
      },
    ]);
  });

  it("names a parcel without a municipality name by its code", async () => {
    // Calls the fixture directly because `answerOf` would add the two labels. With no label for
    // 999999 the name stays unknown, and the help text has to use the code in its place.
    const w = world({ answer: () => fakeResponse({ body: featureInfoAnswer([{ BROJ_CESTICE: "5", MATICNI_BROJ_KO: "999999" }]) }) });
    await w.lookup.inspect(POINT);
    expect(w.items()[0]).toMatchObject({ municipality: "k.o. Naziv nije dostupan · 999999" });
    expect(w.items()[0]?.help).toContain("pronađi k.o. 999999 i česticu 5,");
  });

  it("tells when the service found no parcel", async () => {
    // An answer without parcels is still an answer, not a failure: the message speaks of the
    // chosen point even though a package query is available.
    const w = world({ answer: () => fakeResponse({ body: "no features were found" }), queryOffline: vi.fn() });
    await w.lookup.inspect(POINT);
    expect(w.status.textContent).toBe(
      "Na odabranoj točki nije pronađena čestica. Pomakni kartu i pokušaj ponovno ili provjeri u Uređenoj zemlji.",
    );
    expect(w.results.querySelectorAll("li")).toHaveLength(0);
  });

  // Each case isolates one cause. The 503 carries a valid body, so the status alone must make it
  // fail; the padded answer begins as a valid one and is one byte over 65,536 (64 × 1024), so its
  // size must. The handlers are functions, so the rejected promise is not created before a test
  // asks for it.
  const failures: [string, FakeFetchHandler][] = [
    ["an error page", () => fakeResponse({ body: "<html><body>Napaka</body></html>", headers: { "content-type": "text/html" } })],
    ["an unsuccessful status", () => fakeResponse({ status: 503, body: TWO_PARCELS })],
    ["an answer of 65,537 bytes", () => fakeResponse({ body: TWO_PARCELS.padEnd(65_537, " ") })],
    ["no network", () => Promise.reject(new TypeError("Failed to fetch"))],
  ];

  it.each(failures)("falls back to the stored package after %s", async (_label, answer) => {
    const queryOffline = vi.fn(async () => ({ parcels: [PACKAGE_PARCEL] }));
    const w = world({ answer, queryOffline });
    await w.lookup.inspect(POINT);

    expect(queryOffline).toHaveBeenCalledWith(POINT);
    expect(w.status.textContent).toBe(
      "Prikaz iz spremljenog katastarskog paketa. Stanje vlasništva provjeri kada se veza vrati.",
    );
    // Still online: the package item keeps its link and help.
    expect(w.items()).toEqual([
      expect.objectContaining({ title: "k.č. 88/2", link: CADASTRE_MAP_URL, help: expect.stringContaining("k.o. Senvik") }),
    ]);
  });

  // The same failures with no package to fall back on. The button must be enabled again, since the
  // message tells the user to press it once more.
  it.each(failures)("shows the general message after %s without a package", async (_label, answer) => {
    const w = world({ answer });
    await w.lookup.inspect(POINT);
    expect(w.status.textContent).toBe("Očitanje čestice trenutačno nije dostupno. Pritisni ponovno ili otvori Uređenu zemlju.");
    expect(w.button.disabled).toBe(false);
  });

  it("shows the general message, not the package's, when the fallback fails while online and not preferred", async () => {
    // The package's own message would mislead here: the user asked the online service, and the
    // package was merely a fallback. Compare the offline and preferred cases further down, where
    // this same message is shown.
    const queryOffline = vi.fn(async () => Promise.reject(new Error("Učitaj katastarski paket za ovo područje.")));
    const w = world({ answer: () => fakeResponse({ status: 500, body: "" }), queryOffline });
    await w.lookup.inspect(POINT);
    expect(w.status.textContent).toBe("Očitanje čestice trenutačno nije dostupno. Pritisni ponovno ili otvori Uređenu zemlju.");
  });
});

describe("setupCadastreParcel: stored package", () => {
  // Offline, the items are compared with null for link and help, because both lead to a website
  // that cannot be reached.
  it("asks only the package while offline and leaves out links and help", async () => {
    const queryOffline = vi.fn(async () => ({ parcels: [PACKAGE_PARCEL, { ...PACKAGE_PARCEL, number: "88/3" }] }));
    const w = world({ online: false, queryOffline });
    w.lookup.update(VIEW);
    await w.lookup.inspect(POINT);

    expect(w.http.calls).toHaveLength(0);
    expect(w.status.textContent).toBe("Prikaz iz spremljenog katastarskog paketa. Stanje vlasništva provjeri kada se veza vrati.");
    expect(w.items()).toEqual([
      { title: "k.č. 88/2", municipality: "k.o. Senvik · 335665", link: null, help: null },
      { title: "k.č. 88/3", municipality: "k.o. Senvik · 335665", link: null, help: null },
    ]);
  });

  it("tells when the point lies outside the package", async () => {
    // An empty list means the query worked but covers no parcel at this point, which has a message
    // of its own, apart from that of a failed query.
    const w = world({ online: false, queryOffline: async () => ({ parcels: [] }) });
    w.lookup.update(VIEW);
    await w.lookup.inspect(POINT);
    expect(w.status.textContent).toBe("Točka nije pronađena u učitanom paketu. Provjeri pokrivenost područja.");
  });

  // The network state decides whether an item has a link, not the source of the parcel: the
  // package answers here, no request is made, and the link is still present.
  it("uses the package online when the ranger prefers it, keeping the links", async () => {
    const w = world({ preferLocal: true, queryOffline: async () => ({ parcels: [PACKAGE_PARCEL] }) });
    await w.lookup.inspect(POINT);
    expect(w.http.calls).toHaveLength(0);
    expect(w.items()[0]?.link).toBe(CADASTRE_MAP_URL);
  });

  // In both settings the package is the source that was asked for, so its error text reaches the
  // user unchanged instead of the general message.
  it.each([
    ["offline", { online: false }],
    ["preferred", { preferLocal: true }],
  ])("shows the package's own failure when it is %s", async (_label, setting) => {
    const w = world({ ...setting, queryOffline: async () => Promise.reject(new Error("Učitaj katastarski paket za ovo područje.")) });
    w.lookup.update(VIEW);
    await w.lookup.inspect(POINT);
    expect(w.status.textContent).toBe("Učitaj katastarski paket za ovo područje.");
  });

  it("reads the default package through the local cadastre's query while offline", async () => {
    // Uses the real local cadastre with replaced storage and network. `read` finds nothing stored,
    // so the parcel comes from `fetch`; its box spans 15.23 to 15.24 east and 44.11 to 44.12
    // north.
    const cadastre = createLocalCadastre({
      getAuthorize: () => ({ profile: "scope-a", authorize: () => undefined }),
      read: async () => null,
      write: async () => undefined,
      fetch: async () => Response.json(parcelCollection([parcelFeature({ number: "501", municipalityName: "Senvik", box: [15.23, 44.11, 15.24, 44.12] })])),
    });
    // `query` is passed on without its object, so it must keep working when called without `this`.
    const w = world({ online: false, queryOffline: cadastre.query });
    w.lookup.update(VIEW);

    await w.lookup.inspect(POINT);
    expect(w.items()).toEqual([{ title: "k.č. 501", municipality: "k.o. Senvik · 335665", link: null, help: null }]);

    // Lies outside the box in both directions. The item of the first lookup must disappear as
    // well, not just the status change.
    await w.lookup.inspect({ lat: 44.2, lng: 15.3 });
    expect(w.status.textContent).toBe("Točka nije pronađena u učitanom paketu. Provjeri pokrivenost područja.");
    expect(w.results.querySelectorAll("li")).toHaveLength(0);
  });

  it("needs the network when offline without a package", async () => {
    const w = world({ online: false });
    w.lookup.update(VIEW);
    await w.lookup.inspect(POINT);
    expect(w.status.textContent).toBe("Za očitanje čestice potreban je internet.");
    expect(w.http.calls).toHaveLength(0);
    // Nulls are filtered out because clearing the point is allowed; what must not happen is a real
    // point being marked without a lookup.
    expect(w.points.filter(Boolean)).toEqual([]);
  });
});

describe("setupCadastreParcel: view, points and lifetime", () => {
  // NaN needs its own case: each comparison with it is false, so a test of the form "below −180 or
  // above 180" would let it through.
  it.each([
    ["no point", null],
    ["a latitude of 91", { lat: 91, lng: 15 }],
    ["a longitude that is not a number", { lat: 44, lng: Number.NaN }],
  ])("refuses %s", async (_label, point) => {
    const w = world();
    await w.lookup.inspect(point as GeoPoint | null);
    expect(w.status.textContent).toBe("Najprije odaberi valjanu lokaciju incidenta.");
    expect(w.http.calls).toHaveLength(0);
  });

  it("hides panel and crosshair below zoom 16 and then looks nothing up", async () => {
    const w = world();
    expect(w.panel.hidden).toBe(false);
    expect(w.crosshair.hidden).toBe(false);

    // Goes from 17 to 15. The lookup that follows must stay silent, with an empty status and not
    // an error text.
    w.lookup.update({ ...VIEW, zoom: 15 });
    expect(w.panel.hidden).toBe(true);
    expect(w.crosshair.hidden).toBe(true);
    await w.lookup.inspect(POINT);
    expect(w.status.textContent).toBe("");
    expect(w.http.calls).toHaveLength(0);

    // Back at zoom 17, so it is the `enabled` flag alone that hides the panel.
    w.lookup.update({ ...VIEW, enabled: false });
    expect(w.panel.hidden).toBe(true);
  });

  it("does nothing before the first view", async () => {
    // Set up by hand because `world` already gives a first view. Button, results and crosshair are
    // left out, so this also runs the setup without them.
    const http = createFakeFetch(() => fakeResponse({ body: TWO_PARCELS }));
    const status = document.createElement("p");
    const lookup = setupCadastreParcel({ panel: document.createElement("div"), status, fetchBounded: createBoundedFetch({ fetch: http }) });
    await lookup.inspect(POINT);
    expect(http.calls).toHaveLength(0);
    expect(status.textContent).toBe("");
  });

  it("aborts a running question when the map moves: no result, no message and no fallback", async () => {
    const head = deferred<Response>();
    const queryOffline = vi.fn(async () => ({ parcels: [PACKAGE_PARCEL] }));
    const w = world({ answer: () => head.promise, queryOffline });
    const asking = w.lookup.inspect(POINT);
    // The request must be under way before the map moves; otherwise there would be no signal to
    // find aborted.
    await vi.waitFor(() => expect(w.http.calls).toHaveLength(1));

    w.lookup.update({ ...VIEW, center: { lat: 44.12, lng: 15.2314 } });
    // The response is still held back here, so the abort alone has to end the lookup; if it did
    // not, this line would wait until the test times out.
    await asking;
    head.resolve(fakeResponse({ body: TWO_PARCELS }));

    expect(w.http.calls[0]?.init.signal?.aborted).toBe(true);
    expect(queryOffline).not.toHaveBeenCalled();
    expect(w.status.textContent).toBe("");
    expect(w.results.querySelectorAll("li")).toHaveLength(0);
    expect(w.points.at(-1)).toBeNull();
    expect(w.button.disabled).toBe(false);
  });

  it("drops a package answer that arrives after the lookup was superseded", async () => {
    const slow = deferred<{ parcels: CadastreParcel[] }>();
    const w = world({ online: false, queryOffline: () => slow.promise });
    w.lookup.update(VIEW);
    // The package query receives no signal, so its answer arrives even after the reset. The lookup
    // must notice that it is outdated and drop it; awaiting `first` gives it the chance to draw by
    // mistake.
    const first = w.lookup.inspect(POINT);
    w.lookup.reset();
    slow.resolve({ parcels: [PACKAGE_PARCEL] });
    await first;
    expect(w.status.textContent).toBe("");
    expect(w.results.querySelectorAll("li")).toHaveLength(0);
  });

  it("resets when connectivity changes, and keeps the result when the same view is rendered again", async () => {
    const w = world();
    await w.lookup.inspect(POINT);
    // A new object with the same values: views must be compared by content, or each redraw of the
    // map would wipe the result.
    w.lookup.update({ ...VIEW });
    expect(w.results.querySelectorAll("li")).toHaveLength(2);
    w.state.online = false;
    // The view is again the same; just the network state differs, and that must be enough to clear
    // the list.
    w.lookup.update({ ...VIEW });
    expect(w.results.querySelectorAll("li")).toHaveLength(0);
    expect(w.status.textContent).toBe("");
  });

  it("reads the centre of the last view when the read button is pressed", async () => {
    const w = world();
    // Differs from POINT and from the first view, so the requested address shows that the button
    // uses the latest centre.
    const centre = { lat: 45.5, lng: 16.25 };
    w.lookup.update({ ...VIEW, center: centre });
    w.button.click();
    await vi.waitFor(() => expect(w.results.querySelectorAll("li")).toHaveLength(2));
    expect(w.http.calls[0]?.url).toBe(cadastralInfoUrl(centre));
  });
});

describe("setupCadastreParcel: item buttons", () => {
  it("copies the parcel number and tells where to paste it", async () => {
    const writeText = vi.fn(async () => undefined);
    const w = world({ clipboard: { writeText } });
    await w.lookup.inspect(POINT);
    const copy = w.results.querySelector<HTMLButtonElement>("li button");
    copy?.click();
    // Checked straight after the click: the button is blocked while the clipboard write is
    // running, which prevents a second copy in the meantime.
    expect(copy?.disabled).toBe(true);
    await vi.waitFor(() => expect(copy?.disabled).toBe(false));

    expect(writeText).toHaveBeenCalledWith("1234/5");
    expect(w.status.textContent).toBe(
      "Broj čestice 1234/5 je kopiran. U katastarskom planu odaberi k.o. Senvik i zalijepi broj.",
    );
  });

  it.each([
    ["refuses", { writeText: async () => Promise.reject(new DOMException("denied", "NotAllowedError")) }],
    ["is missing", null],
  ])("asks to copy by hand when the clipboard %s", async (_label, clipboard) => {
    const w = world({ clipboard });
    await w.lookup.inspect(POINT);
    w.results.querySelector<HTMLButtonElement>("li button")?.click();
    // A refusal arrives as a rejected promise after the click has returned, so the text has to be
    // waited for.
    await vi.waitFor(() =>
      expect(w.status.textContent).toBe("Automatsko kopiranje nije dostupno. Označi broj čestice 1234/5 i kopiraj ga ručno."),
    );
  });

  it("closes the lookup and returns the focus to the read button", async () => {
    const w = world();
    await w.lookup.inspect(POINT);
    w.results.querySelector<HTMLButtonElement>("button[aria-label]")?.click();
    expect(w.results.querySelectorAll("li")).toHaveLength(0);
    expect(w.status.textContent).toBe("");
    expect(w.points.at(-1)).toBeNull();
    // The clicked button vanishes with its item, and `click()` in code does not move the focus, so
    // the lookup must set it itself for keyboard users to keep their place.
    expect(document.activeElement).toBe(w.button);
  });

  it("ignores the buttons of an item whose lookup is no longer current", async () => {
    const writeText = vi.fn(async () => undefined);
    const w = world({ clipboard: { writeText } });
    await w.lookup.inspect(POINT);
    // Copied into an array to keep hold of both buttons, copy and close, after the second lookup
    // has replaced the items.
    const stale = [...w.results.querySelectorAll<HTMLButtonElement>("li:first-child button")];
    // The same point again, yet a new lookup: what makes an item outdated is the lookup it belongs
    // to, not its content.
    await w.lookup.inspect(POINT);
    const statusBefore = w.status.textContent;

    for (const button of stale) button.click();
    await Promise.resolve();
    expect(writeText).not.toHaveBeenCalled();
    expect(w.status.textContent).toBe(statusBefore);
    // Had the old close button still worked, it would have emptied the list of the newer lookup.
    expect(w.results.querySelectorAll("li")).toHaveLength(2);
  });
});
