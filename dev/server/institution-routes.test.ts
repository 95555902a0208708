/*
 * Runs the office API over HTTP against one server double and checks answers, headers and, in
 * places, the double's own records. The double lives for the whole file, so what one test saves is
 * still there for the next, while the signed-in client is new for each test. `call` sends a
 * request and parses its JSON; `change` builds on it and first fetches a CSRF token from the
 * session. Tests that need file bytes, response headers or a missing token go round these helpers.
 * The first group covers sessions, uploads, reference saves, analytics and documents, the second
 * the refusals and what they must leave untouched.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDoubleClient, type DoubleClient } from "../../test/support/double-client.ts";
import { signInOffice } from "../../test/support/institution-double.ts";
import { startServerDouble, type ServerDouble } from "./double.ts";

const API = "/api/v1/institution";
/**
 * Shared by all tests here, so a test that relies on a revision or a seeded value needs it not to
 * have been changed by an earlier one.
 */
let double: ServerDouble;
let client: DoubleClient;

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null });
});
afterAll(() => double.close());
// Signing in anew keeps one test's session out of the next; the double's records are not reset.
beforeEach(async () => {
  client = createDoubleClient(double);
  await signInOffice(client, double);
});

/**
 * The default for `on` is evaluated at call time, so it is the current test's client. The body is
 * parsed as JSON whatever the status, so file downloads use `client.fetch` directly.
 */
async function call(path: string, init: RequestInit = {}, on: DoubleClient = client) {
  const response = await on.fetch(`${API}/${path}`, init);
  // Answers are read deep into their members; their shapes are what these tests check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

async function token(): Promise<string> {
  return (await call("session")).body.csrfToken as string;
}

/**
 * Fetches the token anew for each request, from the session of the current `client`. `extra` is
 * spread last, so it can add headers such as `Idempotency-Key` or replace the two above it.
 */
async function change(path: string, method: string, body: unknown, extra: Record<string, string> = {}) {
  const csrf = await token();
  return call(path, {
    method,
    headers: { "Content-Type": "application/json", "X-CSRF-Token": csrf, ...extra },
    body: JSON.stringify(body),
  });
}

describe("institution office API of the double", () => {
  it("refuses a ranger session and answers the office session with a CSRF token", async () => {
    const ranger = createDoubleClient(double);
    // The sign-in itself succeeds, so the 401 that follows comes from the kind of account and not
    // from a failed login.
    expect(await ranger.login(double.demoSettings.username, double.demoSettings.password)).toBe(200);
    const refused = await ranger.fetch(`${API}/session`, {});
    expect(refused.status).toBe(401);
    const session = await call("session");
    expect(session.status).toBe(200);
    expect(session.body.csrfToken).toMatch(/.{20,}/);
    expect(session.body.user.role).toBe("admin");
  });

  it("checks the CSRF token of part uploads", async () => {
    const bytes = Buffer.from("abc");
    const created = await change("documents/uploads", "POST", {
      folderId: double.institution.documents.folders[0]!.id,
      filename: "a.txt",
      sizeBytes: 3,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    expect(created.status).toBe(201);
    const id = created.body.upload.versionId as string;
    // Size and digest match the declared ones and the session is valid, so the absent
    // `X-CSRF-Token` is what the 403 answers.
    const withoutToken = await call(`documents/uploads/${id}/parts/1`, { method: "PUT", body: bytes });
    expect(withoutToken.status).toBe(403);
    expect(withoutToken.body.error.code).toBe("csrf_invalid");
  });

  it("keeps a declared content type only when it is a plain media type, as it is sent back in a header", async () => {
    const bytes = Buffer.from("abc");
    const stored: string[] = [];
    // The first has a line break that would start a new header, the second is a valid type with a
    // parameter, the third has no slash. Parameters are cut off, giving `image/png`, and the other
    // two fall back to `application/octet-stream`.
    for (const contentType of ["text/html\r\nX-Injected: 1", "image/png; x=\"a\"", "nije tip"]) {
      const created = await change("documents/uploads", "POST", {
        folderId: double.institution.documents.folders[0]!.id,
        filename: "a.bin",
        contentType,
        sizeBytes: 3,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      });
      const id = created.body.upload.versionId as string;
      // Read from the double's upload itself, as this stored value is what later downloads would
      // send.
      stored.push(double.institution.documents.uploads.get(id)!.contentType);
    }
    expect(stored).toEqual(["application/octet-stream", "image/png", "application/octet-stream"]);
  });

  it("refuses to complete an upload whose bytes do not match the declared digest", async () => {
    const created = await change("documents/uploads", "POST", {
      folderId: double.institution.documents.folders[0]!.id,
      filename: "a.txt",
      sizeBytes: 3,
      sha256: createHash("sha256").update("xyz").digest("hex"),
    });
    const id = created.body.upload.versionId as string;
    const csrf = await token();
    // "abc" has the declared three bytes but not the digest of "xyz", so size can't be the reason
    // for the refusal. The part is still accepted with 200; the digest is compared on completion.
    const part = await call(`documents/uploads/${id}/parts/1`, { method: "PUT", headers: { "X-CSRF-Token": csrf }, body: "abc" });
    expect(part.status).toBe(200);
    const done = await change(`documents/uploads/${id}/complete`, "POST", { parts: [{ partNumber: 1, etag: part.body.part.etag }] });
    expect(done.status).toBe(422);
    expect(done.body.error.code).toBe("digest_mismatch");
  });

  it("keeps reference saves idempotent per key and refuses a stale base revision", async () => {
    // The first seeded category, which must still be at revision 1 with the label "Sidrenje" for
    // the steps below to hold.
    const id = [...double.institution.records.reference.categories.keys()][0]!;
    const input = { expectedRevision: 1, reason: "Ispravak naziva", active: true, code: "anchoring", label: "Sidrenje brodica", labelIt: "" };
    const first = await change(`reference-editor/categories/${id}`, "PUT", input, { "Idempotency-Key": "k-1" });
    // Same key and same body: the first answer comes back, still revision 2, and no third revision
    // is made.
    const again = await change(`reference-editor/categories/${id}`, "PUT", input, { "Idempotency-Key": "k-1" });
    expect(first).toEqual({ status: 200, body: { id, revision: 2 } });
    expect(again).toEqual(first);
    // The key is bound to its body, so reusing `k-1` with another label is refused with 422 rather
    // than replayed.
    const reused = await change(`reference-editor/categories/${id}`, "PUT", { ...input, label: "X" }, { "Idempotency-Key": "k-1" });
    expect(reused.status).toBe(422);
    // A new key makes this a real save. It still names revision 1 while the category is at 2,
    // hence the 409.
    const stale = await change(`reference-editor/categories/${id}`, "PUT", input, { "Idempotency-Key": "k-2" });
    expect(stale.status).toBe(409);
    const detail = await call(`reference-editor/categories/${id}?revision=1`);
    expect(detail.body.item.label).toBe("Sidrenje");
    // Newest first. Just two entries show that the replay and both refusals stored nothing.
    expect(detail.body.history.map((entry: { revision: number }) => entry.revision)).toEqual([2, 1]);
  });

  // Both ends belong to the period. 15 November lies in the fourth quarter, so it runs from 1
  // October to 31 December; the 2024 rows check that a leap day works as an anchor and that
  // February then ends on the 29th.
  it.each([
    ["month", "2026-11-15", "2026-11-01", "2026-11-30"],
    ["quarter", "2026-11-15", "2026-10-01", "2026-12-31"],
    ["year", "2024-02-29", "2024-01-01", "2024-12-31"],
    ["month", "2024-02-10", "2024-02-01", "2024-02-29"],
  ])("reports analytics of the %s that holds %s", async (periodType, anchorDate, from, to) => {
    const answer = await call(`analytics?periodType=${periodType}&anchorDate=${anchorDate}`);
    expect(answer.status).toBe(200);
    expect(answer.body.period).toEqual({ type: periodType, from, to });
  });

  it("narrows analytics to one ranger and exports the figures as a workbook that names its period and filters", async () => {
    // The seeded records of May 2026: three field records and two patrol reports by Ana Demo, one of each by Petar Glavni.
    const answer = await call("analytics?periodType=month&anchorDate=2026-05-15&ranger=Ana%20Demo");
    expect(answer.body.totals).toMatchObject({ reports: 3, tdi: 2 });
    expect(answer.body.byRanger).toEqual([{ name: "Ana Demo", count: 3 }]);
    // The filter choices still name both rangers although the figures are narrowed to one, so the
    // office can switch without clearing the filter.
    expect(answer.body.options.rangers.map((entry: { name: string }) => entry.name)).toEqual(["Ana Demo", "Petar Glavni"]);
    const workbook = await client.fetch(`${API}/analytics?periodType=month&anchorDate=2026-05-15&area=Uvala%20Senvik&ranger=Ana%20Demo&format=xlsx`, {});
    const bytes = Buffer.from(await workbook.arrayBuffer());
    expect(workbook.headers.get("content-type")).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    // A ZIP archive: local header first, end-of-directory record naming five entries last.
    expect(bytes.readUInt32LE(0)).toBe(0x04034b50);
    // The end record is 22 bytes long when the archive has no comment, and its total entry count
    // sits 10 bytes in, which is 12 bytes from the end.
    expect(bytes.readUInt32LE(bytes.length - 22)).toBe(0x06054b50);
    expect(bytes.readUInt16LE(bytes.length - 12)).toBe(5);
    // Searching the raw bytes for XML works because the entries are stored uncompressed.
    // Compressing them would break the checks below, though the workbook would stay valid.
    const sheet = bytes.toString("utf8");
    const row = (label: string, value: string) => `<row><c t="inlineStr"><is><t>${label}</t></is></c><c t="inlineStr"><is><t>${value}</t></is></c></row>`;
    for (const [label, value] of [
      ["Razdoblje", "1. 5. 2026. – 31. 5. 2026."],
      ["Područje", "Uvala Senvik"],
      ["Čuvar", "Ana Demo"],
      ["Vrsta zapisa", "sve vrste"],
    ]) {
      expect(sheet).toContain(row(label!, value!));
    }
    // The count is a numeric `<v>` cell, unlike the inline text cells of the filter rows, so a
    // spreadsheet can calculate with it.
    expect(sheet).toContain("<t>Izvješća</t></is></c><c><v>3</v>");
    const refused = await call("analytics?periodType=month&anchorDate=2026-13-45");
    expect(refused.status).toBe(400);
  });

  // The dates end up in the export's file name, so they must be real calendar days first. The rows
  // cover a semicolon, an encoded quote, a path, 30 February, and a missing start with an encoded
  // line break in the end date.
  it.each([
    ["from=a;b&to=2026-05-31"],
    ["from=2026-05-01&to=x%22y"],
    ["from=../../x&to=2026-05-31"],
    ["from=2026-02-30&to=2026-05-31"],
    ["to=2026-05-31%0d%0aSet-Cookie:%20x=1"],
  ])("refuses the export of a custom range %s and names no file after it", async (range) => {
    const res = await client.fetch(`${API}/analytics?${range}&format=pdf`, {});
    // Comparing status and header together shows both when the test fails; the null says that no
    // file name was sent with the refusal.
    expect([res.status, res.headers.get("content-disposition")]).toEqual([400, null]);
    expect(await res.json()).toEqual({ error: { code: "invalid_period", message: "Datum razdoblja nije ispravan." } });
  });

  it("names the export of a checked custom range after its dates", async () => {
    const res = await client.fetch(`${API}/analytics?from=2026-05-01&to=2026-05-31&format=pdf`, {});
    expect(res.status).toBe(200);
    // Header values can't carry the Croatian letters directly, so the name is percent-encoded
    // UTF-8: š becomes `%C5%A1` and ć becomes `%C4%87`.
    expect(res.headers.get("content-disposition")).toBe("attachment; filename*=UTF-8''analitika-izvje%C5%A1%C4%87e-2026-05-01-2026-05-31.pdf");
  });

  it("hands out its seeded documents as real files of the kind and size they are listed with", async () => {
    const listed = (await call("documents?query=&limit=100")).body.documents as { id: string; kind: string; sizeBytes: number }[];
    expect(listed.length).toBeGreaterThanOrEqual(7);
    // One check per listed kind, made on the bytes. The Office files are ZIP archives, where entry
    // names are readable even if the contents are compressed, so a known entry name tells a
    // workbook from a text document.
    const signatures: Record<string, (bytes: Buffer) => boolean> = {
      PDF: (bytes) => bytes.subarray(0, 5).toString("latin1") === "%PDF-" && bytes.toString("latin1").trimEnd().endsWith("%%EOF"),
      XLSX: (bytes) => bytes.readUInt32LE(0) === 0x04034b50 && bytes.includes("xl/workbook.xml"),
      DOCX: (bytes) => bytes.readUInt32LE(0) === 0x04034b50 && bytes.includes("word/document.xml"),
      GEOJSON: (bytes) => (JSON.parse(bytes.toString("utf8")) as { type: string }).type === "FeatureCollection",
    };
    // The id prefix picks the seeded documents, so others in the list are not held to these
    // checks.
    for (const doc of listed.filter((entry) => entry.id.startsWith("d0000000"))) {
      const response = await client.fetch(`${API}/documents/${doc.id}/content`, {});
      const bytes = Buffer.from(await response.arrayBuffer());
      // The kind stands on both sides so that a size mismatch names the document kind it came
      // from.
      expect([doc.kind, bytes.length]).toEqual([doc.kind, doc.sizeBytes]);
      // A kind without an entry in `signatures` gives undefined and fails here, so a newly seeded
      // kind needs its own check.
      expect(signatures[doc.kind]?.(bytes), doc.kind).toBe(true);
    }
  });

  it("prints a legacy record with Croatian labels, not codes", async () => {
    const [record] = (await call("archive/legacy?query=&limit=10")).body.items as { id: string; documentType: string }[];
    expect(record!.documentType).toBe("inspection_record");
    // Latin-1 maps each byte to one character, so the PDF can be searched as text. The parentheses
    // expected below are how PDF writes a literal string.
    const pdf = Buffer.from(await (await client.fetch(`${API}/archive/legacy/${record!.id}/document`, {})).arrayBuffer()).toString("latin1");
    expect(pdf).toContain("(Vrsta dokumenta: Zapisnik o nadzoru)");
    expect(pdf).not.toContain("inspection_record");
  });
});

describe("office refusals of the double", () => {
  // The passwords are functions because this table is built while tests are collected, before
  // `beforeAll` has started `double`.
  it.each([
    ["the chief ranger's right password", () => double.demoSettings.chiefPassword!, 403, "office_access_denied", "Ovaj račun nema pristup uredu ustanove."],
    ["a wrong password", () => `${double.demoSettings.chiefPassword!}x`, 401, "invalid_credentials", "Korisničko ime ili lozinka nisu ispravni."],
  ])("answers a ranger account's sign-in with %s", async (_label, password, status, code, message) => {
    const ranger = createDoubleClient(double);
    const body = JSON.stringify({ username: double.demoSettings.chiefUsername, password: password() });
    // Sent through the separate ranger client, so the office session of `client` can't mask the
    // result. The right password gets 403 and a wrong one 401, and the check after it shows that
    // neither leaves a session behind.
    const answer = await call("auth/login", { method: "POST", headers: { "Content-Type": "application/json" }, body }, ranger);
    expect(answer).toEqual({ status, body: { error: { code, message } } });
    expect((await ranger.fetch(`${API}/session`, {})).status).toBe(401);
  });

  it("refuses an area save that changes nothing, and keeps its version and approval", async () => {
    const id = "a0000000-0000-4000-8000-000000000001";
    const versions = double.institution.records.reference.areas.get(id)!;
    const latest = versions.at(-1)!.item;
    const asset = double.institution.records.assets.find((entry) => entry.assetType === "area" && entry.id === id)!;
    const approval = asset.approvalStatus;
    // Repeats the latest version field by field. Just the reason is new, and a reason alone
    // doesn't count as a change.
    const same = {
      expectedRevision: latest.revision, reason: "Samo razlog", active: true, name: latest.name, countryCode: latest.countryCode,
      protectionCategory: latest.protectionCategory, registryNumber: latest.registryNumber, sourceUri: latest.sourceUri,
    };
    // Kept as a number, like `approval` above, because `versions` and `asset` refer to the
    // double's own objects and would change along with them.
    const count = versions.length;
    // A null geometry means keeping the stored one, so it is as much "no change" as sending the
    // same geometry again. Separate keys stop the second request from being taken as a replay of
    // the first.
    for (const [body, key] of [[{ ...same, geometry: null }, "n-1"], [{ ...same, geometry: latest.geometry }, "n-2"]] as const) {
      const refused = await change(`reference-editor/areas/${id}`, "PUT", body, { "Idempotency-Key": key });
      expect(refused.status).toBe(422);
      expect(refused.body.error.code).toBe("no_change");
    }
    expect([versions.length, asset.approvalStatus]).toEqual([count, approval]);
    // One changed field is enough. It still names the same `expectedRevision`, which works because
    // the refusals above added no version.
    const changed = await change(`reference-editor/areas/${id}`, "PUT", { ...same, protectionCategory: "Posebni rezervat", geometry: null }, { "Idempotency-Key": "n-3" });
    expect(changed.status).toBe(200);
  });

  it("refuses a production approval without its decision number and keeps the asset as it was", async () => {
    const asset = double.institution.records.assets.find((entry) => entry.assetType === "package")!;
    // A copy is needed because the server works on this same object; comparing `asset` with itself
    // would always pass.
    const before = { ...asset };
    const path = `reference-assets/package/${asset.id}/approval`;
    // A reference made of blanks counts as missing.
    const refused = await change(path, "POST", { approvalStatus: "production_approved", note: "Bez broja", reference: "  " });
    expect(refused).toEqual({
      status: 400,
      body: { error: { code: "decision_reference_required", message: "Odobrenje za produkciju traži broj odluke." } },
    });
    expect(asset).toEqual(before);
    const approved = await change(path, "POST", { approvalStatus: "production_approved", note: "", reference: " UR-2027-4 " });
    expect(approved.status).toBe(200);
    // The number is stored trimmed: " UR-2027-4 " becomes "UR-2027-4". An empty note does not hold
    // up the approval.
    expect(asset).toMatchObject({ approvalStatus: "production_approved", decisionReference: "UR-2027-4" });
    // Any other decision needs no number.
    expect((await change(path, "POST", { approvalStatus: "pilot_approved", note: "", reference: "" })).status).toBe(200);
  });
});
