// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNativeBridge, type VorakAndroidMember } from "../session/native-bridge.ts";
import { createFakeBridge, type FakeBridge } from "../../test/support/fake-bridge.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import { APP_UPDATE_CHECK_INTERVAL_MS, setupAppUpdate, type AppUpdateWindow } from "./app-update.ts";

interface Host {
  fake: FakeBridge;
  win: AppUpdateWindow & { tick(): void; intervals: number[] };
}

function host(options: { without?: VorakAndroidMember[]; updateApp?: () => unknown; version?: string } = {}): Host {
  const target = new EventTarget();
  const fake = createFakeBridge({
    target,
    without: options.without ?? [],
    appVersion: options.version ?? "2.4.1",
    answers: options.updateApp ? { updateApp: options.updateApp } : {},
  });
  const callbacks: (() => void)[] = [];
  const intervals: number[] = [];
  const win = {
    addEventListener: (type: string, listener: (event: Event) => void) => target.addEventListener(type, listener),
    setInterval: (callback: () => void, ms: number) => {
      callbacks.push(callback);
      intervals.push(ms);
      return callbacks.length;
    },
    tick: () => callbacks.forEach((callback) => callback()),
    intervals,
  };
  setupAppUpdate(document, win, createNativeBridge(() => fake.bridge));
  return { fake, win };
}

function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

const panel = () => document.querySelector<HTMLElement>('section[aria-labelledby="appUpdateTitle"]');
const button = () => panel()!.querySelector("button")!;
const status = () => document.getElementById("appUpdateStatus")!;
const badge = () => document.querySelector<HTMLElement>(".android-update-badge");
const checks = (fake: FakeBridge) => fake.callsOf("checkAppUpdate").length;

beforeEach(() => {
  installMainPage(document);
  setVisibility("visible");
});

describe("update panel", () => {
  it("sits between the offline readiness panel and the signature panel with the installed version", () => {
    host({ version: "3.0.7" });
    const section = panel()!;
    expect(section.previousElementSibling?.id).toBe("offlineReadinessPanel");
    expect(section.nextElementSibling?.classList.contains("ranger-signature-panel")).toBe(true);
    expect(document.getElementById("appUpdateTitle")?.textContent).toBe("Ažuriranje aplikacije");
    expect(section.textContent).toContain("Instalirana verzija 3.0.7");
    expect(button().textContent).toBe("Ažuriraj aplikaciju");
    expect(button().getAttribute("aria-describedby")).toBe("appUpdateStatus");
    expect(status().getAttribute("role")).toBe("status");
  });

  it.each([
    ["no bridge", null],
    ["a bridge without updateApp", ["updateApp"]],
    ["a bridge without getAppVersion", ["getAppVersion"]],
  ] as const)("leaves no trace with %s", (_case, without) => {
    const before = document.body.innerHTML;
    if (without === null) setupAppUpdate(document, { addEventListener: () => undefined, setInterval: () => 0 }, null);
    else {
      const { fake, win } = host({ without: [...without] });
      expect(win.intervals).toEqual([]);
      expect(checks(fake)).toBe(0);
    }
    expect(document.body.innerHTML).toBe(before);
  });

  it("a host version written as markup stays text", () => {
    host({ version: "<img src=x onerror=alert(1)>" });
    expect(panel()!.querySelector("img")).toBeNull();
    expect(panel()!.textContent).toContain("Instalirana verzija <img src=x onerror=alert(1)>");
  });
});

describe("update button and host progress", () => {
  it("asks the host to update and stays disabled until the host reports it is not busy", () => {
    const { fake } = host();
    button().click();
    expect(fake.callsOf("updateApp")).toHaveLength(1);
    expect(button().disabled).toBe(true);
    expect(status().textContent).toBe("Provjeravam ima li nove verzije…");
    fake.emit("vorak-app-update", ["Preuzimam 40 %", true]);
    expect([status().textContent, button().disabled]).toEqual(["Preuzimam 40 %", true]);
    fake.emit("vorak-app-update", ["Aplikacija je ažurna.", false]);
    expect([status().textContent, button().disabled]).toEqual(["Aplikacija je ažurna.", false]);
  });

  it("a failing host call enables the button again with its own message", () => {
    host({
      updateApp: () => {
        throw new Error("host refused");
      },
    });
    button().click();
    expect(button().disabled).toBe(false);
    expect(status().textContent).toBe("Ažuriranje trenutačno nije dostupno.");
  });

  it("a busy host keeps the button disabled before any press", () => {
    const { fake } = host();
    fake.emit("vorak-app-update", ["Instaliram…", true]);
    expect(button().disabled).toBe(true);
  });

  it("works without checkAppUpdate, but there is no badge and never a check", () => {
    const { fake, win } = host({ without: ["checkAppUpdate"] });
    expect(badge()).toBeNull();
    expect(win.intervals).toEqual([]);
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange"));
    button().click();
    expect(fake.callsOf("updateApp")).toHaveLength(1);
    fake.emit("vorak-app-update", ["Gotovo", false]);
    expect(button().disabled).toBe(false);
  });
});

describe("update checks and badge", () => {
  it("puts a hidden badge into the settings nav item", () => {
    host();
    const settings = document.querySelector('.nav-item[data-view="profile"]')!;
    expect(badge()?.parentElement).toBe(settings);
    expect(badge()?.hidden).toBe(true);
    expect(badge()?.textContent).toBe("Dostupno ažuriranje");
  });

  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
  ])("an availability detail %j shows the badge: %s", (detail, shown) => {
    const { fake } = host();
    fake.emit("vorak-app-update-available", true);
    fake.emit("vorak-app-update-available", detail);
    expect(badge()?.hidden).toBe(!shown);
    expect(button().classList.contains("has-update")).toBe(shown);
  });

  it("checks at once even when hidden, then on visibility, network and every 15 minutes while visible", () => {
    setVisibility("hidden");
    const { fake, win } = host();
    expect(checks(fake)).toBe(1);
    expect(win.intervals).toEqual([APP_UPDATE_CHECK_INTERVAL_MS]);
    win.tick();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(checks(fake)).toBe(1);

    setVisibility("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(checks(fake)).toBe(2);
    fake.emit("online", undefined);
    expect(checks(fake)).toBe(3);
    win.tick();
    expect(checks(fake)).toBe(4);
  });
});

describe("the main page's start", () => {
  afterEach(() => {
    delete (globalThis as { VorakAndroid?: unknown }).VorakAndroid;
    vi.useRealTimers();
  });

  it("loading the page's update script sets up one panel, one badge and one check", async () => {
    vi.useFakeTimers();
    const fake = createFakeBridge({ target: window, appVersion: "2.4.1" });
    (globalThis as { VorakAndroid?: unknown }).VorakAndroid = fake.bridge;
    vi.resetModules();
    await import("../pages/app-update-page.ts");

    expect(document.querySelectorAll(".app-update-panel")).toHaveLength(1);
    expect(document.querySelectorAll(".android-update-badge")).toHaveLength(1);
    expect(checks(fake)).toBe(1);
    fake.emit("vorak-app-update-available", true);
    expect(badge()!.hidden).toBe(false);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(checks(fake)).toBe(2);
  });

  it("a second setup on the same page adds nothing", () => {
    const first = host();
    const again = createFakeBridge({ target: new EventTarget(), appVersion: "9.9.9" });
    setupAppUpdate(document, first.win, createNativeBridge(() => again.bridge));
    expect(document.querySelectorAll(".app-update-panel")).toHaveLength(1);
    expect(document.querySelectorAll(".android-update-badge")).toHaveLength(1);
    expect(checks(again)).toBe(0);
  });
});
