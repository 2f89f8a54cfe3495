// The system share sheet through @capacitor/share.
import type { ShareOutcome, SharePort } from "@/platform/share";

/** The part of @capacitor/share that the app uses. */
export interface SharePlugin {
  canShare(): Promise<{ value: boolean }>;
  share(options: { text: string }): Promise<unknown>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The sheet closed without a choice: the plugin rejects with this message on both systems. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export class NativeShare implements SharePort {
  constructor(
    private readonly plugin: SharePlugin,
    private readonly clipboard: Clipboard | undefined = globalThis.navigator?.clipboard,
  ) {}

  async shareText(text: string): Promise<ShareOutcome> {
    if ((await this.plugin.canShare()).value) {
      try {
        await this.plugin.share({ text });
        return "shared";
      } catch (error) {
        if (isCancel(error)) return "dismissed";
        // Any other refusal: the text still reaches the user through the clipboard.
      }
    }
    if (!this.clipboard) throw new Error("This device can neither share nor copy text");
    await this.clipboard.writeText(text);
    return "copied";
  }
}
