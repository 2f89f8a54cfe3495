// One comment in a visit's thread, with its on-device JSON form and its cloud document form.
import { Timestamp } from "firebase/firestore/lite";
import {
  FieldReader,
  localIsoText,
  requireDate,
  type DocSnapshotLike,
} from "@/data/models/record-fields";

const RECORD = "VisitComment";

export interface VisitCommentProps {
  /** Cloud document id; empty for a comment about to be added. */
  readonly id: string;
  readonly userId: string;
  readonly userName: string;
  readonly text: string;
  readonly timestamp: Date;
}

export interface VisitCommentJson {
  id: string;
  userId: string;
  userName: string;
  text: string;
  timestamp: string;
}

export class VisitComment {
  readonly id: string;
  /** User document id of the author. */
  readonly userId: string;
  /** The author's full name when writing. */
  readonly userName: string;
  readonly text: string;
  readonly timestamp: Date;

  constructor(props: VisitCommentProps) {
    this.id = props.id;
    this.userId = props.userId;
    this.userName = props.userName;
    this.text = props.text;
    this.timestamp = requireDate(RECORD, "timestamp", props.timestamp);
    Object.freeze(this);
  }

  toJson(): VisitCommentJson {
    return {
      id: this.id,
      userId: this.userId,
      userName: this.userName,
      text: this.text,
      timestamp: localIsoText(this.timestamp),
    };
  }

  static fromJson(json: unknown): VisitComment {
    const f = FieldReader.of(RECORD, json);
    return new VisitComment({
      id: f.text("id"),
      userId: f.text("userId"),
      userName: f.text("userName"),
      text: f.text("text"),
      timestamp: f.requiredIsoDate("timestamp"),
    });
  }

  /** Fields of the comment document; the id is the document's. */
  toFirestore(): Record<string, unknown> {
    return {
      userId: this.userId,
      userName: this.userName,
      text: this.text,
      timestamp: Timestamp.fromDate(this.timestamp),
    };
  }

  static fromFirestore(doc: DocSnapshotLike): VisitComment {
    const f = FieldReader.ofDocument(RECORD, doc);
    return new VisitComment({
      id: doc.id,
      userId: f.text("userId"),
      userName: f.text("userName"),
      text: f.text("text"),
      timestamp: f.requiredTimestamp("timestamp"),
    });
  }
}
