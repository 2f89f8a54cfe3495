// Screen orientation port: the app runs in portrait only.
export interface OrientationPort {
  /** Locks to portrait (upright and upside down); a platform that cannot lock ignores it. */
  lockPortrait(): Promise<void>;
}

declare module "./ports" {
  interface Ports {
    orientation: OrientationPort;
  }
}
