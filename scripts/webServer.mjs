// A small static server for the exported web app: files from one folder, everything else answered with
// index.html (the app routes on the client), on 127.0.0.1 only.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import handler from 'serve-handler';

/**
 * Serves `root` on 127.0.0.1. Tries `port` first (0 = any free port); when it is taken and `fallbackToFreePort` is
 * set, takes a free one instead.
 * @param {{ root: string, port?: number, fallbackToFreePort?: boolean }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function serveDirectory({ root, port = 0, fallbackToFreePort = true }) {
  if (!existsSync(path.join(root, 'index.html'))) throw new Error(`No index.html in ${root}; build the web app first`);
  const server = createServer((req, res) => {
    handler(req, res, {
      public: root,
      cleanUrls: false,
      directoryListing: false,
      rewrites: [{ source: '**', destination: '/index.html' }],
      headers: [{ source: '**', headers: [{ key: 'Cache-Control', value: 'no-cache' }] }],
    }).catch((error) => {
      res.statusCode = 500;
      res.end(String(error));
    });
  });
  const listen = (p) =>
    new Promise((resolve, reject) => {
      const onError = (error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve(undefined);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(p, '127.0.0.1');
    });
  try {
    await listen(port);
  } catch (error) {
    if (!(fallbackToFreePort && port !== 0 && error && error.code === 'EADDRINUSE')) throw error;
    await listen(0);
  }
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve(undefined));
      }),
  };
}
