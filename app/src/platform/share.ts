// Share port: hands a text to the system's share sheet. Adapters: web (the Web Share API where the
// browser has it, otherwise the clipboard) and test (records what was shared).

/** How a share ended: sent through the share sheet, copied to the clipboard, or closed unshared. */
export type ShareOutcome = "shared" | "copied" | "dismissed";

export interface SharePort {
  /** Fails only when the text could be neither shared nor copied. */
  shareText(text: string): Promise<ShareOutcome>;
}

declare module "./ports" {
  interface Ports {
    share: SharePort;
  }
}
