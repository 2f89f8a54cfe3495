// Device tokens of the local push service. A device holds a random secret and opens its stream
// with it; the token stored in user documents is a hash of that secret, so whoever can read a
// user's token still cannot listen to that user's messages.
import { createHash, randomBytes } from "node:crypto";

const secretPattern = /^[A-Za-z0-9_-]{32,128}$/;

export function isDeviceSecret(secret: string): boolean {
  return secretPattern.test(secret);
}

export function newDeviceSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** The push token of a device secret: "lc1." followed by the base64url SHA-256 of the secret. */
export function tokenOfSecret(secret: string): string {
  return `lc1.${createHash("sha256").update(secret, "utf8").digest("base64url")}`;
}
