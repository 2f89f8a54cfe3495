// Commands the browser tests run on the Node side, against the cloud the global setup started.
// Global setup and config are loaded apart, so the cloud is shared through a global slot.
import type { BrowserCommand } from "vitest/node";
import type { LocalCloud, TokenClaims } from "../src/index";

export const cloudSlot = Symbol.for("wayloom.local-cloud.browser-tests");

declare module "vitest/browser" {
  interface BrowserCommands {
    /** The server's own verification of an ID token: its claims, or null. */
    verifyIdToken(idToken: string): Promise<TokenClaims | null>;
  }
}

const verifyIdToken: BrowserCommand<[idToken: string]> = async (_context, idToken) => {
  const cloud = (globalThis as Record<symbol, unknown>)[cloudSlot] as LocalCloud | undefined;
  if (!cloud) throw new Error("The local cloud of the browser tests is not running.");
  return cloud.auth.verifyIdToken(idToken);
};

export const browserCommands = { verifyIdToken };
