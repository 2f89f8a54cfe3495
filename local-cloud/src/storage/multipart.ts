// Splits a multipart/related upload body (the SDK's: a JSON metadata part, then the bytes).
import { utf8Text } from "../http";
import { StorageError } from "./storage-error";

export interface MultipartUpload {
  readonly metadata: unknown;
  readonly dataType: string | undefined;
  readonly data: Buffer;
}

interface Part {
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

function malformed(detail: string): StorageError {
  return new StorageError(400, `Malformed multipart upload: ${detail}`);
}

export function boundaryOf(contentType: string | undefined): string {
  // Other parameters may come before the boundary, which is read quoted (first group) or bare
  // (second), at 1 to 70 characters; `multipart/related; type=x; boundary="a b"` gives `a b`.
  const match =
    /^\s*multipart\/related\s*;(?:.*;)?\s*boundary=(?:"([^"]{1,70})"|([^;\s"]{1,70}))/i.exec(
      contentType ?? "",
    );
  const boundary = match?.[1] ?? match?.[2];
  if (boundary === undefined) throw malformed("expected multipart/related with a boundary.");
  return boundary;
}

/**
 * Walks the body with `position` kept just past the latest boundary. For boundary `b` it starts at
 * 3, after `--b`; the next two bytes are either `--`, which ends the list, or a line break, which
 * opens another part.
 */
function splitParts(body: Buffer, boundary: string): Part[] {
  const opening = Buffer.from(`--${boundary}`);
  // The leading line break belongs to the delimiter, so it is not counted in the part's bytes.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, opening.length).equals(opening)) throw malformed("no opening boundary.");
  const parts: Part[] = [];
  let position = opening.length;
  for (;;) {
    const after = body.subarray(position, position + 2).toString("latin1");
    if (after === "--") return parts;
    if (after !== "\r\n") throw malformed("bad boundary line.");
    const headerEnd = body.indexOf("\r\n\r\n", position + 2, "latin1");
    if (headerEnd < 0) throw malformed("part headers do not end.");
    const headers: Record<string, string> = {};
    const headerText = body.subarray(position + 2, headerEnd).toString("utf8");
    for (const line of headerText.split("\r\n")) {
      if (line === "") continue;
      const colon = line.indexOf(":");
      // Refuses both a missing colon (-1) and an empty header name (0).
      if (colon <= 0) throw malformed("bad part header.");
      // Names are lower-cased so the `content-type` lookup works whatever the client's casing; a
      // repeated header keeps its last value.
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(delimiter, headerEnd + 4);
    if (next < 0) throw malformed("no closing boundary.");
    // `subarray` shares memory with the request body, so the bytes are not copied and must not be
    // changed through either.
    parts.push({ headers, body: body.subarray(headerEnd + 4, next) });
    position = next + delimiter.length;
  }
}

export function parseMultipartUpload(
  body: Buffer,
  contentType: string | undefined,
): MultipartUpload {
  const parts = splitParts(body, boundaryOf(contentType));
  const [metadataPart, dataPart] = parts;
  // `--b--` alone parses to zero parts, so the count is checked here.
  if (parts.length !== 2 || !metadataPart || !dataPart) {
    throw malformed("expected a metadata part and a data part.");
  }
  const text = utf8Text(metadataPart.body);
  if (text === null) throw malformed("the metadata part is not UTF-8 text.");
  let metadata: unknown;
  try {
    metadata = JSON.parse(text);
  } catch (_error) {
    throw malformed("the metadata part is not JSON.");
  }
  // `metadata` can be any JSON value, even `null`, so its shape is still to be checked; `dataType`
  // is undefined when the data part names no type.
  return { metadata, dataType: dataPart.headers["content-type"], data: dataPart.body };
}
