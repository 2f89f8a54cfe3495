// One field visit, with its on-device JSON form (comments inside) and its cloud document form
// (comments are documents of their own).
import { Timestamp } from "firebase/firestore/lite";
import {
  FieldReader,
  localIsoText,
  optionalDate,
  requireDate,
  type DocSnapshotLike,
} from "@/data/models/record-fields";
import { VisitComment, type VisitCommentJson } from "@/data/models/visit-comment";

const RECORD = "VisitModel";

export interface VisitModelProps {
  readonly id: string;
  readonly clientName: string;
  readonly location: string;
  readonly checkinTimestamp: Date;
  readonly checkoutTimestamp?: Date | null;
  readonly visitNotes?: string | null;
  readonly expenseAmount?: number | null;
  readonly billCopy?: string | null;
  readonly comments?: readonly VisitComment[];
}

export interface VisitModelJson {
  id: string;
  clientName: string;
  location: string;
  checkinTimestamp: string;
  checkoutTimestamp: string | null;
  visitNotes: string | null;
  expenseAmount: number | null;
  billCopy: string | null;
  comments: VisitCommentJson[];
}

export class VisitModel {
  /** Built from client name, location and check-in time; also the store key and document id. */
  readonly id: string;
  readonly clientName: string;
  readonly location: string;
  readonly checkinTimestamp: Date;
  /** Null while the visit is open. */
  readonly checkoutTimestamp: Date | null;
  readonly visitNotes: string | null;
  readonly expenseAmount: number | null;
  /** Download address of the bill photo. */
  readonly billCopy: string | null;
  readonly comments: readonly VisitComment[];

  constructor(props: VisitModelProps) {
    this.id = props.id;
    this.clientName = props.clientName;
    this.location = props.location;
    this.checkinTimestamp = requireDate(RECORD, "checkinTimestamp", props.checkinTimestamp);
    this.checkoutTimestamp = optionalDate(RECORD, "checkoutTimestamp", props.checkoutTimestamp);
    this.visitNotes = props.visitNotes ?? null;
    this.expenseAmount = props.expenseAmount ?? null;
    this.billCopy = props.billCopy ?? null;
    this.comments = Object.freeze([...(props.comments ?? [])]);
    Object.freeze(this);
  }

  /** Milliseconds from check-in to check-out, or to now while the visit is open. */
  get visitDuration(): number {
    const end = this.checkoutTimestamp?.getTime() ?? Date.now();
    return end - this.checkinTimestamp.getTime();
  }

  /** A given, non-null value replaces the field; nothing can be cleared. */
  copyWith(
    changes: {
      checkoutTimestamp?: Date | null;
      visitNotes?: string | null;
      expenseAmount?: number | null;
      billCopy?: string | null;
      comments?: readonly VisitComment[] | null;
    } = {},
  ): VisitModel {
    return new VisitModel({
      ...this,
      checkoutTimestamp: changes.checkoutTimestamp ?? this.checkoutTimestamp,
      visitNotes: changes.visitNotes ?? this.visitNotes,
      expenseAmount: changes.expenseAmount ?? this.expenseAmount,
      billCopy: changes.billCopy ?? this.billCopy,
      comments: changes.comments ?? this.comments,
    });
  }

  toJson(): VisitModelJson {
    return {
      id: this.id,
      clientName: this.clientName,
      location: this.location,
      checkinTimestamp: localIsoText(this.checkinTimestamp),
      checkoutTimestamp: this.checkoutTimestamp ? localIsoText(this.checkoutTimestamp) : null,
      visitNotes: this.visitNotes,
      expenseAmount: this.expenseAmount,
      billCopy: this.billCopy,
      comments: this.comments.map((comment) => comment.toJson()),
    };
  }

  static fromJson(json: unknown): VisitModel {
    const f = FieldReader.of(RECORD, json);
    return new VisitModel({
      id: f.text("id"),
      clientName: f.text("clientName"),
      location: f.text("location"),
      checkinTimestamp: f.requiredIsoDate("checkinTimestamp"),
      checkoutTimestamp: f.optionalIsoDate("checkoutTimestamp"),
      visitNotes: f.optionalText("visitNotes"),
      expenseAmount: f.optionalDouble("expenseAmount"),
      billCopy: f.optionalText("billCopy"),
      comments: f.array("comments").map((comment) => VisitComment.fromJson(comment)),
    });
  }

  /** Fields of the visit document: the id is the document's, comments are separate documents. */
  toFirestore(): Record<string, unknown> {
    const fields: Record<string, unknown> = {
      clientName: this.clientName,
      location: this.location,
      checkinTimestamp: Timestamp.fromDate(this.checkinTimestamp),
    };
    if (this.checkoutTimestamp)
      fields.checkoutTimestamp = Timestamp.fromDate(this.checkoutTimestamp);
    if (this.visitNotes !== null) fields.visitNotes = this.visitNotes;
    if (this.expenseAmount !== null) fields.expenseAmount = this.expenseAmount;
    if (this.billCopy !== null) fields.billCopy = this.billCopy;
    return fields;
  }

  /** The comment thread is loaded separately, so it is always empty here. */
  static fromFirestore(doc: DocSnapshotLike): VisitModel {
    const f = FieldReader.ofDocument(RECORD, doc);
    return new VisitModel({
      id: doc.id,
      clientName: f.text("clientName"),
      location: f.text("location"),
      checkinTimestamp: f.requiredTimestamp("checkinTimestamp"),
      checkoutTimestamp: f.optionalTimestamp("checkoutTimestamp"),
      visitNotes: f.optionalText("visitNotes"),
      expenseAmount: f.optionalDouble("expenseAmount"),
      billCopy: f.optionalText("billCopy"),
    });
  }
}
