/**
 * Resumable upload of one document: hash the whole file, create (or resume) an upload session,
 * send 8 MiB parts one at a time and complete the session. The session id and the digest are
 * remembered under the file's identity so that the same file chosen again continues.
 */
import type { RequestLimits, Timers } from "../api/bounded-request.ts";
import { isRecord } from "../api/server-answer.ts";
import { IncrementalSha256 } from "./incremental-sha256.ts";
import type { JsonCall, JsonReply } from "./institution-api.ts";

/**
 * A file is cut at multiples of this size, so 8 MiB plus 1 byte makes two parts. Held parts are
 * matched by size, so after a change here parts of the old size are sent again.
 */
export const UPLOAD_PART_BYTES = 8 * 1024 * 1024;
/**
 * Inclusive limit. At 8 MiB per part it allows at most 6,400 parts.
 */
export const UPLOAD_MAX_BYTES = 50 * 1024 * 1024 * 1024;
export const HASH_SLICE_BYTES = 4 * 1024 * 1024;
/**
 * Counts the first try as well, so a part gets two retries at most.
 */
export const PART_ATTEMPTS = 3;
export const PART_RETRY_STEP_MS = 500;
/**
 * Entries are found only under this key; renaming it makes uploads in progress start over.
 */
export const UPLOAD_RESUME_KEY = "telun-institution-upload-state-v1";

export const EMPTY_FILE_MESSAGE = "Datoteka ne smije biti prazna.";
export const FILE_TOO_LARGE_MESSAGE = "Datoteka smije imati najviše 50 GB.";
export const MISSING_UPLOAD_MESSAGE = "Poslužitelj nije otvorio prijenos datoteke.";

/** A chosen file: what the upload reads of a platform File. */
export interface UploadFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly lastModified: number;
  slice(start?: number, end?: number): Blob;
}

export interface UploadProgress {
  phase: "hashing" | "uploading" | "quarantined" | "complete";
  fraction: number;
  partNumber?: number;
  partCount?: number;
}

export interface UploadResumeEntry {
  versionId: string;
  sha256: string;
}

/**
 * The two methods of the browser's Storage that are needed here. Either may throw, and the callers
 * below catch that.
 */
export interface ResumeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface UploadPart {
  partNumber: number;
  etag: string;
}

export interface DocumentUploadDependencies {
  jsonCall: JsonCall;
  hasCsrfToken(): boolean;
  session(): Promise<void>;
  storage: ResumeStorage | null;
  timers: Timers;
  /** Deadline and answer cap of one part request. */
  partLimits: RequestLimits;
  /** Deadline and answer cap of the complete request. */
  completeLimits: RequestLimits;
}

export interface Sha256FileSettings {
  chunkBytes?: number;
  onProgress?: (fraction: number) => void;
  /** Timer facility of the yield between slices; the platform's by default. */
  timers?: Pick<Timers, "setTimeout">;
}

/**
 * Looks up the global function at each call, so a timer replaced later, for instance by a test, is
 * respected.
 */
const platformTimers: Pick<Timers, "setTimeout"> = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
};

const pause = (timers: Pick<Timers, "setTimeout">, ms: number) =>
  new Promise<void>((done) => void timers.setTimeout(done, ms));

/** Hex SHA-256 of a file, read one slice at a time and yielding to the page between slices. */
export async function sha256File(
  file: Pick<UploadFile, "size" | "slice">,
  { chunkBytes = HASH_SLICE_BYTES, onProgress, timers = platformTimers }: Sha256FileSettings = {},
): Promise<string> {
  const hash = new IncrementalSha256();
  const size = file.size;
  // A step of at least one whole byte keeps the loop moving: 0 or 0.5 becomes 1, where a step of 0
  // would never advance the offset.
  const step = Math.max(1, Math.floor(chunkBytes));
  let offset = 0;
  while (offset < size) {
    const end = Math.min(size, offset + step);
    // Only one slice is requested at a time, and it is hashed before the next is read, so the
    // order of bytes is kept and a large file is not loaded whole.
    hash.update(new Uint8Array(await file.slice(offset, end).arrayBuffer()));
    offset = end;
    onProgress?.(offset / size);
    await pause(timers, 0);
  }
  return hash.digestHex();
}

/**
 * Cheap lookup key that says nothing about content. Two different files can share it, so the
 * digest is compared as well before a session is resumed.
 */
export const fileIdentity = (file: Pick<UploadFile, "name" | "size" | "lastModified">) =>
  `${file.name}:${file.size}:${file.lastModified}`;

// The resume map is a convenience: any failure to read or write it leaves the upload without it.
function readResumeMap(storage: ResumeStorage | null): Record<string, unknown> {
  if (!storage) return {};
  try {
    const text = storage.getItem(UPLOAD_RESUME_KEY);
    if (text === null) return {};
    const value: unknown = JSON.parse(text);
    // JSON text may hold a list, a number or null; those count as no map. The values inside stay
    // unchecked, and the caller tests the entry it picks.
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function writeResumeEntry(storage: ResumeStorage | null, identity: string, entry: UploadResumeEntry | null): void {
  if (!storage) return;
  try {
    // Reads the map afresh before changing one key, so the entries of other files are kept. A null
    // entry means delete.
    const map = readResumeMap(storage);
    if (entry) map[identity] = entry;
    else delete map[identity];
    storage.setItem(UPLOAD_RESUME_KEY, JSON.stringify(map));
  } catch {
    // Blocked or full storage: the upload goes on without resume data.
  }
}

interface HeldPart {
  partNumber: number;
  sizeBytes: number;
  etag: string;
}

interface UploadSession {
  versionId: string;
  parts: HeldPart[];
}

/**
 * Returns null when neither the reply nor the fallback gives an id. A resumed session passes the
 * remembered id as fallback; a newly created one has none and must be named by the server.
 */
function readUploadSession(reply: JsonReply, fallbackVersionId = ""): UploadSession | null {
  const upload = isRecord(reply.upload) ? reply.upload : {};
  const versionId = typeof upload.versionId === "string" && upload.versionId !== "" ? upload.versionId : fallbackVersionId;
  if (!versionId) return null;
  const parts: HeldPart[] = [];
  for (const part of Array.isArray(upload.parts) ? upload.parts : []) {
    if (!isRecord(part)) continue;
    const { partNumber, sizeBytes, etag } = part;
    // An incomplete part is dropped rather than refused; the cost is only that the part is sent
    // again.
    if (typeof partNumber === "number" && typeof sizeBytes === "number" && typeof etag === "string") {
      parts.push({ partNumber, sizeBytes, etag });
    }
  }
  return { versionId, parts };
}

/**
 * Tolerates thrown values of any kind, null included, and gives undefined when there is no status.
 */
const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null)?.status;

export function createDocumentUpload(dependencies: DocumentUploadDependencies) {
  const { jsonCall, storage, timers, partLimits, completeLimits } = dependencies;

  async function sendPart(path: string, body: Blob): Promise<JsonReply> {
    // The loop has no end condition of its own: it leaves by returning the reply or by rethrowing
    // on the last attempt. The same Blob can be sent again, since reading it does not use it up.
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await jsonCall(path, { method: "PUT", raw: body, csrf: true, limits: partLimits });
      } catch (error) {
        const status = statusOf(error);
        // A refusal below 500 will not change on a second try; no reply or a server fault may.
        if ((typeof status === "number" && status < 500) || attempt >= PART_ATTEMPTS) throw error;
        // The wait grows with the attempt: 500 ms after the first failure, 1,000 ms after the
        // second.
        await pause(timers, PART_RETRY_STEP_MS * attempt);
      }
    }
  }

  return async function uploadDocument(
    file: UploadFile,
    metadata: Record<string, unknown> = {},
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<unknown> {
    // The negated comparison also refuses a size that is undefined or NaN, which `file.size < 1`
    // would let through.
    if (!file || !(file.size >= 1)) throw new Error(EMPTY_FILE_MESSAGE);
    if (file.size > UPLOAD_MAX_BYTES) throw new Error(FILE_TOO_LARGE_MESSAGE);
    const report = (progress: UploadProgress) => onProgress?.(progress);

    // Comes before hashing, so a failing session request shows up before a large file has been
    // read.
    if (!dependencies.hasCsrfToken()) await dependencies.session();

    report({ phase: "hashing", fraction: 0 });
    const sha256 = await sha256File(file, {
      timers,
      onProgress: (fraction) => report({ phase: "hashing", fraction }),
    });

    const identity = fileIdentity(file);
    const remembered = readResumeMap(storage)[identity];
    let upload: UploadSession | null = null;
    if (
      isRecord(remembered) &&
      typeof remembered.versionId === "string" &&
      remembered.versionId !== "" &&
      remembered.sha256 === sha256
    ) {
      try {
        const reply = await jsonCall(`documents/uploads/${encodeURIComponent(remembered.versionId)}`);
        upload = readUploadSession(reply, remembered.versionId);
      } catch (error) {
        // Only a 404 means the session is gone. Other failures end the upload and keep the entry,
        // so a later try can still resume.
        if (statusOf(error) !== 404) throw error;
        writeResumeEntry(storage, identity, null);
      }
    }

    if (!upload) {
      // The metadata is spread first, so the file's own name, type, size and digest win over
      // equally named fields from the caller.
      const reply = await jsonCall("documents/uploads", {
        method: "POST",
        csrf: true,
        json: {
          ...metadata,
          filename: file.name,
          contentType: file.type || "application/octet-stream",
          sizeBytes: file.size,
          sha256,
        },
      });
      upload = readUploadSession(reply);
      if (!upload) throw new Error(MISSING_UPLOAD_MESSAGE);
      // Saved before the first part goes out, so an interruption during the parts can be resumed.
      writeResumeEntry(storage, identity, { versionId: upload.versionId, sha256 });
    }

    // The id comes from the server or from local storage; encoding keeps it one path segment.
    const sessionPath = `documents/uploads/${encodeURIComponent(upload.versionId)}`;
    const partCount = Math.ceil(file.size / UPLOAD_PART_BYTES);
    const sent: UploadPart[] = [];
    for (let n = 1; n <= partCount; n += 1) {
      const start = (n - 1) * UPLOAD_PART_BYTES;
      // The last part ends at the file size. For 8 MiB plus 10 bytes, part 2 runs from 8,388,608
      // to 8,388,618.
      const end = Math.min(n * UPLOAD_PART_BYTES, file.size);
      // The size must match too, so a part held at the wrong length is sent again rather than
      // listed for completion.
      const held = upload.parts.find((part) => part.partNumber === n && part.sizeBytes === end - start);
      if (held) {
        sent.push({ partNumber: held.partNumber, etag: held.etag });
      } else {
        const reply = await sendPart(`${sessionPath}/parts/${n}`, file.slice(start, end));
        const part = isRecord(reply.part) ? reply.part : {};
        sent.push({
          partNumber: typeof part.partNumber === "number" ? part.partNumber : n,
          etag: typeof part.etag === "string" ? part.etag : "",
        });
      }
      report({ phase: "uploading", fraction: end / file.size, partNumber: n, partCount });
    }

    const completed = await jsonCall(`${sessionPath}/complete`, {
      method: "POST",
      csrf: true,
      json: { parts: sent },
      limits: completeLimits,
    });
    // Reached only when completion succeeded; a refusal or a lost reply leaves the entry stored.
    writeResumeEntry(storage, identity, null);
    const document = completed.document;
    // A document still waiting for its scan is reported as quarantined, though the upload itself
    // has ended and the fraction is 1.
    const pending = isRecord(document) && document.scanStatus === "pending";
    report({ phase: pending ? "quarantined" : "complete", fraction: 1 });
    return document;
  };
}
