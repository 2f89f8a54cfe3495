// Paths of the photos kept in cloud file storage.
export class AppConstants {
  private constructor() {}

  /** "<userId>/<dateKey>-punch-in.<extension>" */
  static punchInImagePath(userId: string, dateKey: string, extension: string): string {
    return `${userId}/${dateKey}-punch-in.${extension}`;
  }

  /** "<userId>/<visitId>.<extension>" */
  static billCopyPath(userId: string, visitId: string, extension: string): string {
    return `${userId}/${visitId}.${extension}`;
  }
}
