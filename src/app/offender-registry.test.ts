// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import type { OffenderCache, OffenderCacheOptions, OffenderRegistrySnapshot } from "../sync/android-field-cache.ts";
import { fieldReport } from "../../test/support/application-state-fixtures.ts";
import { fakeClock } from "../../test/support/fake-clock.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { shellWorld, type ShellWorld } from "../../test/support/shell-world.ts";
import { createOffenderRegistry, REGISTRY_MESSAGES, type OffenderRegistryOptions } from "./offender-registry.ts";

/**
 * Drives the offender registry with a fake clock, a fake cache and a simulated shell world, to pin
 * down when it downloads, what its panel says and when it locks the workspace. `setup` builds a
 * registry whose cache answers from values the test controls, and `run` starts a refresh and waits
 * for it to end. Advancing the clock, cutting the network or switching the account between runs
 * then shows which condition decided. The later groups call the hooks given to the cache, and ask
 * for the history context, without running a refresh.
 */
const SNAPSHOT: OffenderRegistrySnapshot = { revision: "a".repeat(32), people: [], savedAt: "2027-01-01T06:30:00.000Z" };
/**
 * The status shows Zagreb time, which in January is one hour ahead of UTC: 06:30Z is shown as
 * 07:30.
 */
const SAVED_TEXT = "Evidencija spremljena na uređaju (01. 01. 2027. 07:30).";

function panelMarkup() {
  // Hidden from the start, so a visible panel proves that the registry revealed it. Replacing the
  // whole body also removes the panel of the test before.
  document.body.innerHTML = `<section id="offlineOffenderRegistry" hidden>
    <h2>Evidencija prekršaja bez interneta</h2><p class="registry-status" role="status"></p>
    <button type="button">Osvježi evidenciju</button></section>`;
  return document.getElementById("offlineOffenderRegistry")!;
}

function setup(options: Partial<OffenderRegistryOptions> = {}, world: ShellWorld = shellWorld()) {
  const panel = panelMarkup();
  const clock = fakeClock("2027-01-01T06:00:00.000Z");
  // Holds the options of every cache made. An empty list proves that no cache was created, and the
  // first entry gives tests the hooks the registry passed in.
  const caches: OffenderCacheOptions[] = [];
  let saved: OffenderRegistrySnapshot | null = SNAPSHOT;
  // Saved fifteen minutes later than the stored snapshot, so the status line tells a finished
  // download (07:45) from the copy already on the device (07:30).
  const refresh = vi.fn(async (): Promise<OffenderRegistrySnapshot> => ({ ...SNAPSHOT, savedAt: "2027-01-01T06:45:00.000Z" }));
  const closeSession = vi.fn();
  const registry = createOffenderRegistry({
    guards: world.guards,
    panel,
    rangerRuntime: true,
    blockRangerAccess: (reason) => world.blockRangerAccess(reason),
    currentView: () => "dashboard",
    isAppShellShown: () => true,
    now: clock.now,
    closeSession,
    createCache: (cacheOptions) => {
      caches.push(cacheOptions);
      return {
        // Reads `saved` at the time of the call, so `setSaved` takes effect even when the cache
        // already exists.
        registryStatus: async () => saved,
        refreshRegistry: refresh,
        lookup: vi.fn(),
      } as OffenderCache;
    },
    ...options,
  });
  // Attaches the listeners; the button presses and the offline event in the tests below depend on
  // it.
  registry.bind(window);
  const button = panel.querySelector("button")!;
  const status = () => panel.querySelector(".registry-status")!.textContent;
  return {
    world,
    panel,
    clock,
    caches,
    refresh,
    closeSession,
    registry,
    button,
    status,
    setSaved: (snapshot: OffenderRegistrySnapshot | null) => void (saved = snapshot),
    // `refreshOffenderRegistry` gives back nothing to wait on, so `idle` is awaited before a test
    // reads the panel or the call count.
    run: async (force = false) => {
      registry.refreshOffenderRegistry(force);
      await registry.idle();
    },
  };
}

describe("registry refresh", () => {
  it("keeps the panel hidden and asks nothing without the capability", async () => {
    const s = setup({}, shellWorld({ grantedCapabilities: ["field_record_create"] }));
    // Even a forced run does not get past the missing capability, and it stops before a cache is
    // made.
    await s.run(true);
    expect(s.panel.hidden).toBe(true);
    expect(s.caches).toHaveLength(0);
  });

  it("downloads at start, shows the new date in Zagreb time and waits five minutes before the next unforced run", async () => {
    const s = setup();
    await s.run(true);
    expect(s.panel.hidden).toBe(false);
    expect(s.status()).toBe("Evidencija spremljena na uređaju (01. 01. 2027. 07:45).");
    expect(s.button.disabled).toBe(false);
    // The limit is exact: after 299,999 ms an unforced run does nothing, and the one further
    // millisecond makes 300,000 and lets it download.
    s.clock.advance(5 * 60 * 1000 - 1);
    await s.run();
    expect(s.refresh).toHaveBeenCalledTimes(1);
    s.clock.advance(1);
    await s.run();
    expect(s.refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a saved snapshot", SNAPSHOT, SAVED_TEXT],
    ["no snapshot", null, REGISTRY_MESSAGES.noSnapshot],
  ])("starting offline with %s shows it with the button disabled and waits five minutes", async (_name, snapshot, text) => {
    const s = setup();
    s.setSaved(snapshot);
    s.world.network = false;
    await s.run(true);
    expect(s.status()).toBe(text);
    expect(s.button.disabled).toBe(true);
    expect(s.refresh).not.toHaveBeenCalled();
    s.world.network = true;
    // The network is back, but only four of the five minutes have passed. The offline attempt
    // started the wait just as a download does, so the unforced run asks nothing.
    s.clock.advance(4 * 60 * 1000);
    await s.run();
    expect(s.refresh).not.toHaveBeenCalled();
    // Coming back online forces the refresh.
    await s.run(true);
    expect(s.refresh).toHaveBeenCalledTimes(1);
  });

  it("keeps the saved copy on an error, says it will retry and retries a minute later", async () => {
    const s = setup();
    s.setSaved(null);
    // Fails once only; the next call falls back to the default answer, so the retry can succeed.
    s.refresh.mockRejectedValueOnce(createAppError("Osvježavanje je prekinuto zbog gubitka mreže.", { networkUnavailable: true }));
    await s.run(true);
    expect(s.status()).toBe(REGISTRY_MESSAGES.noSnapshot + REGISTRY_MESSAGES.retrySuffix);
    // A failure shortens the wait from five minutes to one: nothing at 59,999 ms, a retry at
    // 60,000 ms.
    s.clock.advance(59_999);
    await s.run();
    expect(s.refresh).toHaveBeenCalledTimes(1);
    s.clock.advance(1);
    await s.run();
    expect(s.refresh).toHaveBeenCalledTimes(2);
  });

  it("starts one download for two quick presses of the button", async () => {
    const s = setup();
    let release!: () => void;
    // The download is held open until `release` is called, which leaves time for the second
    // request to arrive while the first is still running.
    s.refresh.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(SNAPSHOT))));
    s.button.click();
    // Lets the click get past its earlier awaits and into `refresh`. Without this turn `release`
    // would still be unset when it is called below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.button.disabled).toBe(true);
    // The second request goes straight to the registry, because a disabled button ignores clicks.
    // Though forced, it must not start another download.
    s.registry.refreshOffenderRegistry(true);
    release();
    await s.registry.idle();
    expect(s.refresh).toHaveBeenCalledTimes(1);
    // Asked from the button, the line tells that the refresh ran.
    expect(s.status()).toBe(`${REGISTRY_MESSAGES.refreshed} ${SAVED_TEXT}`);
  });

  it("locks the workspace on a 401 or 403 of the registry", async () => {
    const s = setup();
    s.refresh.mockRejectedValueOnce(createAppError("Zabranjeno.", { httpStatus: 403 }));
    await s.run(true);
    // The session is closed and the workspace locked exactly once, with the registry's own message
    // and not the text of the server's error.
    expect(s.closeSession).toHaveBeenCalledTimes(1);
    expect(s.world.locks).toEqual([REGISTRY_MESSAGES.accessAgain]);
  });

  it("ends silently when the profile changed during the download", async () => {
    const s = setup();
    s.refresh.mockImplementationOnce(async () => {
      // The account changes before the refusal arrives, so the 403 belongs to the former profile
      // and must not lock the current one. The status also keeps the saved text, with no retry
      // notice added.
      s.world.switchAccount();
      throw createAppError("Zabranjeno.", { httpStatus: 403 });
    });
    await s.run(true);
    expect(s.world.locks).toEqual([]);
    expect(s.status()).toBe(SAVED_TEXT);
  });

  it("writes into the status line and the button of the page's own panel", async () => {
    // Uses the real page markup in place of the small panel above, so a change to the page that
    // breaks the registry's lookups shows up here.
    installMainPage(document);
    const world = shellWorld();
    const panel = document.getElementById("offlineOffenderRegistry")!;
    const registry = createOffenderRegistry({
      guards: world.guards,
      panel,
      rangerRuntime: true,
      blockRangerAccess: (reason) => world.blockRangerAccess(reason),
      currentView: () => "profile",
      isAppShellShown: () => true,
      createCache: () => ({ registryStatus: async () => SNAPSHOT, refreshRegistry: async () => SNAPSHOT, lookup: vi.fn() }) as OffenderCache,
    });
    // Offline, the run only reads the saved copy and disables the button, which is enough to show
    // that both elements were found.
    world.network = false;
    registry.refreshOffenderRegistry(true);
    await registry.idle();
    expect(panel.hidden).toBe(false);
    expect(panel.querySelector("p")!.textContent).toBe(SAVED_TEXT);
    expect(panel.querySelector("button")!.disabled).toBe(true);
  });

  it("disables the button when the window goes offline", () => {
    const s = setup();
    // No refresh runs here: the listener added by `bind` has to disable the button by itself.
    window.dispatchEvent(new Event("offline"));
    expect(s.button.disabled).toBe(true);
  });
});

describe("offender cache hooks", () => {
  it("searches the scope's own active records and locks on a refused server search", async () => {
    const search = vi.fn(async () => ({ ok: false as const, error: { code: "forbidden", message: "Sesija je istekla.", httpStatus: 401 } }));
    const s = setup({ searchOffenderHistory: search });
    // Each of the last three records breaks one condition: a legacy archive source, a demo
    // signature, another ranger. Only the first may reach the local search.
    s.world.state = {
      ...s.world.state,
      reports: [
        fieldReport({ id: "own" }),
        fieldReport({ id: "legacy", archiveSource: "legacy" }),
        fieldReport({ id: "demo", rangerSignatureIsDemo: true }),
        fieldReport({ id: "other", rangerId: "ranger-2" }),
      ],
    };
    s.registry.offenderCache();
    const options = s.caches[0]!;
    expect(options.localReports!().map((report) => (report as { id: string }).id)).toEqual(["own"]);
    // The refusal comes back as a result and is not thrown, yet a 401 in it still closes the
    // session. Here the lock shows the server's own message.
    const result = await options.remote!({ fullName: "Ivo", online: true });
    expect(result.ok).toBe(false);
    expect(s.closeSession).toHaveBeenCalledTimes(1);
    expect(s.world.locks).toEqual(["Sesija je istekla."]);
    // Readiness is set again after the lock, so the refusal below comes from the changed account
    // and not from a workspace that is not ready.
    s.world.ready = true;
    s.world.switchAccount();
    expect(() => options.authorize()).toThrow("Zahtjev nije dostupan prijavljenom profilu.");
  });

  it("pages the registry with the scope's device id", async () => {
    const fetchPage = vi.fn(async () => ({}));
    const s = setup({ fetchOfflineOffenderPage: fetchPage });
    s.registry.offenderCache();
    await s.caches[0]!.syncPage!("cursor-1", "rev", undefined);
    // The caller passes only the cursor and the revision; the device id is added from the state,
    // so the cache need not know it.
    expect(fetchPage).toHaveBeenCalledWith({ deviceId: s.world.state.deviceId, after: "cursor-1", revision: "rev" });
  });
});

describe("history context", () => {
  // Each row breaks a single condition and then asks. The comma expressions change the world first
  // and return the context; the first row asks for a view other than the dashboard on screen.
  it.each([
    ["another view", (s: ReturnType<typeof setup>) => s.registry.getContext("tdi")],
    ["a broken lease", (s: ReturnType<typeof setup>) => ((s.world.leaseValid = false), s.registry.getContext("dashboard"))],
    ["a workspace not ready", (s: ReturnType<typeof setup>) => ((s.world.ready = false), s.registry.getContext("dashboard"))],
    [
      "no history capability",
      (s: ReturnType<typeof setup>) => (
        (s.world.state = { ...s.world.state, grantedCapabilities: ["field_record_create"] }), s.registry.getContext("dashboard")
      ),
    ],
  ])("is null for %s", (_name, ask) => {
    expect(ask(setup())).toBeNull();
  });

  it("is null while the application shell is hidden", () => {
    expect(setup({ isAppShellShown: () => false }).registry.getContext("dashboard")).toBeNull();
  });

  it("names the profile and the connection", () => {
    const s = setup();
    const { accessUserId, currentRangerId, currentOrganizationId, deviceId } = s.world.state;
    expect(s.registry.getContext("dashboard")).toEqual({
      key: JSON.stringify([accessUserId, currentRangerId, currentOrganizationId, deviceId]),
      online: true,
    });
    // The network is read at each call, so the same registry answers differently without a new
    // setup.
    s.world.network = false;
    expect(s.registry.getContext("dashboard")!.online).toBe(false);
  });
});
