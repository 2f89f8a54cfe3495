// A FunctionsStore over a plain object of documents, for the logic's own tests.
import type { FunctionsStore } from "../store.js";

export function memoryStore(docs: Record<string, Record<string, unknown>>): FunctionsStore & {
  docs: Record<string, Record<string, unknown>>;
} {
  return {
    docs,
    async getDocument(path) {
      return docs[path] ?? null;
    },
    async findByField(collection, field, value) {
      return Object.entries(docs)
        .filter(([path, data]) => {
          const parts = path.split("/");
          // Two segments exactly: "Users/a" belongs to "Users", while "Users/a/Tracking/b" does
          // not.
          return parts.length === 2 && parts[0] === collection && data[field] === value;
        })
        .map(([path, data]) => ({ id: path.split("/")[1] as string, data }));
    },
    async update(path, fields) {
      const doc = docs[path];
      if (!doc) throw new Error(`no document ${path}`);
      // A new object takes the old one's place, so a document handed out earlier keeps its former
      // fields, and the clone cuts the tie to the caller's nested values.
      docs[path] = { ...doc, ...structuredClone(fields) };
    },
  };
}
