import { describe, expect, it } from "vitest";
import { createFakeBridge } from "../../test/support/fake-bridge.ts";
import {
  createNativeBridge,
  PRESENCE_TESTED_MEMBERS,
  VORAK_ANDROID_MEMBERS,
  type NativeBridge,
  type VorakAndroidMember,
} from "./native-bridge.ts";

type Invocation = (bridge: NativeBridge) => unknown;

// One call per member, with the arguments the host must receive and the answer without a bridge.
const INVOCATIONS: Record<VorakAndroidMember, { call: Invocation; args: unknown[]; absent: unknown }> = {
  listSavedAccounts: { call: (b) => b.listSavedAccounts(), args: [], absent: [] },
  verifyOfflinePassword: { call: (b) => b.verifyOfflinePassword("ana", "pw"), args: ["ana", "pw"], absent: null },
  registerOfflinePassword: {
    call: (b) => b.registerOfflinePassword("ana", "pw", "user-1"),
    args: ["ana", "pw", "user-1"],
    absent: undefined,
  },
  rememberAccount: {
    call: (b) => b.rememberAccount("user-1", "ana", "pw", "Ana Horvat"),
    args: ["user-1", "ana", "pw", "Ana Horvat"],
    absent: false,
  },
  forgetSavedAccount: { call: (b) => b.forgetSavedAccount("user-1"), args: ["user-1"], absent: false },
  signInSavedAccount: { call: (b) => b.signInSavedAccount("user-1", "req-1"), args: ["user-1", "req-1"], absent: false },
  cancelSavedLogin: { call: (b) => b.cancelSavedLogin("req-1"), args: ["req-1"], absent: undefined },
  hasApprovedSavedAccount: { call: (b) => b.hasApprovedSavedAccount("user-1"), args: ["user-1"], absent: false },
  hasApprovedOfflineAccount: { call: (b) => b.hasApprovedOfflineAccount("user-1"), args: ["user-1"], absent: false },
  setOfflineAccountApproved: {
    call: (b) => b.setOfflineAccountApproved(null, false),
    args: [null, false],
    absent: undefined,
  },
  clearHistoryOnLoginPage: { call: (b) => b.clearHistoryOnLoginPage(), args: [], absent: undefined },
  scheduleRecordSync: { call: (b) => b.scheduleRecordSync(), args: [], absent: undefined },
  cancelRecordSync: { call: (b) => b.cancelRecordSync(), args: [], absent: undefined },
  complete: { call: (b) => b.complete(true), args: [true], absent: undefined },
  trackGps: { call: (b) => b.trackGps(true, false), args: [true, false], absent: false },
  openGpsSettings: { call: (b) => b.openGpsSettings(true), args: [true], absent: false },
  isVirtualDevice: { call: (b) => b.isVirtualDevice(), args: [], absent: false },
  releaseEvidencePhoto: { call: (b) => b.releaseEvidencePhoto("IMG_1.jpg"), args: ["IMG_1.jpg"], absent: false },
  printDocument: { call: (b) => b.printDocument(), args: [], absent: false },
  savePdf: { call: (b) => b.savePdf("JVBERi0="), args: ["JVBERi0="], absent: false },
  checkAppUpdate: { call: (b) => b.checkAppUpdate(), args: [], absent: false },
  updateApp: { call: (b) => b.updateApp(), args: [], absent: false },
  getAppVersion: { call: (b) => b.getAppVersion(), args: [], absent: null },
};

const TESTED = VORAK_ANDROID_MEMBERS.filter((member) => PRESENCE_TESTED_MEMBERS.has(member));
// signInSavedAccount is called untested but swallows its own failure; it has its own case below.
const CALLED_UNTESTED = VORAK_ANDROID_MEMBERS.filter(
  (member) => !PRESENCE_TESTED_MEMBERS.has(member) && member !== "signInSavedAccount",
);

describe("native bridge: presence rules", () => {
  it.each(VORAK_ANDROID_MEMBERS)("%s reaches the host on the bridge object with its arguments", (member) => {
    const fake = createFakeBridge();
    INVOCATIONS[member].call(createNativeBridge(() => fake.bridge));
    // The fake refuses calls not made on the bridge itself, as host objects do.
    expect(fake.calls).toEqual([{ member, args: INVOCATIONS[member].args }]);
  });

  it.each(VORAK_ANDROID_MEMBERS)("%s does nothing outside the native host", (member) => {
    const bridge = createNativeBridge(() => undefined);
    expect(bridge.isPresent()).toBe(false);
    expect(INVOCATIONS[member].call(bridge)).toEqual(INVOCATIONS[member].absent);
  });

  it.each(TESTED)("%s is skipped when the host lacks it", (member) => {
    const fake = createFakeBridge({ without: [member] });
    const bridge = createNativeBridge(() => fake.bridge);
    expect(bridge.offers(member)).toBe(false);
    expect(INVOCATIONS[member].call(bridge)).toEqual(INVOCATIONS[member].absent);
  });

  it.each(CALLED_UNTESTED)("%s is called without a test, so a host lacking it fails", (member) => {
    const fake = createFakeBridge({ without: [member] });
    expect(() => INVOCATIONS[member].call(createNativeBridge(() => fake.bridge))).toThrow(TypeError);
  });

  it("counts a failing or impossible saved sign-in as unavailable", () => {
    const throwing = createFakeBridge({
      answers: {
        signInSavedAccount: () => {
          throw new Error("host busy");
        },
      },
    });
    expect(createNativeBridge(() => throwing.bridge).signInSavedAccount("user-1", "req-1")).toBe(false);
    const lacking = createFakeBridge({ without: ["signInSavedAccount"] });
    expect(createNativeBridge(() => lacking.bridge).signInSavedAccount("user-1", "req-1")).toBe(false);
    const working = createFakeBridge();
    expect(createNativeBridge(() => working.bridge).signInSavedAccount("user-1", "req-1")).toBe(true);
  });
});

describe("native bridge: answers", () => {
  it.each([
    ["hasApprovedOfflineAccount", "true", false],
    ["hasApprovedOfflineAccount", 1, false],
    ["hasApprovedOfflineAccount", true, true],
    ["hasApprovedSavedAccount", "true", false],
    ["hasApprovedSavedAccount", true, true],
    ["rememberAccount", "true", false],
    ["rememberAccount", true, true],
    ["forgetSavedAccount", undefined, false],
    ["isVirtualDevice", "true", false],
    ["isVirtualDevice", true, true],
  ] as const)("%s answering %j gives %s", (member, answer, expected) => {
    const fake = createFakeBridge({ answers: { [member]: () => answer } });
    expect(INVOCATIONS[member].call(createNativeBridge(() => fake.bridge))).toBe(expected);
  });

  it.each([
    ["user-7", "user-7"],
    ["invalid", "invalid"],
    [undefined, null],
    [null, null],
    [42, null],
  ])("verifyOfflinePassword answering %j gives %j", (answer, expected) => {
    const fake = createFakeBridge({ answers: { verifyOfflinePassword: () => answer } });
    expect(createNativeBridge(() => fake.bridge).verifyOfflinePassword("ana", "pw")).toBe(expected);
  });

  it("reads the saved accounts the host lists and drops entries it cannot use", () => {
    const listed = JSON.stringify([
      { id: "user-1", username: "ana", name: "Ana Horvat", needsPassword: true, approved: true },
      { id: "user-2", username: "ivo" },
      { username: "no-id" },
      "user-3",
      null,
    ]);
    const fake = createFakeBridge({ answers: { listSavedAccounts: () => listed } });
    expect(createNativeBridge(() => fake.bridge).listSavedAccounts()).toEqual([
      { id: "user-1", username: "ana", name: "Ana Horvat", needsPassword: true, approved: true },
      { id: "user-2", username: "ivo", name: "", needsPassword: false, approved: false },
    ]);
  });

  it.each([
    ["text that is not JSON", () => "<html>"],
    ["JSON that is not a list", () => '{"id":"user-1"}'],
    ["no answer", () => undefined],
    [
      "a failing call",
      () => {
        throw new Error("host");
      },
    ],
  ])("gives no saved accounts for %s", (_case, answer) => {
    const fake = createFakeBridge({ answers: { listSavedAccounts: answer } });
    expect(createNativeBridge(() => fake.bridge).listSavedAccounts()).toEqual([]);
  });

  it("passes the installed version on as text", () => {
    const fake = createFakeBridge({ answers: { getAppVersion: () => 312 } });
    expect(createNativeBridge(() => fake.bridge).getAppVersion()).toBe("312");
  });

  it("reads the page's global bridge at each call by default", () => {
    const holder = globalThis as { VorakAndroid?: unknown };
    const bridge = createNativeBridge();
    expect(bridge.isPresent()).toBe(false);
    const fake = createFakeBridge();
    holder.VorakAndroid = fake.bridge;
    try {
      bridge.scheduleRecordSync();
      expect(fake.state.recordSyncScheduled).toBe(true);
    } finally {
      delete holder.VorakAndroid;
    }
  });
});

describe("fake bridge host model", () => {
  it("keeps offline passwords, saved accounts and approvals like a host", async () => {
    const fake = createFakeBridge({ savedLoginStatus: "online" });
    const bridge = createNativeBridge(() => fake.bridge);
    bridge.registerOfflinePassword("ana", "pw", "user-1");
    expect(bridge.verifyOfflinePassword("ana", "pw")).toBe("user-1");
    expect(bridge.verifyOfflinePassword("ana", "wrong")).toBe("invalid");
    expect(bridge.verifyOfflinePassword("ivo", "pw")).toBe("unavailable");

    bridge.setOfflineAccountApproved("user-1", true);
    expect(bridge.rememberAccount("user-1", "ana", "pw", "Ana")).toBe(true);
    expect(bridge.listSavedAccounts()).toEqual([
      { id: "user-1", username: "ana", name: "Ana", needsPassword: false, approved: true },
    ]);
    bridge.setOfflineAccountApproved(null, false);
    expect(bridge.hasApprovedOfflineAccount("user-1")).toBe(false);
    expect(bridge.forgetSavedAccount("user-1")).toBe(true);
    expect(bridge.forgetSavedAccount("user-1")).toBe(false);

    const answered = new Promise((resolve) =>
      fake.target.addEventListener("vorak-saved-login", (event) => resolve((event as CustomEvent).detail)),
    );
    bridge.signInSavedAccount("user-1", "req-9");
    expect(await answered).toEqual(["req-9", "online"]);
  });
});
