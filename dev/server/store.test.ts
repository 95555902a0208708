/*
 * Checks the seeded accounts twice: first directly on a store, then through a running server
 * double, where the two rangers' access to the team listing must differ.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDoubleClient } from "../../test/support/double-client.ts";
import { startServerDouble, type ServerDouble } from "./double.ts";
import { ALL_RANGER_CAPABILITIES, createSeededStore, demoSettings } from "./store.ts";

describe("seeded demo accounts", () => {
  it("holds a field ranger without the team reading and a chief ranger with every capability", () => {
    // The empty object stands in for process.env, so variables set on the developer's machine
    // cannot change the expected names.
    const { store, demo, chief } = createSeededStore(demoSettings({}));
    expect(demo.username).toBe("cuvar.demo");
    expect(demo.capabilities).toEqual(ALL_RANGER_CAPABILITIES.filter((code) => code !== "ranger_team_records_read"));
    expect(chief.username).toBe("glavni.demo");
    expect(chief.capabilities).toEqual([...ALL_RANGER_CAPABILITIES]);
    expect(store.autoApproveAccounts.has(chief.accessUserId)).toBe(true);
    // toBe compares identity: the password check must hand back the stored account object, not a
    // copy.
    expect(store.checkPassword("glavni.demo", "Senvik-Glavni-2027")).toBe(chief);
  });

  it("takes the chief ranger's name and password from the settings", () => {
    const settings = demoSettings({ VORAK_DEMO_CHIEF_USERNAME: "sef.test", VORAK_DEMO_CHIEF_PASSWORD: "druga-lozinka" });
    const { store, chief } = createSeededStore(settings);
    expect(store.checkPassword("sef.test", "druga-lozinka")).toBe(chief);
    // The configured password replaces the default one and does not work beside it.
    expect(store.checkPassword("sef.test", "Senvik-Glavni-2027")).toBeNull();
  });
});

describe("demo accounts against the double", () => {
  let double: ServerDouble;
  // Both rows below share this one server, which afterAll closes.
  beforeAll(async () => {
    double = await startServerDouble({ staticRoot: null, demo: demoSettings({}) });
  });
  afterAll(() => double.close());

  it.each([
    ["the field ranger", "cuvar.demo", "Senvik-Demo-2027", 403],
    ["the chief ranger", "glavni.demo", "Senvik-Glavni-2027", 200],
  ])("%s reads the team's rangers with status %i", async (_name, username, password, status) => {
    const client = createDoubleClient(double);
    // Sign-in must give 200 in both rows, so the field ranger's 403 comes from the listing itself.
    expect(await client.login(username, password)).toBe(200);
    expect((await client.fetch("/api/v1/ranger/team-rangers?offset=0", {})).status).toBe(status);
  });
});
