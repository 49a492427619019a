import type { EmulatorContext, RouteGroup } from '../types.ts';

/** Routes under the functions prefix. Placeholder until the group is built: answers nothing. */
export async function createFunctionsRoutes(_ctx: EmulatorContext): Promise<RouteGroup> {
  return { handle: async () => null };
}
