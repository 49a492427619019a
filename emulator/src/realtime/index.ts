/**
 * The realtime route group: the WebSocket endpoint and the HTTP broadcast API of `service.ts`. `[realtime] enabled
 * = false` in the project's config.toml turns it off (the endpoint then answers 404, as a project without realtime).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import type { EmulatorContext, RouteGroup } from '../types.ts';
import { REALTIME_PREFIX, RealtimeService, type RealtimeLimits } from './service.ts';

export { RealtimeService, REALTIME_PREFIX, DEFAULT_LIMITS, type RealtimeLimits } from './service.ts';

/** `[realtime] enabled` of config.toml (default true). */
export function realtimeEnabled(projectDir: string): boolean {
  const file = path.join(projectDir, 'config.toml');
  if (!existsSync(file)) return true;
  try {
    const realtime = (parseToml(readFileSync(file, 'utf8')) as { realtime?: { enabled?: unknown } }).realtime;
    return realtime?.enabled !== false;
  } catch {
    return true;
  }
}

export interface RealtimeRoutes extends RouteGroup {
  /** The running service, or null when the project turned realtime off. */
  service: RealtimeService | null;
}

export async function createRealtimeRoutes(
  ctx: EmulatorContext,
  limits: Partial<RealtimeLimits> = {},
): Promise<RealtimeRoutes> {
  if (!realtimeEnabled(ctx.config.projectDir)) {
    return { service: null, handle: async () => null, upgrade: () => false };
  }
  const service = new RealtimeService(ctx, limits);
  await service.start();
  const ws = ctx.config.publicUrl.replace(/^http/, 'ws');
  return {
    service,
    handle: (req, url) => service.handle(req, url),
    upgrade: (req, socket, head) => service.upgrade(req, socket, head),
    banner: () => [`Realtime URL:     ${ws}${REALTIME_PREFIX}/websocket`],
    close: () => service.close(),
  };
}
