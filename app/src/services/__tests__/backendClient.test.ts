import { backendClient, initializeBackendClient } from '../backendClient';
import { SupabaseService } from '../SupabaseService';

jest.mock('../../settings', () => ({
  settings: { supabaseUrl: 'not a url', supabaseAnonKey: 'key', oneSignalAppId: '' },
}));

describe('a backend URL that is no URL', () => {
  test('start-up reports it, and every later backend call fails with it instead of throwing where it is made', async () => {
    const failure = await initializeBackendClient().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;

    const client = backendClient();
    await expect(client.from('users').select('id').eq('id', 'x').maybeSingle().throwOnError()).rejects.toThrow(message);
    await expect(client.auth.getSession()).rejects.toThrow(message);

    const gateway = new SupabaseService(client, {
      httpPut: async () => ({ status: 200 }),
      oneSignalAppId: '',
      log: () => {},
    });
    await expect(gateway.getUserProfile('someone')).rejects.toThrow(message);
    await expect(gateway.sendFlower('a', 'b')).resolves.toMatchObject({ success: false, message });
    await expect(initializeBackendClient()).rejects.toThrow(message);
  });
});
