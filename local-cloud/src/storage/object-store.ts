// Stored objects: bytes and metadata in one SQLite row, so an upload is written whole or not at
// all, in the data folder's database or in memory alike.
import { createHash, randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";

/** What a client may set on an object (Firebase's writable metadata). */
export interface ClientMetadata {
  readonly contentType: string;
  readonly cacheControl?: string;
  readonly contentDisposition?: string;
  readonly contentEncoding?: string;
  readonly contentLanguage?: string;
  readonly customMetadata: Record<string, string>;
}

export interface StoredObject extends ClientMetadata {
  readonly bucket: string;
  readonly name: string;
  readonly size: number;
  readonly md5Hash: string;
  /** Microseconds since the epoch, as Cloud Storage numbers generations. */
  readonly generation: string;
  readonly metageneration: number;
  /** Milliseconds since the epoch. */
  readonly timeCreated: number;
  readonly updated: number;
  /** Comma-separated; whoever holds one may download the bytes. */
  readonly downloadTokens: string;
}

export class ObjectStore {
  readonly #db: Database;
  #lastGeneration = 0;

  constructor(db: Database) {
    this.#db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        bucket TEXT NOT NULL,
        name TEXT NOT NULL,
        metadata TEXT NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (bucket, name)
      );
    `);
  }

  get(bucket: string, name: string): StoredObject | null {
    const row = this.#db
      .prepare("SELECT metadata FROM storage_objects WHERE bucket = ? AND name = ?")
      .get(bucket, name) as { metadata: string } | undefined;
    if (!row) return null;
    try {
      return JSON.parse(row.metadata) as StoredObject;
    } catch (_error) {
      throw new Error(`The metadata of stored object "${name}" is damaged.`);
    }
  }

  bytes(bucket: string, name: string): Buffer | null {
    const row = this.#db
      .prepare("SELECT data FROM storage_objects WHERE bucket = ? AND name = ?")
      .get(bucket, name) as { data: Buffer } | undefined;
    return row ? row.data : null;
  }

  /** The object an upload would make (not stored yet): what the access policy judges. */
  prepare(
    bucket: string,
    name: string,
    metadata: ClientMetadata,
    data: Buffer,
    now: number,
  ): StoredObject {
    const generation = Math.max(now * 1000, this.#lastGeneration + 1);
    this.#lastGeneration = generation;
    return {
      ...metadata,
      bucket,
      name,
      size: data.length,
      md5Hash: createHash("md5").update(data).digest("base64"),
      generation: String(generation),
      metageneration: 1,
      timeCreated: now,
      updated: now,
      // A new upload gets a new token, as Firebase does; clients cannot choose one.
      downloadTokens: randomUUID(),
    };
  }

  put(object: StoredObject, data: Buffer): void {
    this.#db
      .prepare(
        `INSERT INTO storage_objects (bucket, name, metadata, data) VALUES (?, ?, ?, ?)
         ON CONFLICT (bucket, name) DO UPDATE SET metadata = excluded.metadata, data = excluded.data`,
      )
      .run(object.bucket, object.name, JSON.stringify(object), data);
  }

  delete(bucket: string, name: string): boolean {
    return (
      this.#db
        .prepare("DELETE FROM storage_objects WHERE bucket = ? AND name = ?")
        .run(bucket, name).changes === 1
    );
  }
}
