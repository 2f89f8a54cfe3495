// The Firestore documents in SQLite. One row per document (path, parent collection, collection
// id, create and update time) and one row per top-level field holding that field's value as
// JSON, so a query reads only the fields it filters and orders on, never a session's whole route.
import type { Database, Statement } from "better-sqlite3";
import { splitDocumentPath } from "./names.js";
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

export function parseRawDocument(raw: RawDocument): StoredDocument {
  const fields: Fields = {};
  const stored = new Map<string, string>();
  for (const field of raw.rawFields) {
    fields[field.name] = JSON.parse(field.value) as Value;
    stored.set(field.name, field.value);
  }
  return { path: raw.path, fields, createTime: raw.createTime, updateTime: raw.updateTime, stored };
}

/** A document found by a scan, with the JSON of the requested top-level fields (null: absent). */
export interface ScannedDocument {
  readonly path: string;
  readonly createTime: string;
  readonly updateTime: string;
  readonly values: (string | null)[];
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
  private readonly scans = new Map<string, Statement<unknown[]>>();

  constructor(private readonly db: Database) {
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
    for (const [name, value] of Object.entries(document.fields)) {
      const old =
        previous && Object.hasOwn(previous.fields, name) ? previous.fields[name] : undefined;
      if (old === value) continue;
      const text = JSON.stringify(value);
      if (old !== undefined && (previous?.stored?.get(name) ?? JSON.stringify(old)) === text)
        continue;
      this.upsertField.run(document.path, name, text);
    }
    if (previous) {
      for (const name of Object.keys(previous.fields)) {
        if (!Object.hasOwn(document.fields, name)) this.deleteFieldRow.run(document.path, name);
      }
    }
  }

  delete(path: string): void {
    this.deleteFields.run(path);
    this.deleteDocument.run(path);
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
    this.db.exec("DELETE FROM firestore_fields; DELETE FROM firestore_documents;");
  }
}
