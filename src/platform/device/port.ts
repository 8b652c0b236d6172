/** Whether the phone has any network connection; any kind counts as online. */
export interface NetworkStatus {
  isOnline(): boolean;
}

/** The device identifier: stable for the installation. */
export interface DeviceIdentity {
  deviceId(): Promise<string>;
}

export interface PictureRequest {
  quality: number;
  allowEdit: boolean;
  /** The longer side of the kept picture, in pixels; the camera's own default when absent. */
  targetSize?: number;
}

/**
 * One picture from the camera, as a location the views can show; undefined when the
 * user cancelled. A camera that fails rejects with its own message.
 */
export interface Camera {
  takePicture(request: PictureRequest): Promise<string | undefined>;
}

export interface Vibrator {
  vibrate(ms: number): void;
}

/** Leaving the application (the back key on the login and home screens). */
export interface AppExit {
  exit(): void;
}

/** Opens an address outside the application (the maker's site and terms page). */
export interface ExternalLinks {
  open(url: string): void;
}

/** The plain diagnostic log for developers; no levels. Never given a secret. */
export interface DiagnosticLog {
  log(line: string): void;
}
