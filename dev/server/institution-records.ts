/**
 * The migrated legacy archive of the office, reference assets with their approval, and the
 * versioned reference editor, whose saves are idempotent per account and checked against the
 * revision they were based on. A saved area version goes back to review in the approvals.
 */
import { createHash, randomUUID } from "node:crypto";
import { HttpFailure } from "./http-util.ts";
import { INSTITUTION_API, requireCapability, requireOffice, requireOfficeChange } from "./institution-auth.ts";
import { DOCUMENT_TYPE_LABELS } from "../../src/shared/domain/document-labels.ts";
import type { DocumentType } from "../../src/shared/domain/harmonized-taxonomy.ts";
import { minimalPdf } from "./minimal-pdf.ts";
import type { RouteAnswer, RouteContext, Router } from "./router.ts";

/**
 * An archive entry. The archive routes only read these; archivedAt is an ISO time as text.
 */
export interface LegacyRecord {
  id: string;
  documentType: string;
  number: string;
  title: string;
  archivedAt: string;
}

/**
 * Identified by assetType and id together. For an area the id is also that of its item in the
 * reference editor, which is how a decision and a saved version find each other. decisionReference
 * is absent until a decision has been made.
 */
export interface ReferenceAsset {
  assetType: string;
  id: string;
  name: string;
  approvalStatus: string;
  reviewedBy: string | null;
  reviewedAt: string | null;
  note: string;
  decisionReference?: string;
}

/**
 * A full copy of the item at one revision, not a difference, so an old revision can be shown
 * without replaying the later ones.
 */
export interface ReferenceVersion {
  item: Record<string, unknown> & { id: string; revision: number };
  actorName: string;
  reason: string;
  createdAt: string;
}

/**
 * The state shared by the archive, approval and editor routes. Approvals and saves both write to
 * assets and to reference, so the two have to be kept in step.
 */
export interface InstitutionRecords {
  legacy: LegacyRecord[];
  assets: ReferenceAsset[];
  /** Every saved version of each reference item, oldest first, by kind and id. */
  reference: Record<"categories" | "areas", Map<string, ReferenceVersion[]>>;
  /** Idempotent saves: account, key → body digest and the answer given. */
  saves: Map<string, { digest: string; answer: RouteAnswer }>;
}

/**
 * The capability an account needs to read or save each kind in the editor. The approval route asks
 * for the area one as well.
 */
const REFERENCE_CAPABILITY = { categories: "category_manage", areas: "mpa_area_manage" } as const;
const APPROVAL_STATUSES = new Set(["pilot_approved", "production_approved", "pending_review", "withdrawn"]);

const seedArea = {
  id: "a0000000-0000-4000-8000-000000000001",
  name: "Uvala Senvik",
  protectionCategory: "Značajni krajobraz",
  registryNumber: "ZK-101",
  countryCode: "HR",
  sourceUri: "urn:senvik:registry:zk-101",
  geometry: {
    type: "MultiPolygon",
    coordinates: [[[[14.40, 45.20], [14.46, 45.20], [14.46, 45.24], [14.40, 45.24], [14.40, 45.20]]]],
  },
  geometryVersion: 1,
  approvalStatus: "pilot_approved",
  active: true,
};

export function createInstitutionRecords(): InstitutionRecords {
  // Odd positions are warnings, even ones inspection records. Months count from 0 in Date.UTC, so
  // the first entry, ST-2019-001, is dated 15 January 2019 and the fourth 15 April.
  const legacy: LegacyRecord[] = Array.from({ length: 4 }, (_, index) => ({
    id: `c0000000-0000-4000-8000-00000000000${index + 1}`,
    documentType: index % 2 ? "warning" : "inspection_record",
    number: `ST-2019-${String(index + 1).padStart(3, "0")}`,
    title: index % 2 ? "Upozorenje — kampiranje" : "Zapisnik o očevidu — odlaganje otpada",
    archivedAt: new Date(Date.UTC(2019, index, 15)).toISOString(),
  }));
  // The area entry takes its id from seedArea, as the reference map below does; with different ids
  // a decision would not reach the area in the editor.
  const assets: ReferenceAsset[] = [
    { assetType: "area", id: seedArea.id, name: seedArea.name, approvalStatus: "pilot_approved", reviewedBy: null, reviewedAt: null, note: "" },
    { assetType: "package", id: "p0000000-0000-4000-8000-000000000001", name: "Paket granica 2026-11", approvalStatus: "pending_review", reviewedBy: null, reviewedAt: null, note: "" },
  ];
  const at = "2026-11-01T08:00:00.000Z";
  // Each seeded item starts at revision 1, so the first change to it must name 1 as its expected
  // revision and becomes 2.
  const reference: InstitutionRecords["reference"] = {
    categories: new Map(
      [
        { code: "anchoring", label: "Sidrenje", labelIt: "Ancoraggio" },
        { code: "waste", label: "Odlaganje otpada", labelIt: "Abbandono di rifiuti" },
      ].map((fields, index) => {
        const id = `k0000000-0000-4000-8000-00000000000${index + 1}`;
        return [id, [{ item: { id, ...fields, active: true, revision: 1 }, actorName: "Uvoz", reason: "Početni katalog", createdAt: at }]];
      }),
    ),
    areas: new Map([[seedArea.id, [{ item: { ...seedArea, revision: 1 }, actorName: "Uvoz", reason: "Početni katalog", createdAt: at }]]]),
  };
  return { legacy, assets, reference, saves: new Map() };
}

/**
 * Kept between 1 and 200: "500" gives 200 and "-3" gives 1, while a missing limit, "0" or text
 * that is no number gives the fallback.
 */
const pageLimit = (ctx: RouteContext, fallback: number) =>
  Math.min(200, Math.max(1, Number.parseInt(ctx.url.searchParams.get("limit") ?? String(fallback), 10) || fallback));

/** One page of matches; the cursor is the offset of the next page as text. */
export function searchPage<T extends { documentType: string }>(ctx: RouteContext, list: T[], text: (entry: T) => string) {
  const query = (ctx.url.searchParams.get("query") ?? "").trim().toLowerCase();
  const type = ctx.url.searchParams.get("documentType");
  // A missing, negative or unreadable cursor starts at the beginning.
  const start = Math.max(0, Number.parseInt(ctx.url.searchParams.get("cursor") ?? "0", 10) || 0);
  const limit = pageLimit(ctx, 50);
  const matches = list.filter((entry) => (!type || entry.documentType === type) && (!query || text(entry).toLowerCase().includes(query)));
  const items = matches.slice(start, start + limit);
  // With 120 matches and a limit of 50, the cursors are "50", then "100", then null, because 150
  // is past the end. The total counts all matches, not those of the page.
  return { items, nextCursor: start + limit < matches.length ? String(start + limit) : null, total: matches.length };
}

function pdfAnswer(filename: string, lines: string[], inline: boolean, title: string): RouteAnswer {
  return {
    status: 200,
    raw: { contentType: "application/pdf", bytes: minimalPdf(lines, 1, { title }) },
    headers: { "Content-Disposition": `${inline ? "inline" : "attachment"}; filename="${filename}"` },
  };
}

/**
 * Narrows the address parameter before it is used as a key into the capabilities and the reference
 * maps. The editor routes call it first, so an unknown kind is a 404 even without a sign-in.
 */
function referenceKind(ctx: RouteContext): "categories" | "areas" {
  const kind = ctx.params.kind;
  if (kind !== "categories" && kind !== "areas") throw new HttpFailure(404, "unknown_kind", "Vrsta podataka ne postoji.");
  return kind;
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Checks and normalizes a save without touching the store. The fields it returns are the ones
 * changesLatest compares and the new item is built from, so a field added here takes part in both.
 */
function checkReferenceInput(kind: "categories" | "areas", body: Record<string, unknown>, isNew: boolean) {
  const reason = trimmed(body.reason);
  if (!reason) throw new HttpFailure(400, "reason_required", "Upiši razlog izmjene.");
  if (typeof body.expectedRevision !== "number") throw new HttpFailure(400, "invalid_revision", "Nedostaje osnovna verzija.");
  if (kind === "categories") {
    const code = trimmed(body.code);
    const label = trimmed(body.label);
    // Checked only for a new category, because later saves keep the stored code whatever the body
    // says.
    if (isNew && !/^[a-z0-9_.-]{1,80}$/i.test(code)) throw new HttpFailure(400, "invalid_code", "Šifra kategorije nije ispravna.");
    if (!label || label.length > 160) throw new HttpFailure(400, "invalid_label", "Upiši naziv kategorije.");
    return { fields: { code, label, labelIt: trimmed(body.labelIt) }, reason };
  }
  const name = trimmed(body.name);
  const countryCode = trimmed(body.countryCode).toUpperCase();
  const sourceUri = trimmed(body.sourceUri);
  if (!name) throw new HttpFailure(400, "invalid_name", "Upiši naziv područja.");
  // Tests the form only, after upper-casing: "hr" is accepted as "HR", "HRV" is refused.
  if (!/^[A-Z]{2}$/.test(countryCode)) throw new HttpFailure(400, "invalid_country", "Oznaka države mora imati dva slova.");
  if (!/^(https:\/\/|urn:)/i.test(sourceUri)) throw new HttpFailure(400, "invalid_source", "Izvor mora biti HTTPS adresa ili URN.");
  const geometry = body.geometry;
  // No boundary means "keep the current one", which a new area does not have. Only the type and a
  // non-empty coordinate list are checked; the positions themselves are not.
  if (geometry !== null && geometry !== undefined) {
    const shape = geometry as { type?: unknown; coordinates?: unknown };
    if (shape.type !== "MultiPolygon" || !Array.isArray(shape.coordinates) || shape.coordinates.length === 0) {
      throw new HttpFailure(400, "invalid_geometry", "Granica mora biti GeoJSON MultiPolygon.");
    }
  } else if (isNew) {
    throw new HttpFailure(400, "geometry_required", "Novo područje treba granicu.");
  }
  return {
    fields: {
      name,
      protectionCategory: trimmed(body.protectionCategory),
      registryNumber: trimmed(body.registryNumber),
      countryCode,
      sourceUri,
    },
    geometry: geometry ?? null,
    reason,
  };
}

/** A category's permanent code links it to records, so no two categories may share one (in any letter case). */
function refuseTakenCode(data: InstitutionRecords, code: string): void {
  // Only the latest version of each category is compared. That is enough, since a category's code
  // is the same in all its versions.
  const wanted = code.toLowerCase();
  for (const versions of data.reference.categories.values()) {
    if (String(versions[versions.length - 1]?.item.code ?? "").toLowerCase() === wanted) {
      throw new HttpFailure(409, "code_taken", `Trajna šifra „${code}” već pripada drugoj kategoriji. Odaberi drugu šifru.`);
    }
  }
}

/** A saved area version (new or changed) waits for a new decision in the approvals; the earlier one no longer holds. */
function enterReview(data: InstitutionRecords, item: ReferenceVersion["item"]): void {
  const review: ReferenceAsset = {
    assetType: "area",
    id: item.id,
    name: String(item.name ?? ""),
    approvalStatus: "pending_review",
    reviewedBy: null,
    reviewedAt: null,
    note: "",
  };
  // The entry is replaced as a whole, not updated, so the earlier reviewer, note and decision
  // number disappear with the old status. An existing area keeps its place in the list; a new one
  // goes to the end.
  const index = data.assets.findIndex((asset) => asset.assetType === "area" && asset.id === item.id);
  if (index < 0) data.assets.push(review);
  else data.assets[index] = review;
}

/** Whether a checked save input differs from the latest version in any field, the active flag or the boundary. */
function changesLatest(latest: ReferenceVersion["item"], checked: ReturnType<typeof checkReferenceInput>, active: boolean): boolean {
  // An item without the flag counts as active, the same way the caller reads the body.
  if ((latest.active !== false) !== active) return true;
  // A category's permanent code never changes, so it is not compared.
  if (Object.entries(checked.fields).some(([name, value]) => name !== "code" && value !== String(latest[name] ?? ""))) return true;
  // The cast is needed because categories have no boundary at all. One that was not sent counts as
  // unchanged. One that was sent is compared as JSON text, so the order of points and keys matters
  // too.
  const geometry = (checked as { geometry?: unknown }).geometry;
  return geometry !== null && geometry !== undefined && JSON.stringify(geometry) !== JSON.stringify(latest.geometry);
}

export function addInstitutionRecordRoutes(router: Router, data: InstitutionRecords): void {
  const api = INSTITUTION_API;

  router.add("GET", `${api}/archive/legacy`, (ctx) => {
    requireOffice(ctx);
    // The search text joins every string field, so a query can match the number, the title, the
    // document type, the id or part of the date.
    const page = searchPage(ctx, data.legacy, (entry) => Object.values(entry).filter((value) => typeof value === "string").join(" "));
    return { status: 200, body: { items: page.items, nextCursor: page.nextCursor, total: page.total } };
  });
  const findLegacy = (ctx: RouteContext) => {
    const found = data.legacy.find((entry) => entry.id === ctx.params.id);
    if (!found) throw new HttpFailure(404, "record_not_found", "Zapis ne postoji.");
    return found;
  };
  router.add("GET", `${api}/archive/legacy/:id`, (ctx) => {
    requireOffice(ctx);
    return { status: 200, body: { record: findLegacy(ctx) } };
  });
  router.add("GET", `${api}/archive/legacy/:id/document`, (ctx) => {
    requireOffice(ctx);
    const entry = findLegacy(ctx);
    // A type without a label is printed under its raw name.
    const type = DOCUMENT_TYPE_LABELS[entry.documentType as DocumentType] ?? entry.documentType;
    // Printed by its UTC parts, so the day does not depend on the server's time zone: 2019-01-15
    // becomes "15. 1. 2019." A value that is no date is printed as stored.
    const archived = new Date(entry.archivedAt);
    const lines = [
      `Broj: ${entry.number}`,
      `Vrsta dokumenta: ${type}`,
      `Naslov: ${entry.title}`,
      `Arhivirano: ${Number.isNaN(archived.getTime()) ? entry.archivedAt : `${archived.getUTCDate()}. ${archived.getUTCMonth() + 1}. ${archived.getUTCFullYear()}.`}`,
    ];
    return pdfAnswer(`arhivski-zapis-${entry.number}.pdf`, lines, ctx.url.searchParams.get("view") === "1", `${entry.number} · ${entry.title}`);
  });

  router.add("GET", `${api}/reference-assets`, (ctx) => {
    requireOffice(ctx);
    return { status: 200, body: { assets: data.assets } };
  });

  router.add("POST", `${api}/reference-assets/:assetType/:assetId/approval`, async (ctx) => {
    const account = requireOfficeChange(ctx);
    requireCapability(account, "mpa_area_manage");
    // Both parts must match; an id under the wrong asset type gives the 404.
    const asset = data.assets.find((entry) => entry.assetType === ctx.params.assetType && entry.id === ctx.params.assetId);
    if (!asset) throw new HttpFailure(404, "asset_not_found", "Referentni podatak ne postoji.");
    const body = await ctx.json();
    const status = trimmed(body.approvalStatus);
    if (!APPROVAL_STATUSES.has(status)) throw new HttpFailure(400, "invalid_status", "Status odobrenja nije ispravan.");
    // Trimmed before the test below, so a number made only of spaces counts as missing.
    const reference = trimmed(body.reference).slice(0, 120);
    if (status === "production_approved" && !reference) {
      throw new HttpFailure(400, "decision_reference_required", "Odobrenje za produkciju traži broj odluke.");
    }
    // Nothing is written before this point, so a refused decision leaves the asset as it was. The
    // number is overwritten by every decision, also with an empty one, so that of an earlier
    // approval does not linger.
    Object.assign(asset, {
      approvalStatus: status,
      note: trimmed(body.note).slice(0, 1000),
      decisionReference: reference,
      reviewedBy: account.fullName,
      reviewedAt: new Date(ctx.now()).toISOString(),
    });
    // The decision is on the area's latest version, which the editor then shows with it.
    if (asset.assetType === "area") {
      // The status is set on the stored version itself: a decision adds no revision, and an editor
      // open at the same time can still save. Older versions keep the status they had.
      const latest = data.reference.areas.get(asset.id)?.at(-1);
      if (latest) latest.item.approvalStatus = status;
    }
    return { status: 200, body: { asset } };
  });

  router.add("GET", `${api}/reference-editor/:kind`, (ctx) => {
    const kind = referenceKind(ctx);
    requireCapability(requireOffice(ctx), REFERENCE_CAPABILITY[kind]);
    const items = [...data.reference[kind].values()].map((versions) => (versions[versions.length - 1] as ReferenceVersion).item);
    return { status: 200, body: { items } };
  });

  router.add("GET", `${api}/reference-editor/:kind/:id`, (ctx) => {
    const kind = referenceKind(ctx);
    requireCapability(requireOffice(ctx), REFERENCE_CAPABILITY[kind]);
    const versions = data.reference[kind].get(ctx.params.id ?? "");
    if (!versions) throw new HttpFailure(404, "item_not_found", "Stavka ne postoji.");
    // Without a revision the latest is shown. The number is compared as text, so "2" finds
    // revision 2 and "02" gets the 404.
    const wanted = ctx.url.searchParams.get("revision");
    const chosen = wanted === null ? versions[versions.length - 1] : versions.find((entry) => String(entry.item.revision) === wanted);
    if (!chosen) throw new HttpFailure(404, "revision_not_found", "Tražena verzija ne postoji.");
    // Newest first. The copy is essential: reverse() works in place, and the rest of the code
    // takes the last element of the stored list as the latest version.
    const history = [...versions].reverse().map((entry) => ({
      revision: entry.item.revision,
      actorName: entry.actorName,
      reason: entry.reason,
      createdAt: entry.createdAt,
    }));
    return { status: 200, body: { item: chosen.item, history } };
  });

  // Creates an item when the address has no id and otherwise adds a version to the one named. The
  // order is: rights, replay of an earlier save, revision, input, no-change test, and only then
  // the writes, so that a refused save leaves the records untouched.
  const save = async (ctx: RouteContext): Promise<RouteAnswer> => {
    const kind = referenceKind(ctx);
    const account = requireOfficeChange(ctx);
    requireCapability(account, REFERENCE_CAPABILITY[kind]);
    const key = ctx.req.headers["idempotency-key"];
    if (typeof key !== "string" || !key) throw new HttpFailure(400, "idempotency_key_required", "Nedostaje ključ zahtjeva.");
    const raw = await ctx.body();
    // Method and path are part of the digest, so a key reused with the same body for another item
    // is still a different request. It is taken over the raw bytes, so the same JSON spaced
    // differently counts as different too.
    const digest = createHash("sha256").update(`${ctx.req.method} ${ctx.url.pathname}\n`).update(raw).digest("hex");
    // The account is part of the scope, so two people who happen to send the same key do not get
    // each other's answers.
    const scope = `${account.accessUserId} ${key}`;
    const seen = data.saves.get(scope);
    // This must come before the revision check. When a save based on revision 3 succeeds but its
    // answer is lost, the item is at 4, and the retry, still naming 3, would be refused as a
    // conflict.
    if (seen) {
      if (seen.digest !== digest) {
        throw new HttpFailure(422, "idempotency_key_reused", "Isti ključ zahtjeva već je upotrijebljen za drugi sadržaj.");
      }
      return seen.answer;
    }
    const body = await ctx.json();
    const id = ctx.params.id;
    const versions = id ? data.reference[kind].get(id) : undefined;
    if (id && !versions) throw new HttpFailure(404, "item_not_found", "Stavka ne postoji.");
    const latest = versions ? (versions[versions.length - 1] as ReferenceVersion).item : null;
    // A new item must name revision 0. If two editors both load revision 3, the first save makes
    // it 4 and the second gets 409 instead of silently overwriting the first.
    if (body.expectedRevision !== (latest?.revision ?? 0)) {
      throw new HttpFailure(409, "revision_conflict", "Stavku je u međuvremenu promijenio netko drugi. Učitaj je ponovno.");
    }
    const checked = checkReferenceInput(kind, body, !latest);
    if (latest && !changesLatest(latest, checked, body.active !== false)) {
      // A version with the same data would only send an approved area back to review.
      throw new HttpFailure(422, "no_change", "Nema izmjena za spremanje: podaci stavke jednaki su zadnjoj verziji.");
    }
    if (kind === "categories" && !latest) refuseTakenCode(data, checked.fields.code as string);
    // A new item gets a fresh id and revision 1; an existing one keeps its id and goes up by one.
    const itemId = latest?.id ?? randomUUID();
    const revision = (latest?.revision ?? 0) + 1;
    // The item is built anew from the checked fields, so unknown fields in the body are not
    // stored. A category keeps its first code. An area saved without a boundary keeps the old one
    // and its geometryVersion; a boundary sent along raises it, for instance from 1 to 2.
    const item: ReferenceVersion["item"] =
      kind === "categories"
        ? { id: itemId, ...checked.fields, code: latest ? (latest.code as string) : checked.fields.code, active: body.active !== false, revision }
        : {
            id: itemId,
            ...checked.fields,
            geometry: checked.geometry ?? latest?.geometry ?? null,
            geometryVersion: ((latest?.geometryVersion as number | undefined) ?? 0) + (checked.geometry ? 1 : 0),
            // A changed area waits for a new approval before it reaches the tablets.
            approvalStatus: "pending_review",
            active: body.active !== false,
            revision,
          };
    // For an existing item this is the stored list itself, so the push already updates it; the set
    // below is what adds a new item.
    const list = versions ?? [];
    list.push({ item, actorName: account.fullName, reason: checked.reason, createdAt: new Date(ctx.now()).toISOString() });
    data.reference[kind].set(itemId, list);
    // Keeps the approvals in step with the pending status just given to the item.
    if (kind === "areas") enterReview(data, item);
    const answer: RouteAnswer = { status: latest ? 200 : 201, body: { id: itemId, revision } };
    // Only a successful save is remembered. Each refusal above throws first, so the client can
    // correct its input and try again with the same key.
    data.saves.set(scope, { digest, answer });
    return answer;
  };
  // One handler serves both routes: without an id in the address it creates, with one it changes.
  router.add("POST", `${api}/reference-editor/:kind`, save);
  router.add("PUT", `${api}/reference-editor/:kind/:id`, save);
}
