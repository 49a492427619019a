import type { EmulatorContext, RouteGroup } from '../types.ts';

/** Routes under the auth prefix. Placeholder until the group is built: answers nothing. */
export async function createAuthRoutes(_ctx: EmulatorContext): Promise<RouteGroup> {
  return { handle: async () => null };
}
