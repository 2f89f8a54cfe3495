// The web share adapter over stand-ins of the browser's share sheet and clipboard (the port's
// platform side): which one gets the text, and what the caller is told.
import { describe, expect, it } from "vitest";
import { WebShare, type ShareNavigator } from "./web-share";

const text = "Join my team on Wayloom!\n\nUse my organisation code: AB3KZ9";

/**
 * Builds a navigator with just the parts a case names, and a log of the calls made on it. Leaving
 * out share or canShare leaves the method undefined, but the clipboard is there unless the case
 * says "none". Each stub logs before it throws, so refused attempts are seen too.
 */
function browser(options: {
  share?: "ok" | "abort" | "refuse";
  canShare?: boolean;
  clipboard?: "ok" | "refuse" | "none";
}) {
  const calls: string[] = [];
  const nav: ShareNavigator = {};
  if (options.share) {
    nav.share = async (data) => {
      calls.push(`share:${data.text}`);
      if (options.share === "abort") throw new DOMException("closed", "AbortError");
      if (options.share === "refuse") throw new DOMException("no gesture", "NotAllowedError");
    };
  }
  if (options.canShare !== undefined) nav.canShare = () => options.canShare!;
  if (options.clipboard !== "none") {
    nav.clipboard = {
      writeText: async (t) => {
        calls.push(`copy:${t}`);
        if (options.clipboard === "refuse") throw new DOMException("denied", "NotAllowedError");
      },
    };
  }
  return { nav, calls };
}

describe("WebShare", () => {
  // The error's name decides between the second and third case: AbortError ends as "dismissed"
  // with nothing copied, while NotAllowedError goes on to the clipboard, giving the calls share,
  // copy.
  it.each([
    ["a share sheet", { share: "ok" }, "shared", ["share"]],
    ["a share sheet the user closes", { share: "abort" }, "dismissed", ["share"]],
    ["a share sheet that refuses", { share: "refuse" }, "copied", ["share", "copy"]],
    ["a share sheet that cannot take text", { share: "ok", canShare: false }, "copied", ["copy"]],
    ["no share sheet", {}, "copied", ["copy"]],
  ] as const)("with %s: %s", async (_case, options, outcome, used) => {
    const { nav, calls } = browser(options);
    await expect(new WebShare(nav).shareText(text)).resolves.toBe(outcome);
    // The whole log is compared, so an unexpected copy after a closed sheet would fail, as would
    // any change to the text or its line breaks.
    expect(calls).toEqual(used.map((kind) => `${kind}:${text}`));
  });

  // "denied" is the message of the stub's own exception: a clipboard failure reaches the caller
  // unchanged.
  it.each([
    ["no share sheet and no clipboard", { clipboard: "none" }, "neither share nor copy"],
    ["a clipboard that refuses", { clipboard: "refuse" }, "denied"],
  ] as const)("fails with %s", async (_case, options, message) => {
    const { nav } = browser(options);
    await expect(new WebShare(nav).shareText(text)).rejects.toThrow(message);
  });
});
