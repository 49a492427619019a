export declare function serveDirectory(options: {
  root: string;
  port?: number;
  fallbackToFreePort?: boolean;
}): Promise<{ url: string; port: number; close: () => Promise<void> }>;
