// A test share sheet: records every text and answers with the outcome the test set.
import type { ShareOutcome, SharePort } from "@/platform/share";

export class FakeShare implements SharePort {
  readonly shared: string[] = [];
  outcome: ShareOutcome | Error = "shared";

  shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome instanceof Error
      ? Promise.reject(this.outcome)
      : Promise.resolve(this.outcome);
  }
}
