/** The route groups one serving process mounts, and the start banner that lists them. */
import { createAuthRoutes } from './auth/index.ts';
import { createDevRoutes } from './dev/index.ts';
import { createFunctionsRoutes } from './functions/index.ts';
import { createRealtimeRoutes, type RealtimeLimits, type RealtimeRoutes, type RealtimeService } from './realtime/index.ts';
import { createRestRoutes } from './rest/index.ts';
import { createStorageRoutes } from './storage/index.ts';
import { DEFAULT_JWT_SECRET } from './keys.ts';
import type { MountedGroup } from './server.ts';
import type { EmulatorContext, RouteGroup } from './types.ts';

const REALTIME = '/realtime/v1';

/** Creates every route group on `ctx`, in the order the server offers requests to them. */
export async function createRouteGroups(ctx: EmulatorContext, realtimeLimits: Partial<RealtimeLimits> = {}): Promise<MountedGroup[]> {
  const makers: [string, (c: EmulatorContext) => Promise<RouteGroup>][] = [
    ['/rest/v1', createRestRoutes],
    ['/auth/v1', createAuthRoutes],
    ['/functions/v1', createFunctionsRoutes],
    ['/storage/v1', createStorageRoutes],
    ['/__dev', createDevRoutes],
    [REALTIME, (c) => createRealtimeRoutes(c, realtimeLimits)],
  ];
  const mounted: MountedGroup[] = [];
  try {
    for (const [prefix, make] of makers) mounted.push({ prefix, group: await make(ctx) });
  } catch (e) {
    await closeRouteGroups(mounted);
    throw e;
  }
  return mounted;
}

/** The realtime service of a process's route groups (null when the project turned it off). */
export function realtimeOf(mounted: MountedGroup[]): RealtimeService | null {
  return (mounted.find((g) => g.prefix === REALTIME)?.group as RealtimeRoutes | undefined)?.service ?? null;
}

export async function closeRouteGroups(mounted: MountedGroup[]): Promise<void> {
  for (const g of mounted) await g.group.close?.().catch(() => {});
}

/** The start banner: every URL and key (the development secret's keys only), then each group's own lines. */
export function bannerOf(ctx: EmulatorContext, mounted: MountedGroup[], database: string): string[] {
  const url = ctx.config.publicUrl;
  const custom = ctx.keys.jwtSecret !== DEFAULT_JWT_SECRET;
  const banner = [
    `API URL:          ${url}`,
    `REST URL:         ${url}/rest/v1`,
    `Auth URL:         ${url}/auth/v1`,
    `Functions URL:    ${url}/functions/v1/<name>`,
    `Storage URL:      ${url}/storage/v1`,
    `Dev routes:       ${url}/__dev`,
    `Database:         ${database}`,
    custom
      ? 'JWT secret:       (configured, not shown)'
      : `JWT secret:       ${ctx.keys.jwtSecret} (development default; set JWT_SECRET to change)`,
    `anon key:         ${ctx.keys.anonKey}`,
    custom ? 'service_role key: (signed with the configured secret, not shown)' : `service_role key: ${ctx.keys.serviceRoleKey}`,
  ];
  for (const g of mounted) for (const line of g.group.banner?.() ?? []) banner.push(line);
  return banner;
}
