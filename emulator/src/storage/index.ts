import type { EmulatorContext, RouteGroup } from '../types.ts';

/** Routes under the storage prefix. Placeholder until the group is built: answers nothing. */
export async function createStorageRoutes(_ctx: EmulatorContext): Promise<RouteGroup> {
  return { handle: async () => null };
}
