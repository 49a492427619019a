export declare function serveDirectory(options: {
  root: string;
  port?: number;
  fallbackToFreePort?: boolean;
  /** Settings (texts by the app's setting names) the page carries over those the app was built with. */
  pageSettings?: Record<string, string>;
}): Promise<{ url: string; port: number; close: () => Promise<void> }>;
export declare function precompress(root: string): Promise<void>;
export declare const IMMUTABLE: string;
export declare const REVALIDATE: string;
export declare const PAGE_SETTINGS_META: string;
