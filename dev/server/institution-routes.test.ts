import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDoubleClient, type DoubleClient } from "../../test/support/double-client.ts";
import { signInOffice } from "../../test/support/institution-double.ts";
import { startServerDouble, type ServerDouble } from "./double.ts";

const API = "/api/v1/institution";
let double: ServerDouble;
let client: DoubleClient;

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null });
});
afterAll(() => double.close());
beforeEach(async () => {
  client = createDoubleClient(double);
  await signInOffice(client, double);
});

async function call(path: string, init: RequestInit = {}) {
  const response = await client.fetch(`${API}/${path}`, init);
  // Answers are read deep into their members; their shapes are what these tests check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

async function token(): Promise<string> {
  return (await call("session")).body.csrfToken as string;
}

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
    const withoutToken = await call(`documents/uploads/${id}/parts/1`, { method: "PUT", body: bytes });
    expect(withoutToken.status).toBe(403);
    expect(withoutToken.body.error.code).toBe("csrf_invalid");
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
    const part = await call(`documents/uploads/${id}/parts/1`, { method: "PUT", headers: { "X-CSRF-Token": csrf }, body: "abc" });
    expect(part.status).toBe(200);
    const done = await change(`documents/uploads/${id}/complete`, "POST", { parts: [{ partNumber: 1, etag: part.body.part.etag }] });
    expect(done.status).toBe(422);
    expect(done.body.error.code).toBe("digest_mismatch");
  });

  it("keeps reference saves idempotent per key and refuses a stale base revision", async () => {
    const id = [...double.institution.records.reference.categories.keys()][0]!;
    const input = { expectedRevision: 1, reason: "Ispravak naziva", active: true, code: "anchoring", label: "Sidrenje brodica", labelIt: "" };
    const first = await change(`reference-editor/categories/${id}`, "PUT", input, { "Idempotency-Key": "k-1" });
    const again = await change(`reference-editor/categories/${id}`, "PUT", input, { "Idempotency-Key": "k-1" });
    expect(first).toEqual({ status: 200, body: { id, revision: 2 } });
    expect(again).toEqual(first);
    const reused = await change(`reference-editor/categories/${id}`, "PUT", { ...input, label: "X" }, { "Idempotency-Key": "k-1" });
    expect(reused.status).toBe(422);
    const stale = await change(`reference-editor/categories/${id}`, "PUT", input, { "Idempotency-Key": "k-2" });
    expect(stale.status).toBe(409);
    const detail = await call(`reference-editor/categories/${id}?revision=1`);
    expect(detail.body.item.label).toBe("Sidrenje");
    expect(detail.body.history.map((entry: { revision: number }) => entry.revision)).toEqual([2, 1]);
  });
});
