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
}

export type FormFields = ReadonlyArray<readonly [string, string]>;

export type HttpOutcome =
  | { kind: 'response'; status: number; text: string }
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
  /** Resolves to `url` when that picture loads, otherwise to `fallback`. */
  load(url: string, fallback: string): Promise<string>;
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

export interface Platform {
  device: DeviceInfo;
  store: PersistentStore;
  http: Http;
  pictures: Pictures;
  clipboard: Clipboard;
  handoff: Handoff;
  metrics: WindowMetrics;
}
