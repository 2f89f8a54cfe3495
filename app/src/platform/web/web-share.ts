// The browser's share sheet where there is one (phones, the installed app); elsewhere the text goes
// to the clipboard and the caller says so.
import type { ShareOutcome, SharePort } from "@/platform/share";

export interface ShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export class WebShare implements SharePort {
  constructor(private readonly _navigator: ShareNavigator = navigator as ShareNavigator) {}

  async shareText(text: string): Promise<ShareOutcome> {
    const nav = this._navigator;
    const data = { text };
    if (typeof nav.share === "function" && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
        return "shared";
      } catch (error) {
        // The user closed the sheet: nothing more to do.
        if (error instanceof DOMException && error.name === "AbortError") return "dismissed";
        // Refused (no user gesture, blocked by policy): fall back to the clipboard.
      }
    }
    if (!nav.clipboard) throw new Error("This browser can neither share nor copy text");
    await nav.clipboard.writeText(text);
    return "copied";
  }
}
