// Device services the screens use, one interface each. A web implementation serves the browser; the
// phone packaging adds native ones behind the same interfaces (see ./index.ts, the one place that chooses).

export type PlatformName = 'browser' | 'iOS' | 'Android';

export interface DeviceInfo {
  /** "browser" outside a phone. */
  readonly platform: PlatformName;
  /** True once the device services can be used (the sign-in waits for it on a phone). */
  isReady(): boolean;
  /** The per-installation identifier, or null where the platform gives none. */
  deviceId(): Promise<string | null>;
}

/** Write-through persistence of the local store; values are loaded once at start. */
export interface PersistentStore {
  load(): Promise<Array<[string, string]>>;
  set(key: string, value: string): void;
  remove(key: string): void;
  /**
   * Where other tabs of the app share the storage (the browser): calls `listener` with each key
   * another tab changed, null when it cleared them all; returns the unsubscribe.
   */
  onOtherTab?(listener: (key: string | null) => void): () => void;
  /** The value the shared storage holds now, whoever wrote it. */
  peek?(key: string): string | null;
}

export type FormFields = ReadonlyArray<readonly [string, string]>;

export type HttpOutcome =
  /** `date`: the answer's Date header, where it has one that the page may read. */
  | { kind: 'response'; status: number; text: string; date?: string }
  | { kind: 'failure'; reason: 'network' | 'timeout' | 'aborted' };

export interface Http {
  /** POST form-encoded (UTF-8) fields, in order. Never rejects: failures come back as outcomes. */
  postForm(
    url: string,
    fields: FormFields,
    options: { timeoutMs: number; signal?: AbortSignal },
  ): Promise<HttpOutcome>;
}

export interface Pictures {
  /**
   * Resolves to `url` when that picture loads, otherwise to `fallback`. Once `signal` aborts (the user
   * has left the screen that asked) a picture not yet asked for is not asked for, and one on its way is
   * dropped: it resolves to `fallback`.
   */
  load(url: string, fallback: string, signal?: AbortSignal): Promise<string>;
}

export interface Clipboard {
  /** True when the text reached the clipboard. */
  writeText(text: string): Promise<boolean>;
}

export interface Handoff {
  /** Hands a call to the phone app; `dial` is "+" and digits. */
  call(dial: string): void;
  /** Hands a new e-mail to the mail app. */
  email(address: string): void;
}

export interface WindowMetrics {
  innerHeight(): number;
  /** Calls `listener` whenever the visible area changes size; returns the unsubscribe. */
  onResize(listener: () => void): () => void;
}

/**
 * Server pages turned into documents: the payslip print page and the certificates. On a phone the
 * page goes to the system's print service, which produces the PDF and offers the share sheet.
 */
export interface Documents {
  /**
   * Hands the page at `url` to the HTML-to-PDF service (US Letter, portrait, no file name). Does
   * not wait for the job: the service's own success or failure is never reported.
   */
  producePdf(url: string): void;
  /** Replaces the app's page with the server page itself (the "browser" platform's way). */
  openPage(url: string): void;
}

/** One photograph from the camera, for the contact-data screens. */
export interface Camera {
  /** False where the platform has no camera service at all. */
  available(): boolean;
  /**
   * A JPEG (quality 50, orientation corrected, no editing, not saved to the album) as Base64
   * text without the data-address prefix; rejects with the service's message on failure or cancel.
   */
  takePhoto(): Promise<string>;
}

export type CameraAccess = 'granted' | 'denied' | 'neither';

/** The QR scanner with its preview behind the screen's transparent content. */
export interface QrScanner {
  /** Asks for camera access where needed and readies the scanner. */
  prepare(): Promise<{ error?: string; access: CameraAccess }>;
  /** Stops any scan, hides the preview and releases the camera; resolves when done. */
  destroy(): Promise<void>;
  /** Waits for one QR code: its text, or an error (a failure, or the scan cancelled). */
  scan(): Promise<{ text: string } | { error: string }>;
  /** Makes the camera preview visible behind the screen. */
  show(): void;
  pausePreview(): void;
  /** Resolves when the preview runs again. */
  resumePreview(): Promise<void>;
}

export interface Platform {
  device: DeviceInfo;
  store: PersistentStore;
  http: Http;
  pictures: Pictures;
  clipboard: Clipboard;
  handoff: Handoff;
  metrics: WindowMetrics;
  documents: Documents;
  camera: Camera;
  qrScanner: QrScanner;
  network: Network;
}

/** Whether the device has a network connection, as the system reports it. */
export interface Network {
  online(): boolean;
  /** Calls `listener` with the new state whenever it changes; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** What the phone's own controls need of the navigation (Android's back button). */
export interface BackNavigation {
  back(): void;
  depth(): number;
}

export interface StartedPlatform {
  platform: Platform;
  /** Connects the phone's own controls (back button, status bar) once the app has started. */
  attach(nav: BackNavigation): void;
}

/** New versions of the installed web app; the phone apps are updated through their stores. */
export interface AppUpdates {
  /** Calls `listener` once a new version is ready (at once if one already is); returns the stop. */
  onWaiting(listener: () => void): () => void;
  /** Switches to the new version: the page reloads once and opens `page` again. */
  apply(page: string): void;
}
