// Which bucket and object names the local cloud accepts. Names become neither file paths nor
// SQL, but they are held to a strict form so no name can reach outside its bucket or hide in a
// log line.
import { StorageError } from "./storage-error";

const maxNameBytes = 1024;

/** Why an object name is refused, or null when it is acceptable. */
export function objectNameProblem(name: string): string | null {
  if (name === "") return "The object name is empty.";
  if (Buffer.byteLength(name, "utf8") > maxNameBytes) {
    return `The object name is longer than ${maxNameBytes} bytes.`;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) {
    return "The object name holds a control character or a backslash.";
  }
  if (name.startsWith("/")) return "The object name must not start with a slash.";
  for (const segment of name.split("/")) {
    if (segment === "") return "The object name has an empty path segment.";
    if (segment === "." || segment === "..") {
      return 'The object name has a "." or ".." path segment.';
    }
  }
  return null;
}

export function checkObjectName(name: string): string {
  const problem = objectNameProblem(name);
  if (problem !== null) throw new StorageError(400, `Invalid object name: ${problem}`);
  return name;
}

/** Bucket names as Cloud Storage allows them (lower case, digits, dots, dashes, underscores). */
export function checkBucketName(bucket: string): string {
  if (!/^[a-z0-9][a-z0-9._-]{0,220}[a-z0-9]$/.test(bucket) || bucket.includes("..")) {
    throw new StorageError(400, "Invalid bucket name.");
  }
  return bucket;
}

/** Decodes one percent-encoded path part; a malformed escape is the caller's error. */
export function decodePathPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch (_error) {
    throw new StorageError(400, "Malformed percent-encoding in the path.");
  }
}
