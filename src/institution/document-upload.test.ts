/*
 * Exercises the resumable upload at three levels: the slice-wise digest alone, the upload through
 * the institution API against scripted replies, and the same upload against the running server
 * double. The scripted tests build a small world from a fake fetch, recording timers and an
 * in-memory storage, then check the order of requests, the recorded waits and the saved resume
 * map. The server double tests share one server, so each starts by resetting faults, received
 * parts, client and storage. Storage is the only thing that carries resume state from one upload
 * call to the next, and several tests end an upload early on purpose so that its entry stays there
 * to be inspected.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServerDouble, type ServerDouble } from "../../dev/server/double.ts";
import { createDoubleClient, type DoubleClient } from "../../test/support/double-client.ts";
import { createFakeFetch, fakeResponse, type FakeFetchHandler } from "../../test/support/fake-fetch.ts";
import { signInOffice } from "../../test/support/institution-double.ts";
import { recordingTimers } from "../../test/support/recording-timers.ts";
import {
  EMPTY_FILE_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  UPLOAD_MAX_BYTES,
  UPLOAD_PART_BYTES,
  UPLOAD_RESUME_KEY,
  fileIdentity,
  sha256File,
  type ResumeStorage,
  type UploadFile,
  type UploadProgress,
} from "./document-upload.ts";
import { createInstitutionApi } from "./institution-api.ts";

/**
 * One-shot digest from Node's own crypto, so the expected values do not come from the incremental
 * hash being tested.
 */
const digestOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Map-backed storage that returns null for a missing key. The map is exposed as `items` so that a
 * test can seed or inspect the stored text directly.
 */
function memoryStorage(initial: Record<string, string> = {}): ResumeStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

/**
 * A key that was never written reads as an empty map, so "no entries left" and "never stored"
 * compare equal.
 */
const resumeMap = (storage: { items: Map<string, string> }) => JSON.parse(storage.items.get(UPLOAD_RESUME_KEY) ?? "{}");

/** Bytes that differ from part to part, so a part sent in the wrong place breaks the digest. */
function patterned(size: number, seed = 1): Uint8Array {
  // The bytes depend only on size and seed, so a test can call this again with the same arguments
  // to recompute an expected digest instead of keeping the array.
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i += 4096) {
    // The unsigned shift brings the product back into 32 bits for the next round; its low byte
    // then fills one 4,096-byte block.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes.fill(x & 0xff, i, Math.min(size, i + 4096));
  }
  return bytes;
}

/**
 * The fixed default time keeps the file identity stable: two files built with the same name and
 * size share one resume key even when their bytes differ.
 */
const fileOf = (bytes: Uint8Array, name = "plan.bin", type = "", lastModified = 1_767_225_600_000) =>
  new File([bytes as BlobPart], name, { type, lastModified });

describe("sha256File", () => {
  // 10,000 bytes in slices of 4,096 end at offsets 4,096, 8,192 and 10,000, which gives the
  // fractions 0.4096, 0.8192 and 1.
  it("reports the fraction after each slice and equals a one-shot digest", async () => {
    const bytes = patterned(10_000, 7);
    const fractions: number[] = [];
    const digest = await sha256File(fileOf(bytes), { chunkBytes: 4096, onProgress: (fraction) => fractions.push(fraction) });
    expect(digest).toBe(digestOf(bytes));
    expect(fractions).toEqual([0.4096, 0.8192, 1]);
  });

  // With size 0 the slice loop never runs, so no fraction is computed and a division by zero
  // cannot arise. The expected text is the well-known SHA-256 of empty input.
  it("gives the digest of empty input for an empty file and reports nothing", async () => {
    const fractions: number[] = [];
    expect(await sha256File(fileOf(new Uint8Array(0)), { onProgress: (fraction) => fractions.push(fraction) })).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    expect(fractions).toEqual([]);
  });

  // Three slices give three zero delays, because the pause also follows the last slice.
  it("yields to the event loop between slices", async () => {
    const timers = recordingTimers();
    await sha256File(fileOf(patterned(3 * 1000)), { chunkBytes: 1000, timers });
    expect(timers.delays).toEqual([0, 0, 0]);
  });
});

/** A scripted upload server: parts answer through `part`, completion through `scanStatus`. */
function scriptedServer(
  options: { part?: (n: number, attempt: number) => Response | Error; scanStatus?: string | null; held?: unknown[] } = {},
) {
  // Counts requests per part number, starting at 1, so that a script can fail early attempts of
  // one part and accept a later one.
  const attempts = new Map<number, number>();
  const handler: FakeFetchHandler = (url, init) => {
    // The base address only lets the relative request URL be parsed; removing the API prefix
    // leaves the short paths compared below.
    const path = new URL(url, "https://ured.example").pathname.replace("/api/v1/institution/", "");
    if (path === "session") return json({ csrfToken: "t" });
    if (path === "documents/uploads" && init.method === "POST") return json({ upload: { versionId: "v1", parts: [] } }, 201);
    // Answers the lookup of a remembered session. `held` lists the parts the server claims to
    // have, and by default there are none.
    if (path === "documents/uploads/v1") return json({ upload: { versionId: "v1", parts: options.held ?? [] } });
    const part = /^documents\/uploads\/v1\/parts\/(\d+)$/.exec(path);
    if (part) {
      const n = Number(part[1]);
      const attempt = (attempts.get(n) ?? 0) + 1;
      attempts.set(n, attempt);
      // A script that returns nothing falls back to a normal receipt with the etag `e1` for part
      // 1, `e2` for part 2 and so on.
      const answer = options.part?.(n, attempt) ?? json({ part: { partNumber: n, etag: `e${n}` } });
      // A returned Error is thrown rather than answered, which is how fetch behaves when no reply
      // arrives.
      if (answer instanceof Error) throw answer;
      return answer;
    }
    if (path === "documents/uploads/v1/complete") {
      // Leaving the option out means "pending", while an explicit null drops the `scanStatus`
      // field from the document altogether.
      const scan = options.scanStatus === undefined ? "pending" : options.scanStatus;
      return json({ document: { id: "d1", ...(scan === null ? {} : { scanStatus: scan }) } });
    }
    return json({ error: { code: "not_found", message: "Adresa ne postoji." } }, 404);
  };
  return handler;
}

function json(body: unknown, status = 200): Response {
  return fakeResponse({ status, body: JSON.stringify(body), headers: { "Content-Type": "application/json" } });
}

/**
 * Omitting `storage` gives each world its own empty memory storage; passing one in lets a test
 * seed it or read it after the upload.
 */
function scriptedWorld(handler: FakeFetchHandler, storage: ResumeStorage | null = memoryStorage()) {
  const fetch = createFakeFetch(handler);
  const timers = recordingTimers();
  const api = createInstitutionApi({ fetch, timers, storage });
  const progress: UploadProgress[] = [];
  // Computed on each call, so it lists what has been sent so far. A request without a method is
  // shown as GET.
  const requests = () => fetch.calls.map(({ url, init }) => `${init.method ?? "GET"} ${url.replace("/api/v1/institution/", "")}`);
  return { api, fetch, timers, progress, requests, onProgress: (entry: UploadProgress) => progress.push(entry) };
}

describe("upload refusals before any request", () => {
  // Fakes a file of any size without allocating it. `slice` throws, so an attempt to read the
  // content shows up as "not read".
  const sized = (size: number): UploadFile => ({
    name: "x",
    size,
    type: "",
    lastModified: 0,
    slice: () => {
      throw new Error("not read");
    },
  });

  it.each([
    ["no file", null, EMPTY_FILE_MESSAGE],
    ["an empty file", sized(0), EMPTY_FILE_MESSAGE],
    ["one byte over 50 GiB", sized(UPLOAD_MAX_BYTES + 1), FILE_TOO_LARGE_MESSAGE],
  ])("refuses %s", async (_name, file, message) => {
    // The fetch call count must stay at zero: the size checks come before even the session
    // request.
    const { api, fetch } = scriptedWorld(scriptedServer());
    await expect(api.uploadDocument(file as UploadFile, {})).rejects.toThrow(message);
    expect(fetch.calls).toHaveLength(0);
  });

  // The limit is inclusive. The session is fetched and the zero fraction reported before the first
  // slice is read, so both are visible although hashing then fails.
  it("accepts exactly 50 GiB and goes on to hashing", async () => {
    const { api, requests, progress, onProgress } = scriptedWorld(scriptedServer());
    // Its first slice read fails, which shows that the size check let it through.
    await expect(api.uploadDocument(sized(UPLOAD_MAX_BYTES), {}, onProgress)).rejects.toThrow("not read");
    expect(requests()).toEqual(["GET session"]);
    expect(progress).toEqual([{ phase: "hashing", fraction: 0 }]);
  });
});

describe("part retries and outcomes", () => {
  const small = fileOf(patterned(100));

  // The wait is 500 ms times the number of the failed attempt: 500 after the first, 1,000 after
  // the second. The third attempt succeeds, so no further wait follows.
  it("retries a part that fails with 503 twice, waiting 500 ms and then 1,000 ms", async () => {
    const world = scriptedWorld(
      scriptedServer({
        part: (n, attempt) =>
          attempt < 3 ? json({ error: { code: "busy", message: "Zauzeto." } }, 503) : json({ part: { partNumber: n, etag: "e" } }),
      }),
    );
    await world.api.uploadDocument(small, {}, world.onProgress);
    expect(world.requests().filter((line) => line.startsWith("PUT"))).toHaveLength(3);
    // Every attempt fetches its own token first.
    expect(world.requests().slice(3, 9)).toEqual([
      "GET session", "PUT documents/uploads/v1/parts/1",
      "GET session", "PUT documents/uploads/v1/parts/1",
      "GET session", "PUT documents/uploads/v1/parts/1",
    ]);
    // The window leaves out delays of other lengths, such as the zero-length yield of the hashing
    // step, which go through the same timers.
    const waits = world.timers.delays.filter((ms) => ms >= 500 && ms <= 1000);
    expect(waits).toEqual([500, 1000]);
  });

  // An error without a status counts as "no reply" and is retried up to the limit of three. The
  // entry survives because it is written when the session opens, before the first part is sent.
  it("ends with the last error after three failures without a reply, and keeps the resume entry", async () => {
    const storage = memoryStorage();
    const world = scriptedWorld(scriptedServer({ part: () => new TypeError("Failed to fetch") }), storage);
    const failure = (await world.api.uploadDocument(small).catch((error: unknown) => error)) as Record<string, unknown>;
    expect(failure).toBeInstanceOf(Error);
    expect("status" in failure).toBe(false);
    expect(world.requests().filter((line) => line.startsWith("PUT"))).toHaveLength(3);
    expect(resumeMap(storage)[fileIdentity(small)]).toEqual({ versionId: "v1", sha256: digestOf(patterned(100)) });
  });

  it("ends at once on a part refused with a status below 500", async () => {
    // 413 is below 500, so the first failure is final: one PUT and neither the 500 ms nor the
    // 1,000 ms wait.
    const world = scriptedWorld(scriptedServer({ part: () => json({ error: { code: "payload_too_large", message: "Zahtjev je prevelik." } }, 413) }));
    await expect(world.api.uploadDocument(small)).rejects.toMatchObject({ status: 413, message: "Zahtjev je prevelik." });
    expect(world.requests().filter((line) => line.startsWith("PUT"))).toHaveLength(1);
    expect(world.timers.delays.filter((ms) => ms > 0 && ms < 10_000)).toEqual([]);
  });

  it("re-sends a held part whose size differs and completes with every part in order", async () => {
    // The file splits into part 1 of 8,388,608 bytes and part 2 of 10 bytes. The server claims 5
    // bytes for part 1, so it is sent again, and 10 bytes for part 2, so its etag is reused.
    const bytes = patterned(UPLOAD_PART_BYTES + 10, 6);
    const file = fileOf(bytes);
    // Both the identity and the digest must match for the session to be resumed; that is why no
    // POST to `documents/uploads` appears below.
    const storage = memoryStorage({
      [UPLOAD_RESUME_KEY]: JSON.stringify({ [fileIdentity(file)]: { versionId: "v1", sha256: digestOf(bytes) } }),
    });
    const world = scriptedWorld(
      scriptedServer({
        held: [
          { partNumber: 2, sizeBytes: 10, etag: "held-2" },
          { partNumber: 1, sizeBytes: 5, etag: "short-1" },
        ],
      }),
      storage,
    );
    await world.api.uploadDocument(file);
    expect(world.requests().filter((line) => !line.endsWith("session"))).toEqual([
      "GET documents/uploads/v1",
      "PUT documents/uploads/v1/parts/1",
      "POST documents/uploads/v1/complete",
    ]);
    // Completion is the last request. Its list runs 1, 2 although the server reported part 2
    // first, because the upload walks the part numbers and looks each one up.
    const complete = world.fetch.calls.at(-1)!.init.body as string;
    expect(JSON.parse(complete)).toEqual({
      parts: [
        { partNumber: 1, etag: "e1" },
        { partNumber: 2, etag: "held-2" },
      ],
    });
  });

  // Only the exact status "pending" ends in quarantine; a different status or a missing one counts
  // as complete.
  it.each([
    ["pending", "quarantined"],
    ["clean", "complete"],
    [null, "complete"],
  ])("ends a document whose scan status is %s with the phase %s", async (scanStatus, phase) => {
    const world = scriptedWorld(scriptedServer({ scanStatus }));
    const stored = await world.api.uploadDocument(small, {}, world.onProgress);
    expect(stored).toMatchObject({ id: "d1" });
    expect(world.progress.at(-1)).toEqual({ phase, fraction: 1 });
  });

  it.each([
    ["an array", "[1,2]"],
    ["text that is not JSON", "{oops"],
    ["null", "null"],
  ])("reads %s under the resume key as an empty map", async (_name, stored) => {
    // The scripted 400 stops the upload after the session opens, because a successful completion
    // would delete the entry that the last check reads.
    const storage = memoryStorage({ [UPLOAD_RESUME_KEY]: stored });
    const world = scriptedWorld(scriptedServer({ part: () => json({}, 400) }), storage);
    await expect(world.api.uploadDocument(small)).rejects.toMatchObject({ status: 400 });
    expect(world.requests()).not.toContain("GET documents/uploads/v1");
    // The damaged text is replaced by a proper map. An array taken as the map would fail here,
    // since JSON.stringify drops named keys from arrays.
    expect(resumeMap(storage)).toEqual({ [fileIdentity(small)]: { versionId: "v1", sha256: digestOf(patterned(100)) } });
  });

  // Both reading and writing throw, so the upload meets a failure when it looks for a session,
  // when it records one and when it clears the entry, and still has to finish.
  it("uploads without resume data when local storage refuses every access", async () => {
    const blocked: ResumeStorage = {
      getItem: () => {
        throw new DOMException("blocked", "SecurityError");
      },
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    const world = scriptedWorld(scriptedServer({ scanStatus: "clean" }), blocked);
    await expect(world.api.uploadDocument(small)).resolves.toMatchObject({ id: "d1" });
  });

  // The first session request is the test's own and the second belongs to the POST. Had the upload
  // fetched one up front as well, there would be three before the POST.
  it("does not fetch a session first when the client already holds a token", async () => {
    const world = scriptedWorld(scriptedServer());
    await world.api.session();
    await world.api.uploadDocument(small);
    expect(world.requests().slice(0, 3)).toEqual(["GET session", "GET session", "POST documents/uploads"]);
  });
});

describe("uploads to the server double", () => {
  let double: ServerDouble;
  let client: DoubleClient;
  let storage: ReturnType<typeof memoryStorage>;
  const PUT_PART = "PUT /api/v1/institution/documents/uploads/:versionId/parts/:partNumber";

  beforeAll(async () => {
    // One server serves the whole group; what `beforeEach` does not reset carries over from test
    // to test.
    double = await startServerDouble({ staticRoot: null });
  });
  afterAll(() => double.close());
  beforeEach(async () => {
    double.faults.clear();
    // Setting the length to zero empties the existing array in place, so the double goes on
    // recording into the same one.
    double.institution.documents.receivedParts.length = 0;
    client = createDoubleClient(double);
    await signInOffice(client, double);
    storage = memoryStorage();
  });

  const folderId = () => double.institution.documents.folders[0]!.id;
  // Each call builds an API with no token of its own but with the same client and storage, much
  // like a page opened again.
  const newApi = () => createInstitutionApi({ fetch: client.fetch, timers: recordingTimers(), storage });
  // The part number is the second space-separated field of a received entry. The list covers the
  // whole test, not just the latest upload.
  const sentParts = () => double.institution.documents.receivedParts.map((entry) => Number(entry.split(" ")[1]));

  // A file of exactly 8 MiB must give one part and no empty second one; a single byte more gives a
  // second part of 1 byte.
  it.each([
    [UPLOAD_PART_BYTES, [UPLOAD_PART_BYTES]],
    [UPLOAD_PART_BYTES + 1, [UPLOAD_PART_BYTES, 1]],
  ])("sends a file of %i bytes in parts of %j and stores it whole", async (size, partSizes) => {
    const bytes = patterned(size, size);
    const file = fileOf(bytes, "karta.tif", "image/tiff");
    const progress: UploadProgress[] = [];
    // The caller's `sizeBytes: 1` is wrong on purpose, to show that the file's real size replaces
    // it.
    const stored = (await newApi().uploadDocument(file, { folderId: folderId(), name: "Karta", sizeBytes: 1 }, (entry) =>
      progress.push(entry),
    )) as { id: string; sha256: string; scanStatus: string };

    expect(stored.sha256).toBe(digestOf(bytes));
    const doc = double.institution.documents.documents.get(stored.id)!;
    expect(Buffer.compare(doc.versions[0]!.content, Buffer.from(bytes))).toBe(0);
    const putBodies = client.fetch.calls.filter((call) => call.method === "PUT");
    // The parts go out without a content type although the file is an image, because a Blob cut
    // with `slice` does not inherit the type of its source.
    expect(putBodies.map((call) => call.headers["content-type"])).toEqual(partSizes.map(() => undefined));
    expect(sentParts()).toEqual(partSizes.map((_, index) => index + 1));
    // Progress counts bytes at the end of each part, so for 8 MiB plus 1 byte the first fraction
    // is just below 1 and the second is exactly 1.
    expect(progress.filter((entry) => entry.phase === "uploading")).toEqual(
      partSizes.map((_, index) => ({
        phase: "uploading",
        fraction: Math.min(size, (index + 1) * UPLOAD_PART_BYTES) / size,
        partNumber: index + 1,
        partCount: partSizes.length,
      })),
    );
    expect(progress.at(-1)).toEqual({ phase: "quarantined", fraction: 1 });
    expect(resumeMap(storage)).toEqual({});

    const created = client.fetch.calls.find((call) => call.method === "POST" && call.url.endsWith("/documents/uploads"))!;
    // The file's own fields follow the caller's and replace fields of the same name.
    expect(Object.entries(JSON.parse(created.body))).toEqual([
      ["folderId", folderId()],
      ["name", "Karta"],
      ["sizeBytes", size],
      ["filename", "karta.tif"],
      ["contentType", "image/tiff"],
      ["sha256", digestOf(bytes)],
    ]);
  });

  it("resumes an interrupted upload, sending only the parts the server lacks", async () => {
    const bytes = patterned(3 * UPLOAD_PART_BYTES + 100, 3);
    const file = fileOf(bytes, "snimka.mp4");
    // Parts 1 to 3 arrive, then the line drops for good.
    let puts = 0;
    // Counts attempts rather than parts: the fourth PUT and its two retries all fail before they
    // reach the server, which is why only parts 1 to 3 are received.
    client.beforeRequest = (_url, init) => {
      if (init.method === "PUT" && ++puts > 3) throw new TypeError("Failed to fetch");
    };
    await expect(newApi().uploadDocument(file, { folderId: folderId() })).rejects.toThrow("Failed to fetch");
    expect(sentParts()).toEqual([1, 2, 3]);
    const entry = resumeMap(storage)[fileIdentity(file)];
    expect(entry.sha256).toBe(digestOf(bytes));

    client.beforeRequest = null;
    const progress: UploadProgress[] = [];
    // Marks where the second run begins, so that its requests can be compared on their own.
    const before = client.fetch.calls.length;
    const stored = (await newApi().uploadDocument(file, { folderId: folderId() }, (step) => progress.push(step))) as { id: string };
    const second = client.fetch.calls.slice(before).map((call) => `${call.method} ${call.url.replace("/api/v1/institution/", "")}`);
    // Only part 4, the last 100 bytes, is sent. The session lookup is a plain GET without a token
    // fetch of its own; the PUT and the POST each have one.
    expect(second).toEqual([
      "GET session",
      `GET documents/uploads/${entry.versionId}`,
      "GET session",
      `PUT documents/uploads/${entry.versionId}/parts/4`,
      "GET session",
      `POST documents/uploads/${entry.versionId}/complete`,
    ]);
    // Parts the server already holds are reported too, so the progress starts from part 1 although
    // only part 4 travels.
    expect(progress.filter((step) => step.phase === "uploading").map((step) => step.partNumber)).toEqual([1, 2, 3, 4]);
    expect(sentParts()).toEqual([1, 2, 3, 4]);
    expect(double.institution.documents.documents.get(stored.id)!.versions[0]!.sha256).toBe(digestOf(bytes));
    expect(resumeMap(storage)).toEqual({});
  });

  it("forgets a remembered session the server no longer knows and opens a new one in the same call", async () => {
    const bytes = patterned(5000, 9);
    const file = fileOf(bytes);
    // The digest matches, so the upload does try the remembered id. The 404 it gets leads to a new
    // session instead of an error for the caller.
    storage.items.set(UPLOAD_RESUME_KEY, JSON.stringify({ [fileIdentity(file)]: { versionId: "stari/../prijenos", sha256: digestOf(bytes) } }));
    const stored = await newApi().uploadDocument(file, { folderId: folderId() });
    expect(stored).toMatchObject({ sha256: digestOf(bytes) });
    // The two calls skipped below are one made during setup and the upload's opening session
    // fetch.
    const lines = client.fetch.calls.map((call) => `${call.method} ${call.url.replace("/api/v1/institution/", "")}`);
    // A remembered id stays one path segment, whatever it holds.
    expect(lines.slice(2, 5)).toEqual(["GET documents/uploads/stari%2F..%2Fprijenos", "GET session", "POST documents/uploads"]);
    expect(resumeMap(storage)).toEqual({});
  });

  it("does not resume a file changed under the same name, size and time, and replaces its entry", async () => {
    const first = fileOf(patterned(4000, 1));
    const changed = fileOf(patterned(4000, 2));
    expect(fileIdentity(first)).toBe(fileIdentity(changed));
    // The fault refuses the part in both uploads, so each one leaves its resume entry behind for
    // comparison.
    double.faults.set(PUT_PART, { status: 400, code: "stop", message: "Stoj." });
    await expect(newApi().uploadDocument(first, { folderId: folderId() })).rejects.toMatchObject({ status: 400 });
    const firstEntry = resumeMap(storage)[fileIdentity(first)];
    await expect(newApi().uploadDocument(changed, { folderId: folderId() })).rejects.toMatchObject({ status: 400 });
    const secondEntry = resumeMap(storage)[fileIdentity(first)];
    // The digest is compared before the server is asked, so the first session is not even looked
    // up for the changed file.
    expect(client.fetch.calls.some((call) => call.url.endsWith(`/documents/uploads/${firstEntry.versionId}`))).toBe(false);
    expect(secondEntry.sha256).toBe(digestOf(patterned(4000, 2)));
    expect(secondEntry.versionId).not.toBe(firstEntry.versionId);
  });

  it("ends with the server's refusal when the completed bytes fail its digest check, keeping the entry", async () => {
    const bytes = patterned(3000, 4);
    const file = fileOf(bytes);
    // The server holds a part that differs from the file, as after a corrupted earlier attempt.
    client.beforeRequest = (_url, init) => {
      // The replacement has the same length as the real part, so a size check cannot notice it and
      // only the digest taken at completion can.
      if (init.method === "PUT") init.body = new Blob([patterned(3000, 5) as BlobPart]);
    };
    await expect(newApi().uploadDocument(file, { folderId: folderId() })).rejects.toMatchObject({
      status: 422,
      code: "digest_mismatch",
    });
    // The entry is removed only after a successful completion, so this refusal leaves it in place.
    expect(resumeMap(storage)[fileIdentity(file)].sha256).toBe(digestOf(bytes));
  });
});
