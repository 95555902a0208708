// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createAppError } from "../api/app-error.ts";
import type { ApplicationState } from "../state/state-model.ts";
import { createAndroidArchive } from "../sync/android-archive.ts";
import type { TeamCacheOptions } from "../sync/team-cache.ts";
import { memoryArchive, networkLost, pdfBytes, recordId } from "../../test/support/archive-entries.ts";
import { shellWorld, type ShellWorld } from "../../test/support/shell-world.ts";
import { ARCHIVE_LOADER_MESSAGES, createArchiveLoaders, type ArchiveLoaderOptions } from "./archive-loaders.ts";
import type { RefHooks } from "./refs.ts";

const ORIGIN = "https://vorak.test";

function row(n: number, extra: Record<string, unknown> = {}) {
  return { id: recordId(n), title: `Zapis ${n}`, ...extra };
}

function setup(options: Partial<ArchiveLoaderOptions> = {}, world: ShellWorld = shellWorld(), paymentSlips = "staging-v1") {
  document.body.innerHTML = '<button id="download"></button><p id="status"></p>';
  const vault = memoryArchive();
  const fetchPdf = vi.fn(async () => pdfBytes());
  const archive = createAndroidArchive({
    read: (key, authorize) => vault.read(key, authorize),
    write: (key, value, authorize) => vault.write(key, value, authorize),
    fetchPdf, now: () => new Date("2027-01-01T06:00:00Z") });
  const session = {
    loadOwnArchive: vi.fn(async (_folder: string, offset = 0) => ({ records: [row(offset + 1)], nextOffset: null }) as unknown),
    loadOwnTdi: vi.fn(async (id: string) => ({ report: { id, pdfAvailable: false } }) as unknown),
    loadOwnPaymentSlips: vi.fn(async () => ({ slips: [row(90)], nextOffset: null }) as unknown),
  };
  const readPdf = vi.fn(async (source: URL | null, params: URLSearchParams) => ({
    data: pdfBytes(source ? source.pathname : `backup ${params.get("kind")} ${params.get("backup")}`),
    authorize: () => undefined,
  }));
  const persisted: ApplicationState[] = [];
  const hooks: RefHooks = {};
  const closeSession = vi.fn();
  const loaders = createArchiveLoaders({
    guards: world.guards,
    hooks,
    rangerRuntime: true,
    blockRangerAccess: (reason) => world.blockRangerAccess(reason),
    persistAndRender: async (update) => {
      world.state = update(world.state);
      persisted.push(world.state);
      return true;
    },
    switchView: vi.fn(),
    downloadButton: document.getElementById("download") as HTMLButtonElement,
    downloadStatus: document.getElementById("status"),
    root: () => ({ getAttribute: (name: string) => (name === "data-payment-slips" ? paymentSlips : null) }),
    origin: () => ORIGIN,
    archive,
    session,
    readPdf,
    requireCapabilities: async () => undefined,
    checkDeviceAccess: async () => undefined,
    closeSession,
    ...options,
  });
  loaders.install();
  const status = () => document.getElementById("status")!.textContent;
  return { world, vault, fetchPdf, session, readPdf, persisted, hooks, loaders, closeSession, status };
}

describe("own folder pages", () => {
  it("never asks the server while the device or the state is offline, and serves the saved copy", async () => {
    const s = setup();
    await s.hooks.loadOwnArchive!("warning", 0);
    expect(s.vault.entries.has("folder-page:warning:0")).toBe(true);
    s.session.loadOwnArchive.mockClear();
    for (const change of [() => (s.world.network = false), () => {
      s.world.network = true;
      s.world.state = { ...s.world.state, online: false, offlineAccessFallback: false };
    }]) {
      change();
      expect(await s.hooks.loadOwnArchive!("warning", 0)).toEqual({ records: [row(1)], nextOffset: null, offline: true });
    }
    expect(s.session.loadOwnArchive).not.toHaveBeenCalled();
    // The offline-access fallback counts as a connection.
    s.world.state = { ...s.world.state, offlineAccessFallback: true };
    await s.hooks.loadOwnArchive!("warning", 0);
    expect(s.session.loadOwnArchive).toHaveBeenCalledTimes(1);
  });

  it("falls back to the copy only when no answer came", async () => {
    const s = setup();
    s.vault.entries.set("folder:order", { records: [], savedAt: "2027-01-01T06:00:00.000Z" });
    s.session.loadOwnArchive.mockRejectedValueOnce(networkLost());
    expect(await s.hooks.loadOwnArchive!("order", 0)).toEqual({ records: [], nextOffset: null, offline: true });
    s.session.loadOwnArchive.mockRejectedValueOnce(createAppError("Poslužitelj nije dostupan.", { httpStatus: 500 }));
    await expect(s.hooks.loadOwnArchive!("order", 0)).rejects.toThrow("Poslužitelj nije dostupan.");
  });

  it("says a folder without a copy could not be read instead of serving it as empty", async () => {
    const s = setup();
    const lost = networkLost();
    s.session.loadOwnArchive.mockRejectedValueOnce(lost);
    // Online, the network failure itself goes on, and the folder says in its own words that it could not read.
    await expect(s.hooks.loadOwnArchive!("warning", 0)).rejects.toBe(lost);
    s.session.loadOwnPaymentSlips.mockRejectedValueOnce(lost);
    await expect(s.hooks.loadOwnPaymentSlips!(0)).rejects.toBe(lost);
    s.world.network = false;
    await expect(s.hooks.loadOwnArchive!("warning", 0)).rejects.toThrow(ARCHIVE_LOADER_MESSAGES.folderNotSaved);
  });

  it("shows a page whose next offset does not move on without remembering it", async () => {
    const s = setup();
    s.session.loadOwnArchive.mockResolvedValueOnce({ records: [row(1)], nextOffset: 0 });
    expect(await s.hooks.loadOwnArchive!("warning", 0)).toMatchObject({ records: [row(1)] });
    expect(s.vault.writes).toEqual([]);
  });

  it("still shows the page when remembering it fails, but not when the profile changed meanwhile", async () => {
    const s = setup();
    const write = s.vault.write;
    s.vault.write = async () => {
      throw new Error("Pohrana je puna.");
    };
    await expect(s.hooks.loadOwnArchive!("warning", 0)).resolves.toMatchObject({ records: [row(1)] });
    s.vault.write = write;
    s.session.loadOwnArchive.mockImplementationOnce(async () => {
      s.world.switchAccount();
      return { records: [row(1)], nextOffset: null };
    });
    await expect(s.hooks.loadOwnArchive!("inspection_record", 0)).rejects.toThrow(ARCHIVE_LOADER_MESSAGES.profileChanged);
    expect(s.vault.writes).toEqual([]);
  });

  it("adopts archived records into the local state, but not for TDI pages", async () => {
    const reconcile = vi.fn((state: ApplicationState) => ({ ...state, lastSyncAt: "reconciled" }));
    const s = setup({ reconcile });
    await s.hooks.loadOwnArchive!("warning", 0);
    expect(s.persisted).toHaveLength(1);
    expect(s.world.state.lastSyncAt).toBe("reconciled");
    const calls = reconcile.mock.calls.length;
    await s.hooks.loadOwnArchive!("tdi", 0);
    expect(reconcile).toHaveBeenCalledTimes(calls);
    expect(s.persisted).toHaveLength(1);
  });

  it("locks the workspace when the read is refused for the same user", async () => {
    const s = setup();
    s.session.loadOwnArchive.mockRejectedValueOnce(createAppError("Prijava je istekla.", { accessBlocked: true, httpStatus: 401 }));
    await expect(s.hooks.loadOwnArchive!("warning", 0)).rejects.toThrow("Prijava je istekla.");
    expect(s.world.locks).toEqual(["Prijava je istekla."]);
  });

  it("answers payment slips with an empty page without a request when the switch is off", async () => {
    const s = setup({}, shellWorld(), "off");
    expect(await s.hooks.loadOwnPaymentSlips!(0)).toEqual({ slips: [], nextOffset: null });
    expect(s.session.loadOwnPaymentSlips).not.toHaveBeenCalled();
    expect(s.vault.writes).toEqual([]);
  });

  it("tells folder access by server mode and capability", () => {
    const world = shellWorld({ grantedCapabilities: ["field_record_create"] });
    const s = setup({}, world);
    expect(s.hooks.hasOwnArchiveAccess!("tdi")).toBe(true);
    expect(s.hooks.hasOwnArchiveAccess!("payment_slip")).toBe(true);
    world.state = { ...world.state, grantedCapabilities: ["tdi_create"] };
    expect(s.hooks.hasOwnArchiveAccess!("tdi")).toBe(true);
    expect(s.hooks.hasOwnArchiveAccess!("warning")).toBe(false);
  });
});

describe("TDI details", () => {
  it("serves a saved copy offline and names a missing one", async () => {
    const s = setup();
    s.world.network = false;
    await expect(s.hooks.loadOwnTdi!(recordId(5))).rejects.toThrow(ARCHIVE_LOADER_MESSAGES.tdiNotSaved);
    s.vault.entries.set(`tdi:${recordId(5)}`, { report: { id: recordId(5) } });
    expect(await s.hooks.loadOwnTdi!(recordId(5))).toEqual({ report: { id: recordId(5) } });
  });

  it("does not write details read online", async () => {
    const s = setup();
    await s.hooks.loadOwnTdi!(recordId(5));
    expect(s.vault.writes).toEqual([]);
  });
});

describe("archive PDFs", () => {
  const serverPath = `/api/v1/ranger/reports/${recordId(3)}/document?view=1`;
  const backup = { kind: "report", id: "LOCAL-1" } as const;

  it("reads the server document, and the backup only when the server copy is missing offline", async () => {
    const s = setup();
    await s.hooks.readArchivePdf!({ pdf: serverPath, backup }, new AbortController().signal);
    expect(s.readPdf.mock.calls[0]![0]!.href).toBe(`${ORIGIN}${serverPath}`);
    s.readPdf.mockRejectedValueOnce(createAppError("PDF nije spremljen.", { code: "offline_pdf_missing" }));
    await s.hooks.readArchivePdf!({ pdf: serverPath, backup }, new AbortController().signal);
    const params = s.readPdf.mock.calls[2]![1];
    expect([s.readPdf.mock.calls[2]![0], params.get("kind"), params.get("backup")]).toEqual([null, "report", "LOCAL-1"]);
    s.readPdf.mockRejectedValueOnce(createAppError("Nemaš ovlast.", { code: "capability_denied" }));
    await expect(s.hooks.readArchivePdf!({ pdf: serverPath, backup }, new AbortController().signal)).rejects.toThrow("Nemaš ovlast.");
  });

  it.each([
    ["no file data", {}],
    ["a path outside the allowed documents", { pdf: "https://elsewhere.test/x.pdf" }],
    ["a path with a fragment", { pdf: `${serverPath}#x` }],
  ])("refuses %s with the unavailable text", async (_name, file) => {
    const s = setup();
    await expect(s.hooks.readArchivePdf!(file, new AbortController().signal)).rejects.toThrow(ARCHIVE_LOADER_MESSAGES.pdfUnavailable);
    expect(s.readPdf).not.toHaveBeenCalled();
  });

  it("drops a PDF that arrives after the profile changed", async () => {
    const s = setup();
    s.readPdf.mockImplementationOnce(async () => {
      s.world.switchAccount();
      return { data: pdfBytes(), authorize: () => undefined };
    });
    await expect(s.hooks.readArchivePdf!({ backup }, new AbortController().signal)).rejects.toThrow(
      ARCHIVE_LOADER_MESSAGES.activeProfileChanged,
    );
  });
});

describe("saving the own archive for work without a network", () => {
  it("walks the allowed folders in order and reports the total with the missing PDFs", async () => {
    const world = shellWorld({ grantedCapabilities: ["field_record_create"] });
    const s = setup({}, world);
    s.session.loadOwnArchive.mockImplementation(async (folder: string) => ({
      records: folder === "warning" ? [row(1, { documentReady: true }), row(2, { documentReady: true })] : [row(folder.length)],
      nextOffset: null,
    }));
    s.fetchPdf.mockRejectedValueOnce(createAppError("Nije pronađen.", { httpStatus: 404 }));
    await s.loaders.downloadOwnArchive();
    // TDI with the record capability; no payment slips without "document_finalize".
    expect(s.session.loadOwnArchive.mock.calls.map((call) => call[0])).toEqual([
      "tdi",
      "inspection_record",
      "fine_receipt",
      "warning",
      "order",
      "other",
    ]);
    expect(s.session.loadOwnPaymentSlips).not.toHaveBeenCalled();
    expect(s.status()).toBe("Lokalna arhiva: 7 zapisa. PDF nije preuzet za 1 zapisa. Ponovi preuzimanje uz vezu.");
    expect((document.getElementById("download") as HTMLButtonElement).disabled).toBe(false);
  });

  it("needs a connection first", async () => {
    const s = setup();
    s.world.network = false;
    await s.loaders.downloadOwnArchive();
    expect(s.status()).toBe(ARCHIVE_LOADER_MESSAGES.downloadNeedsNetwork);
    expect(s.session.loadOwnArchive).not.toHaveBeenCalled();
  });

  it("stops at the next guard when another account takes over, keeping the folders already saved", async () => {
    const s = setup();
    s.session.loadOwnArchive.mockImplementation(async (folder: string) => ({
      records: [row(folder.length, { documentReady: folder === "fine_receipt" })],
      nextOffset: null,
    }));
    s.fetchPdf.mockImplementationOnce(async () => {
      s.world.switchAccount();
      return pdfBytes();
    });
    await s.loaders.downloadOwnArchive();
    expect(s.status()).toBe("Arhiva nije dostupna prijavljenom profilu.");
    expect([...s.vault.entries.keys()].filter((key) => key.startsWith("folder:"))).toEqual(["folder:tdi", "folder:inspection_record"]);
  });

  it("closes the session on a refusal and shows its message", async () => {
    const s = setup();
    s.session.loadOwnArchive.mockRejectedValue(createAppError("Uređaj nije odobren.", { httpStatus: 403 }));
    await s.loaders.downloadOwnArchive();
    expect(s.closeSession).toHaveBeenCalled();
    expect(s.world.locks).toEqual(["Uređaj nije odobren."]);
    expect(s.status()).toBe("Uređaj nije odobren.");
  });
});

describe("team archive wiring", () => {
  it("builds a fresh cache per call whose loaders turn capability_denied into a closed session", async () => {
    const built: TeamCacheOptions[] = [];
    const denied = createAppError("Nemaš ovlast glavnog čuvara.", { code: "capability_denied", httpStatus: 403 });
    const s = setup({
      teamRemote: {
        rangers: async () => {
          throw denied;
        },
        years: async () => [],
        counts: async () => ({}),
        records: async () => ({}),
        tdi: async () => ({}),
      },
      createTeamCache: (options) => {
        built.push(options);
        return { prepare: vi.fn(), rangers: (offset = 0) => options.remote.rangers(offset), years: vi.fn(), counts: vi.fn(), records: vi.fn(), tdi: vi.fn() };
      },
    });
    await expect(s.loaders.teamView.localTeam.rangers(0)).rejects.toMatchObject({ accessBlocked: true, message: denied.message });
    await s.loaders.teamView.localTeam.years("a");
    expect(built).toHaveLength(2);
    expect(s.closeSession).toHaveBeenCalledTimes(1);
    expect(() => built[0]!.authorize()).toThrow("Arhiva nije dostupna prijavljenom profilu.");
    expect(() => s.loaders.teamView.checkAccess()).toThrow(ARCHIVE_LOADER_MESSAGES.teamNeedsChief);
    s.world.mode = "chief";
    expect(() => s.loaders.teamView.checkAccess()).not.toThrow();
  });
});
