// One table for the share port across the browser's adapter, the phone's and the test adapter.
import { describe, expect, it } from "vitest";
import type { ShareOutcome, SharePort } from "@/platform/share";
import { NativeShare } from "@/platform/native/native-share";
import { FakeShare } from "@/platform/test/fake-share";
import { WebShare } from "@/platform/web/web-share";

/** What the system's sheet does with the text, and whether a clipboard is there to fall back on. */
type Sheet = "sends" | "closedByUser" | "refuses" | "absent";

interface Device {
  readonly port: SharePort;
  /** What reached the clipboard (the test adapter has none of its own). */
  copied(): string[] | undefined;
}

type Adapter = (sheet: Sheet, clipboard: boolean) => Device;

/**
 * `texts` is returned even when there is no clipboard, and then simply stays empty.
 */
function clipboardOf(present: boolean) {
  const texts: string[] = [];
  return {
    clipboard: present ? { writeText: async (text: string) => void texts.push(text) } : undefined,
    texts,
  };
}

/**
 * An absent sheet is a missing `share` function here. The two failures are told apart by the
 * exception's name: "AbortError" has to end as "dismissed", while "NotAllowedError" has to fall
 * back on the clipboard.
 */
const web: Adapter = (sheet, present) => {
  const { clipboard, texts } = clipboardOf(present);
  const share =
    sheet === "absent"
      ? undefined
      : async () => {
          if (sheet === "closedByUser") throw new DOMException("Share canceled", "AbortError");
          if (sheet === "refuses")
            throw new DOMException("Must be handling a user gesture", "NotAllowedError");
        };
  return { port: new WebShare({ share, clipboard }), copied: () => texts };
};

const native: Adapter = (sheet, present) => {
  const { clipboard, texts } = clipboardOf(present);
  const port = new NativeShare(
    {
      // On the phone the share function is there in every case, and `canShare` tells whether it
      // can be used.
      canShare: async () => ({ value: sheet !== "absent" }),
      share: async () => {
        // Both failures are plain errors that differ only in their message, so the adapter has
        // nothing but the text to tell a closed sheet from a refusal.
        if (sheet === "closedByUser") throw new Error("Share canceled");
        if (sheet === "refuses") throw new Error("Can't share while sharing is in progress");
        return {};
      },
    },
    clipboard,
  );
  return { port, copied: () => texts };
};

const scripted: Adapter = (sheet, present) => {
  const port = new FakeShare();
  // The fake does not work out the fallback itself, so the outcome is scripted by the same rule
  // the real adapters follow: a refusing or absent sheet gives "copied" with a clipboard and an
  // error without one.
  const outcome: Record<Sheet, ShareOutcome | Error> = {
    sends: "shared",
    closedByUser: "dismissed",
    refuses: present ? "copied" : new Error("can neither share nor copy"),
    absent: present ? "copied" : new Error("can neither share nor copy"),
  };
  port.outcome = outcome[sheet];
  // Undefined means there is no clipboard to look at, and the test then skips that check. An empty
  // list would claim that nothing was copied.
  return { port, copied: () => undefined };
};

const adapters = { web, native, test: scripted };
const text = "Join my team on Wayloom!\n\nUse my organisation code: ABC123";

describe.each(Object.keys(adapters) as (keyof typeof adapters)[])("the %s share port", (name) => {
  // The clipboard is a fallback only: a user who closes the sheet has decided, so nothing may be
  // copied then.
  it.each([
    { sheet: "sends", clipboard: true, outcome: "shared", copied: [] },
    { sheet: "closedByUser", clipboard: true, outcome: "dismissed", copied: [] },
    { sheet: "refuses", clipboard: true, outcome: "copied", copied: [text] },
    { sheet: "absent", clipboard: true, outcome: "copied", copied: [text] },
  ] as const)(
    "answers $outcome when the sheet $sheet",
    async ({ sheet, clipboard, outcome, copied }) => {
      const device = adapters[name](sheet, clipboard);
      expect(await device.port.shareText(text)).toBe(outcome);
      const reached = device.copied();
      if (reached !== undefined) expect(reached).toEqual(copied);
    },
  );

  it.each(["refuses", "absent"] as const)(
    "fails when the sheet %s and there is no clipboard",
    async (sheet) => {
      // The wording is part of the contract, as all three adapters must reject with a message that
      // matches this pattern.
      await expect(adapters[name](sheet, false).port.shareText(text)).rejects.toThrow(
        /neither share nor copy/,
      );
    },
  );
});
