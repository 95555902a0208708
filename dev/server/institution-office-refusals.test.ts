/*
 * Checks, over HTTP against a running server double, that the office API refuses sign-ins and
 * approvals with the right status, code and message. One double is started for all tests and
 * closed after them, so changes made by one test stay visible to the next. Each test makes its own
 * client. The approval test also reads the double's records directly, to see that a refusal
 * changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDoubleClient, type DoubleClient } from "../../test/support/double-client.ts";
import { signInOffice } from "../../test/support/institution-double.ts";
import { startServerDouble, type ServerDouble } from "./double.ts";

const API = "/api/v1/institution";
let double: ServerDouble;

beforeAll(async () => {
  double = await startServerDouble({ staticRoot: null });
});
afterAll(() => double.close());

/**
 * Without a token the header is left out altogether, as a sign-in needs it.
 */
async function post(client: DoubleClient, path: string, body: unknown, csrf = "") {
  const response = await client.fetch(`${API}/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(csrf ? { "X-CSRF-Token": csrf } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string; message: string } } };
}

describe("office refusals of the double", () => {
  // The passwords are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned the double.
  it.each([
    ["the chief ranger's right password", () => double.demoSettings.chiefPassword!, 403, "office_access_denied", "Ovaj račun nema pristup uredu ustanove."],
    ["a wrong password", () => `${double.demoSettings.chiefPassword!}x`, 401, "invalid_credentials", "Korisničko ime ili lozinka nisu ispravni."],
  ])("answers a ranger account's sign-in with %s", async (_label, password, status, code, message) => {
    const client = createDoubleClient(double);
    const answer = await post(client, "auth/login", { username: double.demoSettings.chiefUsername, password: password() });
    expect(answer).toEqual({ status, body: { error: { code, message } } });
    // A refused sign-in must not leave a session behind.
    expect((await client.fetch(`${API}/session`, {})).status).toBe(401);
  });

  it("refuses a production approval without its decision number and keeps the asset as it was", async () => {
    const client = createDoubleClient(double);
    await signInOffice(client, double);
    const csrf = ((await (await client.fetch(`${API}/session`, {})).json()) as { csrfToken: string }).csrfToken;
    const asset = double.institution.records.assets.find((entry) => entry.assetType === "package")!;
    // A copy is needed: the asset is the double's live object, which an approval changes in place,
    // so comparing it with itself would prove nothing.
    const before = { ...asset };
    const path = `reference-assets/package/${asset.id}/approval`;
    // The reference is two spaces, so this also shows that blank text does not pass for a number.
    const refused = await post(client, path, { approvalStatus: "production_approved", note: "Bez broja", reference: "  " }, csrf);
    expect(refused).toEqual({
      status: 400,
      body: { error: { code: "decision_reference_required", message: "Odobrenje za produkciju traži broj odluke." } },
    });
    expect(asset).toEqual(before);
    const approved = await post(client, path, { approvalStatus: "production_approved", note: "", reference: " UR-2027-4 " }, csrf);
    expect(approved.status).toBe(200);
    expect(asset).toMatchObject({ approvalStatus: "production_approved", decisionReference: "UR-2027-4" });
    // Any other decision needs no number.
    expect((await post(client, path, { approvalStatus: "pilot_approved", note: "", reference: "" }, csrf)).status).toBe(200);
  });
});
