export declare function serveDirectory(options: {
  root: string;
  port?: number;
  fallbackToFreePort?: boolean;
}): Promise<{ url: string; port: number; close: () => Promise<void> }>;
export declare function precompress(root: string): Promise<void>;
export declare const IMMUTABLE: string;
export declare const REVALIDATE: string;
