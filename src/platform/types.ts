import type { Db } from './db';
import type { LogJournal } from '../logJournal';
import type { BuildSettings } from '../settings';

export interface HttpResponse {
  status: number;
  text: string;
  /** The service answered with a redirect, which is never followed; `text` is then empty. */
  redirected?: boolean;
  /** The body went to the reader that `postJson` was given, piece by piece; `text` is then empty. */
  streamed?: boolean;
}

/**
 * Takes an answer's text piece by piece as it arrives; the next piece is read once it has settled.
 * One given as `{ bytes }` takes the pieces undecoded (UTF-8, a piece may end inside a character),
 * and may keep them: they are not read again.
 */
export type BodyReader = ((piece: string) => void | Promise<void>) | { bytes: (piece: Uint8Array) => void | Promise<void> };

/** The slowest an answer may come: `bytesPerSecond` on average, once `afterMs` have passed since it began. */
export interface RateFloor {
  bytesPerSecond: number;
  afterMs: number;
}

export interface HttpClient {
  /**
   * POST a JSON body. Fails (rejects) when the answer has not begun within `timeoutMs`, when
   * its body stops coming for the client's idle limit, when its average rate falls under
   * `floor` (an answer that keeps coming at a usable pace is never cut), or when its body
   * exceeds `maxBytes` (default 128 MB). `onProgress` hears the bytes of the answer as they
   * arrive, and their total when the answer declares it. `readBody`, asked with the status once
   * it is known, may take the body as it arrives (where the platform streams it) instead of
   * its whole text; time spent in it does not count against the answer's rate.
   */
  postJson(
    url: string,
    headers: Record<string, string>,
    body: unknown,
    timeoutMs: number,
    maxBytes?: number,
    floor?: RateFloor,
    onProgress?: (received: number, total: number | null) => void,
    readBody?: (status: number) => BodyReader | null,
  ): Promise<HttpResponse>;
}

export type NetworkState = 'connected' | 'disconnected' | 'unknown';

export interface NetworkNotifier {
  /** Calls `listener` with each reported state; returns the unsubscribe function. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

/** A digest fed piece by piece: `update` with each text, then `hex` once. */
export interface TextDigest {
  update(text: string): void;
  hex(): string;
}

export interface CryptoProvider {
  sha256Hex(text: string): Promise<string>;
  /** SHA-256 of texts given one after the other, as of their concatenation. */
  sha256Stream(): TextDigest;
  randomBytes(count: number): Uint8Array;
}

export interface AppInfo {
  /** Installed version text and build number, null when the platform cannot tell. */
  version(): string | null;
  buildNumber(): string | null;
}

export type MessageButtonStyle = 'default' | 'cancel' | 'destructive';

export interface MessageButton {
  text: string;
  style?: MessageButtonStyle;
  onPress?: () => void;
}

export interface MessageOptions {
  /** Tapping outside the box closes it and runs `onDismiss`. */
  cancelable?: boolean;
  onDismiss?: () => void;
  /**
   * The box reports a failure nobody asked about (found in the background): screen readers
   * interrupt what they say to read it. A box that answers the user's own action is not one.
   */
  alert?: boolean;
}

/** Shows a box; false when the same box was already on top and is not shown twice. */
export type ShowMessage = (title: string, text?: string, buttons?: MessageButton[], options?: MessageOptions) => boolean;

/** One message box as the host shows it. */
export interface MessageBox {
  id: number;
  title: string;
  text?: string;
  buttons: MessageButton[];
  options: MessageOptions;
}

/** The queue of message boxes the host renders; `show` is the platform's `showMessage`. */
export interface MessageQueue {
  show: ShowMessage;
  current(): readonly MessageBox[];
  press(id: number, button: MessageButton): void;
  dismiss(id: number): void;
  /** Escape: the cancel-style button, or the only one; else as `dismiss`. */
  escape(id: number): void;
  /** Android back closes the top box first; answers whether there was one to close. */
  dismissTop(): boolean;
  clear(): void;
  subscribe(listener: (boxes: readonly MessageBox[]) => void): () => void;
}

/** Addresses that open the app: the one it was started with, and those that arrive while it runs. */
export interface LinkSource {
  initialUrl(): Promise<string | null>;
  subscribe(listener: (url: string) => void): () => void;
  /** Drops a handled address where it would otherwise be seen again (the web address bar). */
  forget(url: string): void;
  /**
   * False where the start-up address is only ever one the user opened (the web build, which
   * forgets a handled one): a link seen there again was opened again. True, or absent, where the
   * system may hand the same start-up address out again by itself (Android's recent apps).
   */
  replaysStartUrl?: boolean;
}

/** What a scan sounds and feels like; never fails. */
export interface ScanFeedback {
  /** An entry was saved: a short high tone and a light tick. */
  success(): void;
  /** The code was not saved (unknown, already there): a low tone and a warning vibration. */
  warning(): void;
}

/** Where the log journal is kept between runs, and how a worker hands it over. */
export interface LogFile {
  /** The stored journal text, null when there is none yet. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  /** Android's share sheet with the text as a file; on the web, a download. */
  share(fileName: string, text: string): Promise<void>;
}

/** The platform's store for secrets (the device key), where it has one. */
export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface Clock {
  now(): Date;
}

export interface Platform {
  openDatabase(name: string): Promise<Db>;
  http: HttpClient;
  network: NetworkNotifier;
  crypto: CryptoProvider;
  appInfo: AppInfo;
  openUrl(url: string): Promise<void>;
  /** Opens the system's settings page of this app (where a permission refused for good is given back). */
  openAppSettings(): Promise<void>;
  showMessage: ShowMessage;
  /** The message boxes `showMessage` queues, for the host the root mounts. */
  messages: MessageQueue;
  links: LinkSource;
  clock: Clock;
  feedback: ScanFeedback;
  /** null where the platform has none (the web): the device key then lives in the app's database. */
  secrets: SecretStore | null;
  settings: BuildSettings;
  /** The device's last log lines, the app's own copy (the console is not kept). */
  journal: LogJournal;
  logFile: LogFile;
}
