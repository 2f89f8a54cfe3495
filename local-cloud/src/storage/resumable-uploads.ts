// Resumable uploads in progress, held in memory with bounds on their number (over all and per
// account), their bytes and their idle time. A finished upload is kept (without its bytes) so a late status query still
// learns that it is final.
import { randomBytes } from "node:crypto";
import type { UploadMetadata } from "./client-metadata";
import type { StoredObject } from "./object-store";
import { StorageError } from "./storage-error";

export interface ResumableUpload {
  readonly id: string;
  readonly bucket: string;
  readonly name: string;
  /** Who started it; every later request must come from the same caller. */
  readonly uid: string | null;
  readonly metadata: UploadMetadata;
  readonly total: number;
  chunks: Buffer[];
  received: number;
  lastActivity: number;
  result: StoredObject | null;
  /** A chunk is being taken in; another one at the same offset must wait its turn. */
  writing: boolean;
}

export interface UploadLimits {
  readonly maxUploads: number;
  /** Unfinished uploads one account holds; a new one replaces the account's stalest. */
  readonly maxUploadsPerAccount: number;
  readonly maxPendingBytes: number;
  readonly idleMs: number;
}

export const defaultUploadLimits: UploadLimits = {
  maxUploads: 100,
  maxUploadsPerAccount: 4,
  maxPendingBytes: 512 * 1024 * 1024,
  idleMs: 60 * 60 * 1000,
};

const maxFinishedKept = 10_000;

export class ResumableUploads {
  readonly #uploads = new Map<string, ResumableUpload>();
  readonly #limits: UploadLimits;

  constructor(limits: UploadLimits = defaultUploadLimits) {
    this.#limits = limits;
  }

  start(
    fields: Omit<
      ResumableUpload,
      "id" | "chunks" | "received" | "lastActivity" | "result" | "writing"
    >,
    now: number,
  ): ResumableUpload {
    this.#sweep(now);
    // An app killed mid-upload leaves its upload behind: the account's own stalest one gives way,
    // so no account holds more than its share of the pool and none locks itself out.
    const own = [...this.#uploads.values()]
      .filter((upload) => upload.result === null && upload.uid === fields.uid)
      .sort((a, b) => a.lastActivity - b.lastActivity);
    for (const stale of own.slice(
      0,
      Math.max(0, own.length - this.#limits.maxUploadsPerAccount + 1),
    )) {
      if (!stale.writing) this.#uploads.delete(stale.id);
    }
    let pendingBytes = 0;
    let pending = 0;
    for (const upload of this.#uploads.values()) {
      if (upload.result === null) {
        pending += 1;
        pendingBytes += upload.total;
      }
    }
    if (
      pending >= this.#limits.maxUploads ||
      pendingBytes + fields.total > this.#limits.maxPendingBytes
    ) {
      throw new StorageError(429, "Too many uploads in progress; try again later.");
    }
    const upload: ResumableUpload = {
      ...fields,
      id: randomBytes(24).toString("base64url"),
      chunks: [],
      received: 0,
      lastActivity: now,
      result: null,
      writing: false,
    };
    this.#uploads.set(upload.id, upload);
    return upload;
  }

  get(id: string, now: number): ResumableUpload | null {
    this.#sweep(now);
    const upload = this.#uploads.get(id);
    if (!upload) return null;
    upload.lastActivity = now;
    return upload;
  }

  finish(upload: ResumableUpload, result: StoredObject): void {
    upload.result = result;
    upload.chunks = [];
    // Finished entries are small, but not kept without bound.
    for (const [id, entry] of this.#uploads) {
      if (this.#uploads.size <= maxFinishedKept) break;
      if (entry.result !== null && entry !== upload) this.#uploads.delete(id);
    }
  }

  cancel(id: string): void {
    this.#uploads.delete(id);
  }

  #sweep(now: number): void {
    for (const [id, upload] of this.#uploads) {
      if (now - upload.lastActivity > this.#limits.idleMs) this.#uploads.delete(id);
    }
  }
}
