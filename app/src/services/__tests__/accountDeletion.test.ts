/*
 * Checks what happens once the backend has answered an account deletion: the erasure of the
 * pictures is requested only when the answer reports success, and a failing erasure request is
 * logged without changing the deletion's result. The `service` helper builds a gateway over a stub
 * client whose database call gives one fixed answer and whose function call is a mock. It hands
 * back that mock and the collected log lines, which the assertions read.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { SupabaseService } from '../SupabaseService';

type Invoke = jest.Mock<Promise<{ data: unknown; error: unknown }>, [string, unknown]>;

function service(
  answer: { data: unknown; error: unknown },
  invoke: Invoke = jest.fn(async (_name: string, _options: unknown) => ({
    data: {} as unknown,
    error: null as unknown,
  })),
) {
  const client = {
    rpc: () => ({ throwOnError: async () => answer }),
    functions: { invoke },
  } as unknown as SupabaseClient;
  const lines: string[] = [];
  return {
    invoke,
    lines,
    gateway: new SupabaseService(client, {
      httpPut: async () => ({ status: 200 }),
      oneSignalAppId: '',
      log: (l) => lines.push(l),
    }),
  };
}

describe('deleting the own account', () => {
  test('a deletion starts the erasure of its pictures; a refused one does not', async () => {
    const done = service({ data: { success: true, code: 'OK', message: 'Account deleted.' }, error: null });
    expect((await done.gateway.deleteMyAccount('me')).code).toBe('OK');
    expect(done.invoke).toHaveBeenCalledWith('erase-pictures', { body: {} });

    const refused = service({ data: { success: false, code: 'UNAUTHORIZED', message: 'no' }, error: null });
    expect((await refused.gateway.deleteMyAccount('me')).code).toBe('UNAUTHORIZED');
    expect(refused.invoke).not.toHaveBeenCalled();
  });

  test('an erasure request that fails is logged and the deletion still answers', async () => {
    const failing = service(
      { data: { success: true, code: 'OK', message: 'Account deleted.' }, error: null },
      jest.fn(async (_name: string, _options: unknown) => ({
        data: null as unknown,
        error: new Error('offline') as unknown,
      })),
    );
    expect((await failing.gateway.deleteMyAccount('me')).success).toBe(true);
    // A zero timer fires only after the pending promise callbacks have run, so a failure logged
    // after the deletion answered is in `lines` by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(failing.lines.some((l) => l.includes('picture erasure not started: offline'))).toBe(true);
  });
});
