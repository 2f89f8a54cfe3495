// Resource names of one Firestore database ("projects/<p>/databases/(default)/documents/...")
// and the paths under documents/ that the store keys on.
import { HttpError } from "../http.js";
import { loneSurrogate } from "./values.js";

export const defaultDatabase = "(default)";

/** Largest document id, in UTF-8 bytes, that Firestore accepts. */
const maxIdBytes = 1500;
const maxNameBytes = 6 * 1024;

export class DatabaseNames {
  /** "projects/<p>/databases/(default)" */
  readonly database: string;
  /** "projects/<p>/databases/(default)/documents" */
  readonly documentsRoot: string;

  constructor(readonly projectId: string) {
    this.database = `projects/${projectId}/databases/${defaultDatabase}`;
    this.documentsRoot = `${this.database}/documents`;
  }

  /** The full name of a document path. */
  name(path: string): string {
    return `${this.documentsRoot}/${path}`;
  }

  /** The document path of a full name, checked; `where` names the request field. */
  documentPath(name: unknown, where: string): string {
    const path = this.relative(name, where);
    const segments = checkSegments(path, where);
    if (segments.length % 2 !== 0) {
      throw new HttpError(
        "INVALID_ARGUMENT",
        `Document name "${String(name)}" at '${where}' has ${segments.length} path segments; a document needs an even number.`,
      );
    }
    return path;
  }

  /** The path of a query parent: "" for the root, else a document path. */
  parentPath(name: string, where: string): string {
    if (name === this.documentsRoot) return "";
    const path = this.relative(name, where);
    const segments = checkSegments(path, where);
    if (segments.length % 2 !== 0) {
      throw new HttpError("INVALID_ARGUMENT", `Parent "${name}" at '${where}' is not a document.`);
    }
    return path;
  }

  private relative(name: unknown, where: string): string {
    if (typeof name !== "string") {
      throw new HttpError("INVALID_ARGUMENT", `'${where}' must be a document name.`);
    }
    if (!name.startsWith(`${this.documentsRoot}/`)) {
      throw new HttpError(
        "INVALID_ARGUMENT",
        `Document name "${name}" at '${where}' is not under ${this.documentsRoot}.`,
      );
    }
    if (Buffer.byteLength(name, "utf8") > maxNameBytes) {
      throw new HttpError("INVALID_ARGUMENT", `Document name at '${where}' is longer than 6 KiB.`);
    }
    return name.slice(this.documentsRoot.length + 1);
  }
}

/** Checks every segment of a path under documents/ and returns them. */
export function checkSegments(path: string, where: string): string[] {
  const segments = path.split("/");
  for (const segment of segments) {
    const why =
      segment === ""
        ? "an empty segment"
        : segment === "." || segment === ".."
          ? `the segment "${segment}"`
          : /^__.*__$/.test(segment)
            ? `the reserved id "${segment}"`
            : Buffer.byteLength(segment, "utf8") > maxIdBytes
              ? "an id longer than 1,500 bytes"
              : loneSurrogate.test(segment)
                ? "an id that is not valid UTF-8 text"
                : null;
    if (why) {
      throw new HttpError("INVALID_ARGUMENT", `Path "${path}" at '${where}' has ${why}.`);
    }
  }
  return segments;
}

/** The collection path and the id of a document path. */
export function splitDocumentPath(path: string): {
  parent: string;
  collectionId: string;
  id: string;
} {
  const slash = path.lastIndexOf("/");
  const parent = path.slice(0, slash);
  const collectionSlash = parent.lastIndexOf("/");
  return { parent, collectionId: parent.slice(collectionSlash + 1), id: path.slice(slash + 1) };
}
