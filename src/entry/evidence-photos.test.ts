// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createRefs, type Refs } from "../app/refs.ts";
import { createNativeBridge } from "../session/native-bridge.ts";
import { serverState } from "../../test/support/application-state-fixtures.ts";
import { createFakeBridge, type FakeBridge } from "../../test/support/fake-bridge.ts";
import { installMainPage } from "../../test/support/main-page-markup.ts";
import {
  EVIDENCE_MAX_BYTES,
  EVIDENCE_MESSAGES,
  setupEvidencePhotos,
  sniffEvidenceType,
  type EvidenceEntryState,
  type EvidencePhotosOptions,
} from "./evidence-photos.ts";

/** The leading bytes of each accepted type, as a real photo of it starts. */
const HEADS: Readonly<Record<string, readonly number[]>> = {
  "image/jpeg": [0xff, 0xd8, 0xff, 0xe0],
  "image/png": [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  "image/webp": [...Array.from("RIFF", (c) => c.charCodeAt(0)), 0x24, 0, 0, 0, ...Array.from("WEBPVP8 ", (c) => c.charCodeAt(0))],
};

/**
 * Builds a small file with the right leading bytes for its type. Pass content to make bytes and
 * declared type disagree.
 */
function photo(name: string, size = 1000, type = "image/jpeg", content?: Uint8Array<ArrayBuffer>): File {
  // At most 16 bytes are real, which just holds the WebP head (4 + 4 + 8). The head is cut to this
  // length because set throws when the source is longer than the target, as with a size of 0.
  const bytes = new Uint8Array(Math.min(size, 16));
  bytes.set((HEADS[type] ?? []).slice(0, bytes.length));
  const file = new File([content ?? bytes], name, { type });
  // The selection judges the declared size; large files stay cheap in tests.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

function choose(input: HTMLInputElement, files: File[]) {
  // The files of an input cannot be filled with a plain array, so the property is shadowed. It is
  // configurable because a test may choose twice on the same input.
  Object.defineProperty(input, "files", { configurable: true, get: () => files });
  input.dispatchEvent(new Event("change"));
}

/**
 * A zero timer runs after the promise callbacks already queued, so the asynchronous reading of the
 * chosen files can finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let refs: Refs;
let entry: EvidenceEntryState;
let errors: string[];
let fake: FakeBridge;
/**
 * This and the two variables below are read through callbacks at each call, so a test can change
 * the view, account or draft after setup.
 */
let fieldViewOpen: boolean;
let accessUserId: string;
let draftId: string;

function setup(overrides: Partial<EvidencePhotosOptions> = {}) {
  return setupEvidencePhotos({
    refs,
    entry,
    getState: () => serverState({ accessUserId }),
    isFieldViewOpen: () => fieldViewOpen,
    showFormError: (message) => errors.push(message),
    // Clearing is logged in the same list as the messages, which lets a test see their order and
    // also that nothing was cleared.
    clearFormError: () => errors.push("(cleared)"),
    bridge: createNativeBridge(() => fake.bridge),
    randomUUID: (() => {
      // Each setup counts from uuid-1, so expected ids depend on how many photos that setup has
      // accepted.
      let n = 0;
      return () => `uuid-${++n}`;
    })(),
    ...overrides,
  });
}

beforeEach(() => {
  installMainPage(document);
  refs = createRefs(document);
  // No draft controller by default; tests that watch changed or flush put in their own before
  // setup.
  entry = { pendingEvidenceFiles: [], fieldDraft: null, fieldDraftForm: { id: () => draftId } };
  errors = [];
  fake = createFakeBridge();
  fieldViewOpen = true;
  accessUserId = "0f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c";
  draftId = "draft-a";
});

describe("picking photos", () => {
  it("a new pick replaces the former selection and the line sums the sizes", async () => {
    setup();
    choose(refs.evidenceInput, [photo("a.jpg"), photo("b.png", 1000, "image/png"), photo("c.webp", 1000, "image/webp")]);
    await settle();
    expect(entry.pendingEvidenceFiles).toHaveLength(3);
    // 1,572,864 and 2,097,152 bytes are 1.5 and 2 times 1,048,576, which gives the 3.5 MB expected
    // below.
    choose(refs.evidenceInput, [photo("d.jpg", 1_572_864), photo("e.jpg", 2_097_152)]);
    await settle();
    expect(entry.pendingEvidenceFiles.map((item) => item.file.name)).toEqual(["d.jpg", "e.jpg"]);
    expect(refs.evidenceSelectionStatus.textContent).toBe("2 fotografija, 3.5 MB");
    // The first pick used the numbers 1 to 3. The ids of replaced photos are not given out again.
    expect(entry.pendingEvidenceFiles.map((item) => item.id)).toEqual(["EVIDENCE-uuid-4", "EVIDENCE-uuid-5"]);
  });

  it.each([
    ["exactly 10,485,760 bytes", photo("max.jpg", EVIDENCE_MAX_BYTES), true],
    ["one byte more", photo("big.jpg", EVIDENCE_MAX_BYTES + 1), false],
    ["an empty file", photo("empty.jpg", 0), false],
    ["a GIF", photo("anim.gif", 10, "image/gif"), false],
  ])("%s: accepted %s", (_case, file, accepted) => {
    const { addEvidenceFiles } = setup();
    // This photo shows the difference between the outcomes: an accepted pick replaces it, a
    // refused one leaves it. addEvidenceFiles works without waiting, so no settle is needed.
    addEvidenceFiles([photo("kept.jpg")]);
    addEvidenceFiles([file]);
    if (accepted) {
      expect(entry.pendingEvidenceFiles.map((item) => item.file.name)).toEqual([file.name]);
    } else {
      expect(errors.at(-1)).toBe(EVIDENCE_MESSAGES.invalidPhoto);
      expect(entry.pendingEvidenceFiles.map((item) => item.file.name)).toEqual(["kept.jpg"]);
    }
  });

  it("a sixth photo gives the limit message and keeps the five", () => {
    const { addEvidenceFiles } = setup();
    addEvidenceFiles([1, 2, 3, 4, 5].map((n) => photo(`${n}.jpg`)));
    // Without append the sixth photo would replace the other five and the limit would not be
    // reached.
    addEvidenceFiles([photo("6.jpg")], { append: true });
    expect(errors.at(-1)).toBe(EVIDENCE_MESSAGES.tooMany);
    expect(entry.pendingEvidenceFiles).toHaveLength(5);
  });

  it("an empty list changes nothing, a good pick clears the error and marks the draft changed", () => {
    const changed = vi.fn();
    entry.fieldDraft = { changed, flush: async () => undefined };
    const { addEvidenceFiles } = setup();
    addEvidenceFiles([]);
    expect(changed).not.toHaveBeenCalled();
    addEvidenceFiles([photo("a.jpg")]);
    // A single entry also proves that the empty list before it cleared nothing.
    expect(errors).toEqual(["(cleared)"]);
    expect(changed).toHaveBeenCalledOnce();
  });

  it("the button opens the file input", () => {
    setup();
    const opened = vi.fn();
    refs.evidenceInput.addEventListener("click", opened);
    refs.selectEvidence.click();
    expect(opened).toHaveBeenCalledOnce();
  });
});

const text = (value: string) => new TextEncoder().encode(value);

describe("a file's content decides, not its name", () => {
  // The fourth JPEG byte differs from the one in HEADS, so it must not matter. For WebP the four
  // bytes after "RIFF" are arbitrary, and "WEBP" at offset 8 decides. Input shorter than the
  // signature gives null.
  it.each([
    ["JPEG", [0xff, 0xd8, 0xff, 0xdb], "image/jpeg"],
    ["PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], "image/png"],
    ["WebP", [...text("RIFF"), 1, 2, 3, 4, ...text("WEBP")], "image/webp"],
    ["a RIFF that is no WebP", [...text("RIFF"), 1, 2, 3, 4, ...text("WAVE")], null],
    ["a PNG cut short", [0x89, 0x50, 0x4e, 0x47], null],
    ["two JPEG bytes", [0xff, 0xd8], null],
    ["text", [...text("nije slika")], null],
    ["nothing", [], null],
  ])("%s", (_case, bytes, type) => {
    expect(sniffEvidenceType(Uint8Array.from(bytes))).toBe(type);
  });

  it.each([
    ["a text file named bad.jpg", photo("bad.jpg", 40, "image/jpeg", text("Ovo je samo tekst, a ne fotografija."))],
    ["a PNG that claims to be a JPEG", photo("krivo.jpg", 40, "image/jpeg", Uint8Array.from(HEADS["image/png"]!))],
  ])("%s is refused by the control and the earlier pick stays", async (_case, file) => {
    setup();
    choose(refs.evidenceInput, [photo("prava.jpg")]);
    await settle();
    // The first file is a good PNG, yet it is not kept either: one bad file refuses the whole
    // pick.
    choose(refs.evidenceInput, [photo("druga.png", 1000, "image/png"), file]);
    await settle();
    expect(errors.at(-1)).toBe(EVIDENCE_MESSAGES.notPhoto);
    expect(entry.pendingEvidenceFiles.map((item) => item.file.name)).toEqual(["prava.jpg"]);
    // 1000 bytes are about 0.001 MB and round to 0.0.
    expect(refs.evidenceSelectionStatus.textContent).toBe("1 fotografija, 0.0 MB");
  });

  it("a later pick wins over an earlier one still being read", async () => {
    setup();
    const slow = photo("spora.jpg");
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real slice is kept, so the held read still delivers true JPEG bytes. The late pick is
    // then dropped for being late and not for its content.
    const slice = slow.slice.bind(slow);
    Object.defineProperty(slow, "slice", { value: (...args: Parameters<Blob["slice"]>) => ({ arrayBuffer: () => held.then(() => slice(...args).arrayBuffer()) }) });
    choose(refs.evidenceInput, [slow]);
    choose(refs.evidenceInput, [photo("brza.jpg")]);
    await settle();
    // Released only after the second pick has been taken over, so the older read finishes last and
    // would overwrite the selection if order were not checked.
    release();
    await settle();
    expect(entry.pendingEvidenceFiles.map((item) => item.file.name)).toEqual(["brza.jpg"]);
  });
});

describe("camera photos", () => {
  // The click notes the capture, and the change event delivers the file. Without the click the
  // photo would count as stray, as the last test shows.
  function takePhoto(file: File) {
    refs.captureEvidence.click();
    choose(refs.cameraEvidenceInput, [file]);
  }

  it("the camera button shows only when the host takes camera files back", () => {
    // The bridge is reached through a callback that reads fake, so replacing fake before each
    // setup changes what the host offers.
    fake = createFakeBridge({ without: ["releaseEvidencePhoto"] });
    setup();
    expect(refs.captureEvidence.hidden).toBe(true);
    fake = createFakeBridge();
    setup();
    expect(refs.captureEvidence.hidden).toBe(false);
  });

  it("three camera photos after a pick of two give five, named fotografija.jpg; the host gets each file back", async () => {
    const flush = vi.fn(async () => undefined);
    entry.fieldDraft = { changed: vi.fn(), flush };
    const { addEvidenceFiles } = setup();
    addEvidenceFiles([photo("a.jpg"), photo("b.jpg")]);
    for (const name of ["cam1.jpg", "cam2.jpg", "cam3.jpg"]) {
      takePhoto(photo(name));
      // Each photo has to be finished before the next capture begins.
      await settle();
    }
    expect(entry.pendingEvidenceFiles.map((item) => item.file.name)).toEqual(["a.jpg", "b.jpg", "fotografija.jpg", "fotografija.jpg", "fotografija.jpg"]);
    expect(entry.pendingEvidenceFiles[4]!.file.type).toBe("image/jpeg");
    // The host gets the original names back, although the stored copies are renamed.
    expect(fake.callsOf("releaseEvidencePhoto")).toEqual([["cam1.jpg"], ["cam2.jpg"], ["cam3.jpg"]]);
    // Once per camera photo; the two files added directly before cause no flush.
    expect(flush).toHaveBeenCalledTimes(3);
    // With five photos held, the click on the camera button already gives the limit message.
    refs.captureEvidence.click();
    expect(errors.at(-1)).toBe(EVIDENCE_MESSAGES.tooMany);
  });

  it.each([
    ["the ranger switched to another view", () => (fieldViewOpen = false)],
    ["another account opened", () => (accessUserId = "1f8e2c1a-4b7d-4e21-9c3a-5d6e7f8a9b0c")],
    ["another draft started", () => (draftId = "draft-b")],
  ])("a photo taken after %s is dropped silently and still released", async (_case, change) => {
    setup();
    refs.captureEvidence.click();
    // Runs between the capture and the arrival of the file, so the situation noted at the click no
    // longer matches.
    change();
    choose(refs.cameraEvidenceInput, [photo("late.jpg")]);
    await settle();
    expect(entry.pendingEvidenceFiles).toEqual([]);
    // The list is empty altogether, so the dropped photo neither showed a message nor cleared one.
    expect(errors).toEqual([]);
    expect(fake.callsOf("releaseEvidencePhoto")).toEqual([["late.jpg"]]);
  });

  // PNG is accepted from the file picker, but a camera photo has to be a JPEG.
  it("a camera PNG is refused with the camera message and released", async () => {
    setup();
    takePhoto(photo("shot.png", 100, "image/png"));
    await settle();
    expect(errors).toEqual([EVIDENCE_MESSAGES.invalidCamera]);
    expect(fake.callsOf("releaseEvidencePhoto")).toEqual([["shot.png"]]);
  });

  it("a camera file whose bytes are no JPEG is refused and released", async () => {
    const { addEvidenceFiles } = setup();
    addEvidenceFiles([photo("a.jpg")]);
    // The declared type is right, so the refusal comes from the bytes and has a different message
    // than a wrong type.
    takePhoto(photo("cam.jpg", 40, "image/jpeg", text("prazno")));
    await settle();
    expect(errors.at(-1)).toBe(EVIDENCE_MESSAGES.cameraNotPhoto);
    expect(entry.pendingEvidenceFiles.map((item) => item.file.name)).toEqual(["a.jpg"]);
    expect(fake.callsOf("releaseEvidencePhoto")).toEqual([["cam.jpg"]]);
  });

  it("an unreadable camera file asks for another try", async () => {
    setup();
    const file = photo("broken.jpg");
    // Only the reading of the whole file fails here; name, size and type remain valid. The file
    // must be released even so.
    Object.defineProperty(file, "arrayBuffer", { value: () => Promise.reject(new Error("gone")) });
    takePhoto(file);
    await settle();
    expect(errors).toEqual([EVIDENCE_MESSAGES.cameraUnreadable]);
    expect(fake.callsOf("releaseEvidencePhoto")).toEqual([["broken.jpg"]]);
  });

  it("a camera change without a noted capture is dropped", async () => {
    setup();
    choose(refs.cameraEvidenceInput, [photo("stray.jpg")]);
    await settle();
    expect(entry.pendingEvidenceFiles).toEqual([]);
    expect(fake.callsOf("releaseEvidencePhoto")).toEqual([["stray.jpg"]]);
  });
});
