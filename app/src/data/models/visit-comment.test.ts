/*
 * Checks a visit comment's JSON and cloud forms with one shared frozen record: key order, both
 * round trips, defaults for missing texts and the errors for unreadable input. Texts may be absent
 * and read as empty, but a timestamp is required in both forms.
 */
import { Timestamp } from "firebase/firestore/lite";
import { describe, expect, it } from "vitest";
import { VisitComment } from "@/data/models/visit-comment";

const doc = (id: string, data: Record<string, unknown> | undefined) => ({ id, data: () => data });

/**
 * Months count from zero, so 2 is March. The 3 milliseconds show the padding, as they must be
 * written as .003.
 */
const written = new Date(2024, 2, 5, 16, 45, 12, 3);
const comment = new VisitComment({
  id: "c1",
  userId: "ravi-kumar-+919800000001",
  userName: "Ravi Kumar",
  text: "Please attach the bill.",
  timestamp: written,
});

describe("VisitComment", () => {
  it("writes its JSON keys in order", () => {
    const json = comment.toJson();
    expect(Object.keys(json)).toEqual(["id", "userId", "userName", "text", "timestamp"]);
    // The text is local time without an offset, matching the local Date built above, so the
    // expectation does not depend on the machine's time zone.
    expect(json.timestamp).toBe("2024-03-05T16:45:12.003");
  });

  it("round-trips through JSON text and through a cloud document", () => {
    expect(VisitComment.fromJson(JSON.parse(JSON.stringify(comment.toJson())))).toEqual(comment);
    expect(VisitComment.fromFirestore(doc("c1", comment.toFirestore()))).toEqual(comment);
  });

  it("writes all four cloud fields and not the id", () => {
    // An empty text must still be written as a field, while the id must not appear, even as an
    // empty one.
    expect(new VisitComment({ ...comment, id: "", text: "" }).toFirestore()).toEqual({
      userId: "ravi-kumar-+919800000001",
      userName: "Ravi Kumar",
      text: "",
      timestamp: Timestamp.fromDate(written),
    });
  });

  it("reads missing texts as empty in both forms", () => {
    // The null userName and the absent keys take different routes to the same empty text.
    const fromJson = VisitComment.fromJson({
      timestamp: "2024-03-05T16:45:12.003",
      userName: null,
    });
    expect([fromJson.id, fromJson.userId, fromJson.userName, fromJson.text]).toEqual([
      "",
      "",
      "",
      "",
    ]);
    const fromCloud = VisitComment.fromFirestore(
      doc("c9", { timestamp: Timestamp.fromDate(written) }),
    );
    expect([fromCloud.id, fromCloud.userName]).toEqual(["c9", ""]);
  });

  it.each([
    [
      "a JSON comment without a timestamp",
      () => VisitComment.fromJson({ text: "hi" }),
      /"timestamp" is missing/,
    ],
    [
      "a cloud comment without a timestamp",
      () => VisitComment.fromFirestore(doc("c1", { text: "hi" })),
      /"timestamp" is missing/,
    ],
    [
      "a JSON comment with a number as text",
      () => VisitComment.fromJson({ ...comment.toJson(), text: 5 }),
      /"text" must be text/,
    ],
  ])("cannot read %s", (_name, read, message) => {
    // Each read is a function, so its error is thrown inside expect and not while the table is
    // being built.
    expect(read).toThrow(message);
  });
});
