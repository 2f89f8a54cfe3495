// What the app reads about an organisation code: seats in all and seats taken.
import { FieldReader, requireInteger, type DocSnapshotLike } from "@/data/models/record-fields";

const RECORD = "OrgCodeModel";

export class OrgCodeModel {
  readonly totalUserCount: number;
  readonly currentUserCount: number;

  constructor(
    props: { readonly totalUserCount?: number; readonly currentUserCount?: number } = {},
  ) {
    this.totalUserCount = requireInteger(RECORD, "totalUserCount", props.totalUserCount ?? 5);
    this.currentUserCount = requireInteger(RECORD, "currentUserCount", props.currentUserCount ?? 0);
    Object.freeze(this);
  }

  /** The code is the document id; the owner's "userId" must be present though it is not kept. */
  static fromFirestore(doc: DocSnapshotLike): OrgCodeModel {
    const f = FieldReader.ofDocument(RECORD, doc);
    f.requiredText("userId");
    return new OrgCodeModel({
      totalUserCount: f.integer("totalUserCount", 5),
      currentUserCount: f.integer("currentUserCount", 0),
    });
  }
}
