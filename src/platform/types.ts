import type { Db } from './db';
import type { BuildSettings } from '../settings';

export interface HttpResponse {
  status: number;
  text: string;
  /** The service answered with a redirect, which is never followed; `text` is then empty. */
  redirected?: boolean;
}

export interface HttpClient {
  /**
   * POST a JSON body; fails (rejects) when no whole HTTP answer arrived within `timeoutMs`,
   * or when its body exceeds `maxBytes` (default 128 MB).
   */
  postJson(url: string, headers: Record<string, string>, body: unknown, timeoutMs: number, maxBytes?: number): Promise<HttpResponse>;
}

export type NetworkState = 'connected' | 'disconnected' | 'unknown';

export interface NetworkNotifier {
  /** Calls `listener` with each reported state; returns the unsubscribe function. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export interface CryptoProvider {
  sha256Hex(text: string): Promise<string>;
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
}

export type ShowMessage = (title: string, text?: string, buttons?: MessageButton[], options?: MessageOptions) => void;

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
  showMessage: ShowMessage;
  clock: Clock;
  settings: BuildSettings;
}
