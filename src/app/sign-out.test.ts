// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { ApplicationState } from "../state/state-model.ts";
import { evidenceItem, fieldReport, serverState } from "../../test/support/application-state-fixtures.ts";
import { mainPageRefs } from "../../test/support/main-page-markup.ts";
import type { Refs } from "./refs.ts";
import { clearRequestedPortalRole, createSignOut, type SignOutEntryState, type SignOutOptions } from "./sign-out.ts";
import { toneOf } from "../../test/support/outcome-tone.ts";

/**
 * The draft handle that sign-out works with, plus two switches for the tests: `unsaved` is what
 * hasUnsavedChanges reports, and `fails` makes flush reject.
 */
interface Draft {
  unsaved: boolean;
  fails: boolean;
  flush(): Promise<{ revision: number; saved: boolean }>;
  hasUnsavedChanges(): boolean;
}

/**
 * All that a test observes or steers, rebuilt by each setUp. Callbacks push into `log` in call
 * order, so one toEqual checks both which steps ran and their sequence. `answers` is used up from
 * the front, one per question.
 */
interface World {
  refs: Refs;
  log: string[];
  questions: string[];
  answers: boolean[];
  state: ApplicationState;
  ready: boolean;
  entry: SignOutEntryState;
  removedKeys: string[];
  logout: { release(): void };
}

/**
 * The callbacks look `world` up when they run, so a test may swap world.log, world.questions or
 * world.answers midway and the same sign-out object uses the new arrays. `entry` is the exception:
 * sign-out holds that object itself, so change its fields and never replace it.
 */
let world: World;

function draft(name: string, unsaved: boolean, fails = false): Draft {
  const handle: Draft = {
    unsaved,
    fails,
    async flush() {
      // Logged before the possible throw, so a failed attempt still shows in the log.
      world.log.push(`flush ${name}`);
      if (handle.fails) throw new Error("Nacrt nije spremljen.");
      // Reached only when the flush succeeds. Sign-out asks hasUnsavedChanges again after
      // flushing, so a draft left at true would count as not saved.
      handle.unsaved = false;
      return { revision: 1, saved: true };
    },
    hasUnsavedChanges: () => handle.unsaved,
  };
  return handle;
}

/**
 * Overrides are spread last and win over the defaults. The body is emptied before each test, so
 * mainPageRefs has to run before the element lookups below.
 */
function setUp(overrides: Partial<SignOutOptions> = {}, state: ApplicationState = serverState()) {
  const refs = mainPageRefs(document, { "data-device-policy": "staging-v1" });
  // Does nothing until logoutNative puts its resolver here; world.logout.release goes through a
  // closure, so it calls whichever function is current.
  let release = () => undefined as void;
  world = {
    refs,
    log: [],
    questions: [],
    answers: [],
    state,
    ready: true,
    entry: { draftDiscardPending: false, fieldDraft: null, tdiDraft: null },
    removedKeys: [],
    logout: { release: () => release() },
  };
  const step = (name: string) => () => {
    world.log.push(name);
  };
  const signOut = createSignOut({
    logoutButtons: refs.logoutButtons,
    readinessStatus: document.getElementById("offlineReadinessStatus")!,
    readinessButton: document.getElementById("checkOfflineReadiness")!,
    getState: () => world.state,
    entry: world.entry,
    serverMode: true,
    setRangerReady: (ready) => {
      world.ready = ready;
      world.log.push(`ready ${ready}`);
    },
    showLogin: step("showLogin"),
    stopPresence: step("stopPresence"),
    stopLocationPicker: step("stopLocationPicker"),
    clearPaymentSlips: step("clearPaymentSlips"),
    resetOfficialFormDrafts: step("resetOfficialFormDrafts"),
    confirm: (message) => {
      world.questions.push(message);
      // With no answer queued the ranger declines, so an unexpected question stops the sign-out
      // and shows up as missing leave steps.
      return world.answers.shift() ?? false;
    },
    sessionStorage: { removeItem: (key) => void world.removedKeys.push(key) },
    clearRequestedPortalRole: step("clearPortal"),
    closeSession: step("closeSession"),
    logoutNative: () => {
      world.log.push("logoutNative");
      // Stays pending until the test releases it. A sign-out that gets this far therefore doesn't
      // resolve: such tests start it with `void` and wait with flushTasks, while awaiting signOut
      // directly suits only runs that stop earlier.
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    devicePolicyOn: () => true,
    ...overrides,
  });
  signOut.bind();
  return signOut;
}

const clickLogout = (index = 0) => world.refs.logoutButtons[index]!.click();
/**
 * A zero timeout fires after the pending promise callbacks, which lets sign-out run through its
 * awaits up to the held logoutNative.
 */
const flushTasks = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The ready flag drops first, before any service is stopped, and the native logout comes last.
 * Removing the stored role happens between resetOfficialFormDrafts and clearPortal but isn't
 * logged; removedKeys shows it.
 */
const LEAVE_STEPS = [
  "ready false",
  "stopPresence",
  "stopLocationPicker",
  "clearPaymentSlips",
  "resetOfficialFormDrafts",
  "clearPortal",
  "showLogin",
  "closeSession",
  "logoutNative",
];

beforeEach(() => {
  document.body.replaceChildren();
});

describe("sign-out", () => {
  it("with nothing unsaved or unconfirmed asks nothing and leaves in order, from either button", async () => {
    for (const index of [0, 1]) {
      // Each round needs a new sign-out object, because the previous one is still waiting in
      // logoutNative and would ignore another click.
      setUp();
      clickLogout(index);
      await flushTasks();
      expect(world.questions).toEqual([]);
      expect(world.log).toEqual(LEAVE_STEPS);
      expect(world.removedKeys).toEqual(["telun-prototype-session-role"]);
      expect(world.ready).toBe(false);
    }
  });

  it("asks with the counts of unconfirmed records and pending photos; declining keeps the ranger in", async () => {
    // Two of the three reports count: LOCAL-3 is synced and has its server report and document, so
    // it is left out. The one photo belongs to LOCAL-1, which gives "2 zapisa i 1 priloga".
    const state = serverState({
      reports: [
        fieldReport({ id: "LOCAL-1", evidence: [evidenceItem()] }),
        fieldReport({ id: "LOCAL-2", status: "local_saved" }),
        fieldReport({ id: "LOCAL-3", status: "synced", serverReportId: "srv-3", documentStatus: "ready", serverDocumentId: "doc-3" }),
      ],
    });
    const signOut = setUp({}, state);
    await signOut.signOut();
    expect(world.questions).toEqual([
      "Još 2 zapisa i 1 priloga čeka potvrdu. Odjava ih zadržava na ovom uređaju, ali ih ne šalje. Odjaviti se?",
    ]);
    expect(world.log).toEqual([]);
    expect(world.ready).toBe(true);

    // A second attempt on the same object works because declining also resets the running flag.
    world.answers = [true];
    void signOut.signOut();
    await flushTasks();
    expect(world.log).toEqual(LEAVE_STEPS);
  });

  it.each([
    ["outside the ranger runtime", { serverMode: false }],
    ["without the device policy", { devicePolicyOn: () => false }],
  ])("asks no custody question %s", async (_case, overrides) => {
    // The state holds an unconfirmed report and no answer is queued, so a custody question would
    // be declined and logoutNative never reached.
    const signOut = setUp(overrides, serverState({ reports: [fieldReport()] }));
    void signOut.signOut();
    await flushTasks();
    expect(world.questions).toEqual([]);
    expect(world.log.at(-1)).toBe("logoutNative");
  });

  it("writes the field draft, then the TDI draft, before leaving", async () => {
    const signOut = setUp();
    // This draft has nothing unsaved but is flushed all the same: one unsaved draft is enough for
    // sign-out to write both, field first.
    world.entry.fieldDraft = draft("field", false);
    world.entry.tdiDraft = draft("tdi", true);
    void signOut.signOut();
    await flushTasks();
    expect(world.log).toEqual(["flush field", "flush tdi", ...LEAVE_STEPS]);
    expect(world.questions).toEqual([]);
  });

  it("a failed draft save asks; declining changes nothing, accepting goes on to the custody question", async () => {
    const signOut = setUp({}, serverState({ reports: [fieldReport()] }));
    world.entry.fieldDraft = draft("field", true, true);
    world.entry.tdiDraft = draft("tdi", true);
    await signOut.signOut();
    expect(world.questions).toEqual(["Nacrt nije sačuvan. Odjava može izgubiti zadnje izmjene. Ipak se odjaviti?"]);
    // The TDI draft is written even though the field draft failed before it, and the refusal ends
    // the run before the custody question.
    expect(world.log).toEqual(["flush field", "flush tdi"]);
    expect(world.ready).toBe(true);

    world.log = [];
    world.questions = [];
    // The first answer accepts losing the draft edits, the second the custody question. Both
    // drafts are flushed again because the field draft is still unsaved.
    world.answers = [true, true];
    void signOut.signOut();
    await flushTasks();
    expect(world.questions).toHaveLength(2);
    expect(world.questions[1]).toMatch(/^Još 1 zapisa i 0 priloga/);
    expect(world.log).toEqual(["flush field", "flush tdi", ...LEAVE_STEPS]);
  });

  it("does nothing while a draft discard runs", async () => {
    const signOut = setUp({}, serverState({ reports: [fieldReport()] }));
    // The unsaved draft and the unconfirmed report would each leave a trace, a flush or a
    // question, if sign-out went past its first check.
    world.entry.draftDiscardPending = true;
    world.entry.fieldDraft = draft("field", true);
    await signOut.signOut();
    clickLogout();
    await flushTasks();
    expect(world.log).toEqual([]);
    expect(world.questions).toEqual([]);
  });

  it("a second click while the first sign-out runs starts nothing", async () => {
    setUp();
    clickLogout(0);
    // The running flag is set synchronously, before the first await, so this click already finds
    // it set.
    clickLogout(1);
    await flushTasks();
    expect(world.log.filter((entry) => entry === "logoutNative")).toHaveLength(1);
    world.logout.release();
  });
});

describe("offline readiness", () => {
  it("tells whether the lease holds, on the button and on request", () => {
    let leaseHolds = true;
    const signOut = setUp({
      assertLease: () => {
        if (!leaseHolds) throw new Error("Prijava je zaključana.");
      },
    });
    const status = document.getElementById("offlineReadinessStatus")!;
    document.getElementById("checkOfflineReadiness")!.click();
    // The button's answer says that the check ran, so a repeat of the same answer still shows.
    expect([status.textContent, toneOf(status)]).toEqual([
      "Spremnost je provjerena. Obrasci i osnovna karta su na tabletu. Odobreni čuvar može ponovno ući i bez mreže.",
      "success",
    ]);
    leaseHolds = false;
    // Called without `asked`, so the line carries the bare answer and no "Spremnost je
    // provjerena." in front.
    signOut.refreshOfflineReadiness();
    expect([status.textContent, status.getAttribute("role")]).toEqual(["Za lokalni rad prvo potvrdi prijavu i odobrenje uređaja.", "alert"]);
  });
});

describe("clearRequestedPortalRole", () => {
  // Other parameters and the hash survive; when portal was the only parameter, the question mark
  // goes too.
  it.each([
    ["?portal=ranger&institution=velunja", "#top", "/index.html?institution=velunja#top"],
    ["?portal=ranger", "", "/index.html"],
  ])("removes portal from %s%s", (search, hash, expected) => {
    const replaced: string[] = [];
    clearRequestedPortalRole(
      { pathname: "/index.html", search, hash },
      { state: null, replaceState: (_state, _title, url) => void replaced.push(String(url)) },
    );
    // Comparing the whole list also proves that the address was replaced exactly once.
    expect(replaced).toEqual([expected]);
  });

  it("leaves an address without portal alone", () => {
    const replaced: string[] = [];
    clearRequestedPortalRole(
      { pathname: "/", search: "?institution=senvik", hash: "" },
      { state: null, replaceState: () => void replaced.push("x") },
    );
    expect(replaced).toEqual([]);
  });
});
