import type { EmulatorContext, RouteGroup } from '../types.ts';

/** Routes under the dev prefix. Placeholder until the group is built: answers nothing. */
export async function createDevRoutes(_ctx: EmulatorContext): Promise<RouteGroup> {
  return { handle: async () => null };
}
