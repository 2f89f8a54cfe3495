// Reads the metadata a client sends with an upload (the JSON part of a multipart upload, the body
// of a resumable start) into the fields the local cloud keeps, refusing what would not be safe to
// store or to send back as a response header.
import type { ClientMetadata } from "./object-store";
import { StorageError } from "./storage-error";

const maxFieldLength = 1024;
// Values may come back as response headers, where a line break would split the header.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;
const printableAscii = /^[\x20-\x7e]*$/;
const maxCustomMetadataBytes = 8 * 1024;
/** Firebase keeps download tokens under this custom key; here the server alone makes them. */
const tokensKey = "firebaseStorageDownloadTokens";
const mimeType =
  /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+(\s*;\s*[a-z0-9!#$&^_.+-]+=("[^"\\\r\n]*"|[a-z0-9!#$&^_.+-]+))*$/i;

export interface UploadMetadata extends ClientMetadata {
  /** The MD5 the client says the bytes have (base64), checked once they are in. */
  readonly md5Hash?: string;
}

/** A text field; those sent back as download headers must be printable ASCII. */
function field(value: unknown, key: string, header = true): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (
    typeof value !== "string" ||
    value.length > maxFieldLength ||
    controlCharacter.test(value) ||
    (header && !printableAscii.test(value))
  ) {
    throw new StorageError(400, `Invalid metadata field "${key}".`);
  }
  return value;
}

export function parseClientMetadata(json: unknown, fallbackContentType?: string): UploadMetadata {
  if (json === undefined || json === null) json = {};
  if (typeof json !== "object" || Array.isArray(json)) {
    throw new StorageError(400, "The upload metadata must be a JSON object.");
  }
  const source = json as Record<string, unknown>;
  const contentType =
    field(source.contentType, "contentType") ??
    field(fallbackContentType, "contentType") ??
    "application/octet-stream";
  if (!mimeType.test(contentType)) throw new StorageError(400, "Invalid content type.");

  const customMetadata: Record<string, string> = {};
  const custom = source.metadata;
  if (custom !== undefined && custom !== null) {
    if (typeof custom !== "object" || Array.isArray(custom)) {
      throw new StorageError(400, "Custom metadata must be an object of strings.");
    }
    for (const [key, value] of Object.entries(custom)) {
      if (key === tokensKey) continue;
      if (key === "" || key.length > 256)
        throw new StorageError(400, "Invalid custom metadata key.");
      const text = field(value, `metadata.${key}`, false);
      if (text !== undefined) customMetadata[key] = text;
    }
    if (Buffer.byteLength(JSON.stringify(customMetadata)) > maxCustomMetadataBytes) {
      throw new StorageError(400, "Custom metadata is too large.");
    }
  }

  const metadata: { -readonly [K in keyof UploadMetadata]: UploadMetadata[K] } = {
    contentType,
    customMetadata,
  };
  const cacheControl = field(source.cacheControl, "cacheControl");
  const contentDisposition = field(source.contentDisposition, "contentDisposition");
  const contentEncoding = field(source.contentEncoding, "contentEncoding");
  const contentLanguage = field(source.contentLanguage, "contentLanguage");
  const md5Hash = field(source.md5Hash, "md5Hash");
  if (cacheControl !== undefined) metadata.cacheControl = cacheControl;
  if (contentDisposition !== undefined) metadata.contentDisposition = contentDisposition;
  if (contentEncoding !== undefined) metadata.contentEncoding = contentEncoding;
  if (contentLanguage !== undefined) metadata.contentLanguage = contentLanguage;
  if (md5Hash !== undefined) metadata.md5Hash = md5Hash;
  return metadata;
}
