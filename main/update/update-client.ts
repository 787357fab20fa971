// What the update channel asks of an auto-update client: a platform facility that checks a release
// feed, downloads and verifies a new release, and installs it on request. The client always downloads
// as soon as an update is found and never installs on quit; the channel decides when to install.

/** The feed: a plain server address, or the feed configured in the app's resources. */
export type UpdateFeed = { kind: 'generic'; url: string } | { kind: 'packaged' };

/** One release file as the feed lists it. */
export interface ReleaseFile {
  url: string;
  /** The SHA-512 digest text the feed gives for it; null when it gives none. */
  sha512: string | null;
}

export type UpdateClientEvent =
  | { kind: 'checking' }
  | { kind: 'none' }
  | { kind: 'available'; version: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'error'; message: string }
  | {
      kind: 'downloaded';
      version: string;
      /** The release's files; empty when the feed lists none. */
      files: ReleaseFile[];
      /** Where the downloaded file lies; null when the client does not say. */
      downloadedFile: string | null;
    };

export interface UpdateClient {
  setFeed(feed: UpdateFeed): void;
  /** A forced development run reads the development update configuration instead. */
  useDevelopmentConfig(): void;
  /** Starts a check; rejects when the request itself fails. */
  check(): Promise<void>;
  /** Quits the app, installs the downloaded update without the installer's own interface, restarts. */
  installAndRelaunch(): Promise<void>;
  /** Attaches one listener for every event; the returned function removes everything it attached. */
  subscribe(listener: (event: UpdateClientEvent) => void): () => void;
  /** The client's own configuration file when it names one; null for the one in the app's resources. */
  configFile(): string | null;
}
