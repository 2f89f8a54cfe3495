// The Firestore documents in SQLite. One row per document (path, parent collection, collection
// id, create and update time) and one row per top-level field holding that field's value as
// JSON, so a query reads only the fields it filters and orders on, never a session's whole route.
// An order index holds a byte key of every top-level field's value per collection, so a query
// ordered on a field walks its documents in that order and stops at its limit.
import type { Database, Statement } from "better-sqlite3";
import { fieldText, lazyFields } from "./lazy-fields.js";
import { splitDocumentPath } from "./names.js";
import { orderKey } from "./order-key.js";
import type { Fields, Value } from "./values.js";

export interface StoredDocument {
  readonly path: string;
  readonly fields: Fields;
  readonly createTime: string;
  readonly updateTime: string;
  /** The stored JSON of each top-level field, when read from the store. */
  readonly stored?: ReadonlyMap<string, string>;
}

/** A document as stored: each top-level field's value still as JSON text. Replies splice the
 * text in as it is, so a read never parses and re-serialises a long route. */
export interface RawDocument {
  readonly path: string;
  readonly rawFields: readonly { readonly name: string; readonly value: string }[];
  readonly createTime: string;
  readonly updateTime: string;
}

/** A stored document whose fields are parsed when first read. */
export function parseRawDocument(raw: RawDocument): StoredDocument {
  const stored = new Map<string, string>();
  for (const field of raw.rawFields) stored.set(field.name, field.value);
  const fields = lazyFields(stored);
  return { path: raw.path, fields, createTime: raw.createTime, updateTime: raw.updateTime, stored };
}

/** A document found by a scan, with the JSON of the requested top-level fields (null: absent). */
export interface ScannedDocument {
  readonly path: string;
  readonly createTime: string;
  readonly updateTime: string;
  readonly values: (string | null)[];
}

/** A document met by a walk of the order index, with the key of its ordered field. */
export interface OrderedDocument extends ScannedDocument {
  readonly key: Buffer;
}

/** Bounds of a walk of the order index (keys inclusive). */
export interface KeyRange {
  readonly low: Buffer | null;
  readonly high: Buffer | null;
}

export type ScanTarget =
  | { readonly kind: "collection"; readonly parent: string }
  | { readonly kind: "group"; readonly collectionId: string; readonly under: string };

export class DocumentStore {
  private readonly getDocument: Statement<[string], { create_time: string; update_time: string }>;
  private readonly getFields: Statement<[string], { name: string; value: string }>;
  private readonly upsertDocument: Statement<[string, string, string, string, string]>;
  private readonly upsertField: Statement<[string, string, string]>;
  private readonly deleteFieldRow: Statement<[string, string]>;
  private readonly deleteFields: Statement<[string]>;
  private readonly deleteDocument: Statement<[string]>;
  private readonly upsertKey: Statement<[string, string, Buffer, string]>;
  private readonly deleteKey: Statement<[string, string]>;
  private readonly deleteKeys: Statement<[string]>;
  private readonly scans = new Map<string, Statement<unknown[]>>();
  private readonly walks = new Map<string, Statement<unknown[]>>();

  constructor(private readonly db: Database) {
    const indexed =
      db
        .prepare(
          "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'firestore_order_keys'",
        )
        .get() !== undefined;
    db.exec(`
      CREATE TABLE IF NOT EXISTS firestore_documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS firestore_documents_by_parent
        ON firestore_documents (parent, path);
      CREATE INDEX IF NOT EXISTS firestore_documents_by_collection
        ON firestore_documents (collection_id, path);
      CREATE TABLE IF NOT EXISTS firestore_fields (
        path TEXT NOT NULL,
        name TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (path, name)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS firestore_order_keys (
        parent TEXT NOT NULL,
        name TEXT NOT NULL,
        key BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (parent, name, key, path)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS firestore_order_keys_by_path ON firestore_order_keys (path, name);
    `);
    this.getDocument = db.prepare(
      "SELECT create_time, update_time FROM firestore_documents WHERE path = ?",
    );
    this.getFields = db.prepare("SELECT name, value FROM firestore_fields WHERE path = ?");
    this.upsertDocument = db.prepare(
      `INSERT INTO firestore_documents (path, parent, collection_id, create_time, update_time)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET update_time = excluded.update_time`,
    );
    this.upsertField = db.prepare(
      `INSERT INTO firestore_fields (path, name, value) VALUES (?, ?, ?)
       ON CONFLICT (path, name) DO UPDATE SET value = excluded.value`,
    );
    this.deleteFieldRow = db.prepare("DELETE FROM firestore_fields WHERE path = ? AND name = ?");
    this.deleteFields = db.prepare("DELETE FROM firestore_fields WHERE path = ?");
    this.deleteDocument = db.prepare("DELETE FROM firestore_documents WHERE path = ?");
    this.upsertKey = db.prepare(
      "INSERT OR REPLACE INTO firestore_order_keys (parent, name, key, path) VALUES (?, ?, ?, ?)",
    );
    this.deleteKey = db.prepare("DELETE FROM firestore_order_keys WHERE path = ? AND name = ?");
    this.deleteKeys = db.prepare("DELETE FROM firestore_order_keys WHERE path = ?");
    if (!indexed) this.buildOrderKeys();
  }

  /** Fills the order index of a data folder written before it existed. */
  private buildOrderKeys(): void {
    const rows = this.db
      .prepare(
        "SELECT d.parent, f.name, f.value, f.path FROM firestore_fields f JOIN firestore_documents d ON d.path = f.path",
      )
      .iterate() as IterableIterator<{ parent: string; name: string; value: string; path: string }>;
    const keys: [string, string, Buffer, string][] = [];
    for (const row of rows) {
      keys.push([row.parent, row.name, orderKey(JSON.parse(row.value) as Value), row.path]);
    }
    this.db.transaction(() => {
      for (const key of keys) this.upsertKey.run(...key);
    })();
  }

  /** Sets the order key of one field (a field changes its key only together with its value). */
  private putKey(parent: string, path: string, name: string, value: Value): void {
    this.deleteKey.run(path, name);
    this.upsertKey.run(parent, name, orderKey(value), path);
  }

  get(path: string): StoredDocument | null {
    const raw = this.getRaw(path);
    return raw ? parseRawDocument(raw) : null;
  }

  getRaw(path: string): RawDocument | null {
    const row = this.getDocument.get(path);
    if (!row) return null;
    return {
      path,
      rawFields: this.getFields.all(path),
      createTime: row.create_time,
      updateTime: row.update_time,
    };
  }

  updateTimeOf(path: string): string | null {
    return this.getDocument.get(path)?.update_time ?? null;
  }

  /** Writes a document; only the top-level fields that differ from `previous` are rewritten. */
  put(document: StoredDocument, previous: StoredDocument | null): void {
    const { parent, collectionId } = splitDocumentPath(document.path);
    this.upsertDocument.run(
      document.path,
      parent,
      collectionId,
      document.createTime,
      document.updateTime,
    );
    for (const name of Object.keys(document.fields)) {
      const text = fieldText(document.fields, name);
      const old =
        previous && Object.hasOwn(previous.fields, name)
          ? (previous.stored?.get(name) ?? fieldText(previous.fields, name))
          : undefined;
      if (old === text) continue;
      this.upsertField.run(document.path, name, text);
      this.putKey(parent, document.path, name, document.fields[name] as Value);
    }
    if (previous) {
      for (const name of Object.keys(previous.fields)) {
        if (!Object.hasOwn(document.fields, name)) {
          this.deleteFieldRow.run(document.path, name);
          this.deleteKey.run(document.path, name);
        }
      }
    }
  }

  delete(path: string): void {
    this.deleteFields.run(path);
    this.deleteKeys.run(path);
    this.deleteDocument.run(path);
  }

  /**
   * The documents of a collection that hold the top-level field `orderName`, in the order of its
   * keys (ties by path, in the same direction), with the JSON of the named fields; read in pages,
   * so a caller that stops early reads no further.
   */
  *walk(
    parent: string,
    orderName: string,
    descending: boolean,
    range: KeyRange,
    fieldNames: readonly string[],
    pageSize: number,
  ): Generator<OrderedDocument> {
    const statement = (after: boolean) =>
      this.walkStatement(descending, range, after, fieldNames.length);
    let last: { key: Buffer; path: string } | null = null;
    for (;;) {
      const parameters: unknown[] = [...fieldNames, parent, orderName];
      if (range.low) parameters.push(range.low);
      if (range.high) parameters.push(range.high);
      if (last) parameters.push(last.key, last.path);
      parameters.push(pageSize);
      const rows = statement(last !== null)
        .raw()
        .all(...parameters) as unknown[][];
      for (const row of rows) {
        yield {
          key: row[0] as Buffer,
          path: row[1] as string,
          createTime: row[2] as string,
          updateTime: row[3] as string,
          values: row.slice(4) as (string | null)[],
        };
      }
      if (rows.length < pageSize) return;
      const end = rows[rows.length - 1] as unknown[];
      last = { key: end[0] as Buffer, path: end[1] as string };
    }
  }

  private walkStatement(
    descending: boolean,
    range: KeyRange,
    after: boolean,
    count: number,
  ): Statement<unknown[]> {
    const key = `${descending}:${range.low !== null}:${range.high !== null}:${after}:${count}`;
    let statement = this.walks.get(key);
    if (!statement) {
      const columns = Array.from({ length: count }, (_, i) => `, f${i}.value`).join("");
      const joins = Array.from(
        { length: count },
        (_, i) => ` LEFT JOIN firestore_fields f${i} ON f${i}.path = k.path AND f${i}.name = ?`,
      ).join("");
      const conditions = ["k.parent = ?", "k.name = ?"];
      if (range.low) conditions.push("k.key >= ?");
      if (range.high) conditions.push("k.key <= ?");
      if (after)
        conditions.push(descending ? "(k.key, k.path) < (?, ?)" : "(k.key, k.path) > (?, ?)");
      const direction = descending ? "DESC" : "ASC";
      statement = this.db.prepare(
        `SELECT k.key, k.path, d.create_time, d.update_time${columns} FROM firestore_order_keys k` +
          ` JOIN firestore_documents d ON d.path = k.path${joins}` +
          ` WHERE ${conditions.join(" AND ")} ORDER BY k.key ${direction}, k.path ${direction} LIMIT ?`,
      );
      this.walks.set(key, statement);
    }
    return statement;
  }

  /** Every document of a collection or collection group, with the JSON of the named fields. */
  scan(target: ScanTarget, fieldNames: readonly string[]): ScannedDocument[] {
    const statement = this.scanStatement(
      target.kind,
      target.kind === "group" && target.under !== "",
      fieldNames.length,
    );
    const parameters: unknown[] = [...fieldNames];
    if (target.kind === "collection") {
      parameters.push(target.parent);
    } else {
      parameters.push(target.collectionId);
      // Paths under a document sort between "<doc>/" and "<doc>0" ("0" follows "/").
      if (target.under !== "") parameters.push(`${target.under}/`, `${target.under}0`);
    }
    return (statement.raw().all(...parameters) as (string | null)[][]).map((row) => ({
      path: row[0] as string,
      createTime: row[1] as string,
      updateTime: row[2] as string,
      values: row.slice(3),
    }));
  }

  private scanStatement(
    kind: ScanTarget["kind"],
    bounded: boolean,
    count: number,
  ): Statement<unknown[]> {
    const key = `${kind}:${bounded}:${count}`;
    let statement = this.scans.get(key);
    if (!statement) {
      const columns = Array.from({ length: count }, (_, i) => `, f${i}.value`).join("");
      const joins = Array.from(
        { length: count },
        (_, i) => ` LEFT JOIN firestore_fields f${i} ON f${i}.path = d.path AND f${i}.name = ?`,
      ).join("");
      const where =
        kind === "collection"
          ? "d.parent = ?"
          : bounded
            ? "d.collection_id = ? AND d.path > ? AND d.path < ?"
            : "d.collection_id = ?";
      statement = this.db.prepare(
        `SELECT d.path, d.create_time, d.update_time${columns} FROM firestore_documents d${joins} WHERE ${where}`,
      );
      this.scans.set(key, statement);
    }
    return statement;
  }

  /** The latest update time stored, so commit times keep rising across restarts. */
  latestUpdateTime(): string | null {
    const row = this.db
      .prepare("SELECT max(update_time) AS latest FROM firestore_documents")
      .get() as { latest: string | null } | undefined;
    return row?.latest ?? null;
  }

  clear(): void {
    this.db.exec(
      "DELETE FROM firestore_fields; DELETE FROM firestore_order_keys; DELETE FROM firestore_documents;",
    );
  }
}
