// A person's profile with the tree of people reporting to them, in its on-device JSON form and
// its cloud document form.
import {
  copyPlainData,
  FieldReader,
  frozenPlainData,
  type DocSnapshotLike,
} from "@/data/models/record-fields";

const RECORD = "UserModel";

/**
 * Direct reports by user document id; each value is { name: full name, reports: the same shape }.
 * Values are whatever was stored, so readers check them.
 */
export type UserReports = Readonly<Record<string, unknown>>;

export interface UserModelProps {
  readonly id: string;
  readonly uid: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
  readonly managerId?: string | null;
  readonly reports?: UserReports;
  readonly code?: string | null;
}

export interface UserModelJson {
  id: string;
  uid: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  managerId: string | null;
  reports: Record<string, unknown>;
  code: string | null;
}

export class UserModel {
  /** User document id; every per-user path and key uses it. */
  readonly id: string;
  /** Sign-in account id. */
  readonly uid: string;
  readonly firstName: string;
  readonly lastName: string;
  /** Full international number the person signs in with. */
  readonly phoneNumber: string;
  /** User document id of this user's manager. */
  readonly managerId: string | null;
  readonly reports: UserReports;
  /** Organisation code. */
  readonly code: string | null;

  constructor(props: UserModelProps) {
    this.id = props.id;
    this.uid = props.uid;
    this.firstName = props.firstName;
    this.lastName = props.lastName;
    this.phoneNumber = props.phoneNumber;
    this.managerId = props.managerId ?? null;
    // A private, deeply frozen copy: neither the caller's map nor a holder of the record can
    // change the tree later.
    this.reports = frozenPlainData({ ...(props.reports ?? {}) });
    this.code = props.code ?? null;
    Object.freeze(this);
  }

  /** First and last name with one space between, even when the last name is empty. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  copyWith(changes: { reports?: UserReports } = {}): UserModel {
    return new UserModel({ ...this, reports: changes.reports ?? this.reports });
  }

  toJson(): UserModelJson {
    return {
      id: this.id,
      uid: this.uid,
      firstName: this.firstName,
      lastName: this.lastName,
      phoneNumber: this.phoneNumber,
      managerId: this.managerId,
      reports: copyPlainData({ ...this.reports }),
      code: this.code,
    };
  }

  static fromJson(json: unknown): UserModel {
    const f = FieldReader.of(RECORD, json);
    return UserModel._read(f.text("id"), f);
  }

  /**
   * Fields of the user document. "managerId" and "code" are written even when null so that a
   * write clears them; "fcmToken" is not the record's and is left alone by merge writes.
   */
  toFirestore(): Record<string, unknown> {
    const { id: _id, ...fields } = this.toJson();
    return fields;
  }

  static fromFirestore(doc: DocSnapshotLike): UserModel {
    return UserModel._read(doc.id, FieldReader.ofDocument(RECORD, doc));
  }

  private static _read(id: string, f: FieldReader): UserModel {
    return new UserModel({
      id,
      uid: f.text("uid"),
      firstName: f.text("firstName"),
      lastName: f.text("lastName"),
      phoneNumber: f.text("phoneNumber"),
      managerId: f.optionalText("managerId"),
      reports: f.object("reports"),
      code: f.optionalText("code"),
    });
  }
}
