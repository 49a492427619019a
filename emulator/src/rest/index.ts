import type { EmulatorContext, RouteGroup } from '../types.ts';

export async function createRestRoutes(_ctx: EmulatorContext): Promise<RouteGroup> {
  return { handle: async () => null };
}
