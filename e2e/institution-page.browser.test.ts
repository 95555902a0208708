/*
 * Walks through the office page in Chromium as a user would and checks the results in the
 * harness's server double. The long test signs in and then goes through folders, uploads, the
 * archive, analytics, approvals and the boundary editor in one page load, so its later steps build
 * on the earlier ones. It audits the views as it goes and collects content-policy refusals from
 * before the first navigation until the end. Two shorter tests cover a lost session and a save
 * made offline. The double is shared by all of them, so version numbers are compared with earlier
 * ones and not with fixed values.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./support/harness.ts";
import { openAsOffice, signInOffice } from "./support/office.ts";
import { auditView } from "./support/view-audit.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/**
 * One landscape and one portrait size. The long test chooses its coordinates by comparing width
 * with height, and the shorter tests use the first entry only.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
];

/** The view as shown: no sideways scrolling, every control on screen and large enough, no serious accessibility fault. */
async function expectSoundView(page: Page, name: string): Promise<void> {
  expect(await auditView(page, name)).toEqual([]);
}

/** Messages of the page's policy refusals (inline style or script, outside sources), as they occur. */
function policyRefusals(page: Page): string[] {
  // Returned at once while still empty and filled by the listener later. It has to be set up
  // before the page is opened, or refusals during loading would be lost, and it is read at the
  // end.
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/** A saved area version: edits one vertex through the coordinate fields and saves it with a reason. */
async function saveVertexEdit(page: Page, vertex: string, field: "Geografska dužina" | "Geografska širina", value: string): Promise<number> {
  await page.getByRole("button", { name: "Pomakni vrh", exact: true }).click();
  await page.getByLabel("Vrh u prstenu").fill(vertex);
  // Only one of the two coordinates is typed. The other keeps the value the editor shows for the
  // chosen vertex.
  await page.getByLabel(field).fill(value);
  await page.getByRole("button", { name: "Primijeni koordinate" }).click();
  await page.getByLabel("Razlog izmjene").fill(`Ispravak vrha ${vertex} prema terenskom snimku`);
  const status = page.locator("[data-status]");
  // Read before saving: a second save in the same page load starts with the first one's success
  // message on screen, which would match the pattern below straight away.
  const before = await status.innerText();
  await page.getByRole("button", { name: "Spremi novu verziju" }).click();
  await expect
    .poll(async () => {
      const now = await status.innerText();
      return now === before ? "" : now;
    }, { timeout: 10_000 })
    .toMatch(/^Spremljena je verzija \d+\. Područje čeka novu potvrdu u odobrenjima\.$/);
  // Takes the number out of the final message, "Spremljena je verzija 7. …" giving 7, so the
  // caller can compare versions without knowing where the count began.
  return Number(/verzija (\d+)/.exec(await status.innerText())![1]);
}

describe("institution office page in Chromium", () => {
  it.each(SIZES)("serves the office user's work through visible controls at $width x $height", async (viewport) => {
    const context = await harness.newContext();
    // The boundary editor's street-map tiles come from an outside service; the test stays local.
    await context.route(/^https:\/\/tile\./, (route) => route.abort("connectionfailed"));
    const page = await context.newPage();
    const refused = policyRefusals(page);
    await page.setViewportSize(viewport);
    const response = await page.goto(new URL("/institution.html", harness.double.url).toString());
    // The policy must start from a ban on all sources. Without the header there would be no
    // refusals to collect, and the empty list checked at the end would prove nothing.
    expect(response?.headers()["content-security-policy"]).toMatch(/default-src 'none'/);
    const tag = `${viewport.width}x${viewport.height}`;

    await page.getByRole("button", { name: "Prijava" }).waitFor();
    await expectSoundView(page, `office-sign-in-${tag}`);

    // Sign in as the office user.
    const { officeUsername, officePassword } = harness.double.demoSettings;
    await signInOffice(page, officeUsername!, officePassword!);
    await page.getByRole("button", { name: "Odjava" }).waitFor();
    expect(await text(page, "officeUserName")).toBe("Ivana Ured");
    await expectSoundView(page, `office-signed-in-${tag}`);

    // A new folder.
    const folderName = `08 Pilot ${tag}`;
    await page.getByRole("button", { name: "Nova mapa" }).click();
    await page.getByLabel("Naziv mape").fill(folderName);
    await page.getByRole("button", { name: "Spremi mapu" }).click();
    await page.getByRole("button", { name: folderName }).waitFor();
    // The folder is listed before the documents of the reloaded view are; the notice comes last.
    await expect.poll(() => text(page, "institutionWorkspaceStatus")).toBe(`Mapa je spremljena: ${folderName}`);

    // A document of two upload parts, with its progress seen on the way.
    await page.getByRole("button", { name: "Novi dokument" }).click();
    // The folder is chosen explicitly, so the upload does not depend on which one the form has
    // preselected.
    await page.getByLabel("Mapa", { exact: true }).selectOption({ label: folderName });
    // 8 MiB and 4 KiB, 8392704 bytes, which takes two parts. The second part is very small, and
    // this shapes the percentages checked below.
    const bytes = Buffer.alloc(8 * 1024 * 1024 + 4096, 7);
    await page.getByLabel("Datoteka", { exact: true }).setInputFiles({ name: "plan-upravljanja.pdf", mimeType: "application/pdf", buffer: bytes });
    const documentName = `Plan upravljanja ${tag}`;
    await page.getByLabel("Naziv dokumenta").fill(documentName);
    // The progress lines replace one another too fast to be polled from outside. An observer
    // inside the page writes down each text it sees, and it must be in place before the upload
    // starts. The list hangs on window so that a later evaluate call can fetch it.
    await page.evaluate(() => {
      const label = document.getElementById("institutionUploadProgressLabel")!;
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => seen.push(label.textContent ?? "")).observe(label, { childList: true, characterData: true, subtree: true });
    });
    await page.getByRole("button", { name: "Prenesi dokument" }).click();
    await expect
      .poll(() => text(page, "institutionWorkspaceStatus"), { timeout: 20_000 })
      .toBe(`Dokument „${documentName}” je spremljen.`);
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen.some((line) => line.startsWith("Izračun sažetka datoteke…"))).toBe(true);
    // Each line names the part on its way: part 1 once the file is hashed, part 2 once part 1 has arrived.
    expect(seen).toContain("Prijenos dijela 1 od 2… 0 %");
    // With 8 MiB delivered, 8388608 of 8392704 bytes is 99.95 percent, which rounds to 100
    // although part 2 is still on its way.
    expect(seen).toContain("Prijenos dijela 2 od 2… 100 %");
    // Would appear if the percentage were raised before the label moved on to the next part.
    expect(seen).not.toContain("Prijenos dijela 1 od 2… 100 %");
    await page.getByRole("button", { name: new RegExp(documentName) }).waitFor();
    // Looked up by name, because the id is given on the server side and the test never sees it.
    // The size in the name keeps the two runs' documents apart.
    const stored = [...harness.double.institution.documents.documents.values()].find((doc) => doc.name === documentName);
    // The stored content has the full length again, so both parts arrived and were put together.
    expect(stored?.versions[0]?.content.length).toBe(bytes.length);
    await expectSoundView(page, `office-documents-${tag}`);

    // The report archive, active and legacy.
    await page.getByRole("button", { name: "Arhiva izvješća", exact: true }).click();
    await page.getByLabel("Pretraži arhivu").fill("Sidrenje");
    await page.getByRole("button", { name: "Traži" }).click();
    // The seeded records of the rangers' archive: an inspection and a warning about anchoring.
    await expect.poll(() => text(page, "archiveResultCount")).toBe("Pronađeno zapisa: 2 (prikazano 2)");
    expect(await page.locator("#archiveList").innerText()).toContain("ZAP-000001 · Sidrenje na zabranjenom mjestu");
    expect(await text(page, "archiveInspectionCount")).toBe("1");
    // The search text is cleared before switching archives; otherwise the legacy list would be
    // narrowed by "Sidrenje" and the total of 4 would not stand for the whole list.
    await page.getByLabel("Pretraži arhivu").fill("");
    await page.getByRole("button", { name: /Migrirana arhiva/ }).click();
    await expect.poll(() => text(page, "archiveResultCount")).toBe("Pronađeno zapisa: 4 (prikazano 4)");
    expect(await text(page, "archiveHeading")).toBe("Arhiva izvješća · migrirana arhiva");
    await expectSoundView(page, `office-archive-${tag}`);

    // Analytics for May 2026, when the seeded records were made, and its workbook export.
    await page.getByRole("button", { name: "Analitika", exact: true }).click();
    // Any day of the month will do: 15 May is widened to the period from 1 to 31 May, as the
    // summary shows.
    await page.getByLabel("Datum razdoblja").fill("2026-05-15");
    await page.getByRole("button", { name: "Prikaži" }).click();
    await expect.poll(() => text(page, "analyticsPeriodSummary")).toBe("Razdoblje (mjesec): 1. 5. 2026. – 31. 5. 2026.");
    expect(await text(page, "analyticsReportCount")).toBe("4");
    await page.getByLabel("Čuvar").selectOption({ label: "Ana Demo" });
    // Choosing a ranger is enough to refresh the figures, from 4 down to 3, with no second press
    // of "Prikaži".
    await expect.poll(() => text(page, "analyticsReportCount")).toBe("3");
    // The wait is set up before the click so that a quick download is not missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Izvoz XLSX" }).click();
    // The file name carries the first and last day of the period, not the day that was typed.
    expect((await download).suggestedFilename()).toMatch(/^analitika-izvješće-2026-05-01-2026-05-31\.xlsx$/);
    await expectSoundView(page, `office-analytics-${tag}`);

    // An approval decision on a reference asset.
    await page.getByRole("button", { name: "Odobrenja", exact: true }).click();
    await page.getByRole("button", { name: /Paket granica 2026-11/ }).click();
    await page.getByLabel("Odluka", { exact: true }).selectOption({ label: "Odobri za produkciju" });
    await page.getByLabel("Broj odluke").fill(`UR-${tag}`);
    await page.getByRole("button", { name: "Spremi odluku" }).click();
    await expect
      .poll(() => text(page, "referenceAssetStatus"))
      .toBe("Odluka je spremljena: Paket granica 2026-11 · Odobreno za produkciju");
    const pack = harness.double.institution.records.assets.find((asset) => asset.assetType === "package");
    // The reviewer was not entered in the form, so the name in the record has to come from the
    // signed-in account.
    expect(pack).toMatchObject({ approvalStatus: "production_approved", reviewedBy: "Ivana Ured", decisionReference: `UR-${tag}` });
    await expectSoundView(page, `office-approvals-${tag}`);

    // A protected area's boundary edited in the boundary editor and saved twice in this page load.
    await page.getByRole("button", { name: "Katalog i granice", exact: true }).click();
    await page.getByRole("button", { name: "Zaštićena područja", exact: true }).click();
    await page.getByRole("button", { name: /Uvala Senvik/ }).click();
    // Editing starts only once the stored version is loaded, so the vertices changed below are
    // those of the current boundary.
    await expect.poll(() => page.locator("[data-status]").innerText()).toBe("Učitana je aktualna verzija iz baze.");
    // Values of their own at each size: a save that changes nothing is refused.
    const [longitude, latitude] = viewport.width > viewport.height ? [14.47, 45.25] : [14.475, 45.255];
    const first = await saveVertexEdit(page, "2", "Geografska dužina", String(longitude));
    const second = await saveVertexEdit(page, "3", "Geografska širina", String(latitude));
    // The second save builds on the version the first one made, without reloading the page. A gap
    // or a repeated number would show here.
    expect(second).toBe(first + 1);
    const versions = harness.double.institution.records.reference.areas.get("a0000000-0000-4000-8000-000000000001")!;
    // The newest version is last. The cast describes the nested coordinates of a multipolygon:
    // polygon, ring, position, then longitude and latitude.
    const latest = versions[versions.length - 1]!.item as unknown as { revision: number; geometry: { coordinates: number[][][][] } };
    expect(latest.revision).toBe(second);
    // The fields count vertices from 1 and the array from 0, so vertex "2" is index 1 of the outer
    // ring. Its latitude of 45.2 was not typed and must be unchanged.
    expect(latest.geometry.coordinates[0]![0]![1]).toEqual([longitude, 45.2]);
    // Vertex "3" is index 2, this time with a new latitude and its old longitude. Both edits are
    // present in the latest version, so the second save did not undo the first.
    expect(latest.geometry.coordinates[0]![0]![2]).toEqual([14.46, latitude]);
    await expectSoundView(page, `office-reference-editor-${tag}`);
    expect(refused).toEqual([]);
    await context.close();
  });

  it("returns to the sign-in form when the server closes the office session", async () => {
    const { context, page } = await openAsOffice(harness, SIZES[0]!);
    // The session closes once the first view has read its data, not in the middle of it.
    await expect.poll(() => text(page, "institutionWorkspaceStatus")).toBe("Mape i dokumenti su učitani.");
    // With the cookies gone, the next request reaches the server without its session, although the
    // page itself still looks signed in.
    await context.clearCookies();
    // Opening another view makes the page ask for data, and that is when it learns that the
    // session has ended.
    await page.getByRole("button", { name: "Analitika", exact: true }).click();
    await page.getByRole("button", { name: "Prijava" }).waitFor();
    expect(await page.getByRole("alert").innerText()).toBe("Prijava je potrebna.");
    expect(await page.locator("#officeWorkspace").isHidden()).toBe(true);
    await context.close();
  });

  it("re-sends a dragged boundary whose save went unconfirmed offline once back online", async () => {
    const { context, page } = await openAsOffice(harness, SIZES[0]!);
    await page.getByRole("button", { name: "Katalog i granice", exact: true }).click();
    await page.getByRole("button", { name: "Zaštićena područja", exact: true }).click();
    await page.getByRole("button", { name: /Uvala Senvik/ }).click();
    await expect.poll(() => page.locator("[data-status]").innerText()).toBe("Učitana je aktualna verzija iz baze.");

    // Drag the first vertex's handle on the map.
    await page.getByRole("button", { name: "Pomakni vrh", exact: true }).click();
    // Mouse positions are counted from the corner of the visible window, so the map must be
    // scrolled into place before the handle is measured.
    await page.locator(".boundary-map").scrollIntoViewIfNeeded();
    const handle = page.locator("circle.boundary-vertex").first();
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Left and down on the map, towards lower longitude and latitude. The six steps send
    // intermediate moves, so the editor sees a drag and not a single jump.
    await page.mouse.move(x - 30, y + 20, { steps: 6 });
    await page.mouse.up();
    // Dragging also selects the vertex in the coordinate fields, where the first one counts as 1.
    expect(await page.getByLabel("Vrh u prstenu").inputValue()).toBe("1");
    const moved = Number(await page.getByLabel("Geografska dužina").inputValue());
    // How many degrees 30 pixels make depends on the map's scale, so the result is held between
    // bounds here and the exact value is compared after the save.
    expect(moved).toBeGreaterThan(14);
    expect(moved).toBeLessThan(14.4);

    await page.getByLabel("Razlog izmjene").fill("Pomak ulaza u uvalu");
    // The length is copied as a number now, since the list itself grows when the save goes
    // through.
    const before = harness.double.institution.records.reference.areas.get("a0000000-0000-4000-8000-000000000001")!.length;
    // Switched off before the click, so the request gets no answer and the page cannot tell
    // whether the version was stored.
    await context.setOffline(true);
    await page.getByRole("button", { name: "Spremi novu verziju" }).click();
    const status = page.locator("[data-status]");
    await expect
      .poll(() => status.innerText())
      .toBe("Ishod spremanja još nije potvrđen. Ponovi provjeru; ista oznaka sprječava dvostruko spremanje.");
    const retry = page.getByRole("button", { name: "Ponovi provjeru spremanja" });
    // While the outcome is open, an ordinary save is blocked and only the repeated check remains,
    // so the same edit cannot go out as a second, separate save.
    expect(await page.getByRole("button", { name: "Spremi novu verziju" }).isDisabled()).toBe(true);
    await context.setOffline(false);
    await retry.click();
    await expect.poll(() => status.innerText()).toMatch(/^Spremljena je verzija \d+\./);
    const versions = harness.double.institution.records.reference.areas.get("a0000000-0000-4000-8000-000000000001")!;
    // Exactly one more version: the interrupted attempt and the repeated one together count as a
    // single save.
    expect(versions).toHaveLength(before + 1);
    const ring = (versions[versions.length - 1]!.item as unknown as { geometry: { coordinates: number[][][][] } }).geometry.coordinates[0]![0]!;
    // The field shows a written number, so the stored value is compared to six decimal places and
    // not for exact equality.
    expect(ring[0]![0]).toBeCloseTo(moved, 6);
    // A polygon ring ends on the position it starts with. Moving the first vertex must therefore
    // move its closing copy too, or the boundary would no longer be closed.
    expect(ring[ring.length - 1]).toEqual(ring[0]);
    await context.close();
  });
});

