import { act, renderHook } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';

import { FakeAppActivity } from '../../platform/fakes/appActivity';
import type { AuthService } from '../../services/AuthService';
import type { Conversation, SupabaseService } from '../../services/SupabaseService';
import { rowOf } from '../../testing/rows';
import { conversationPartners, usePresence } from '../partnerPresence';
import { authServiceProvider } from '../authServiceProvider';
import { appActivityProvider } from '../platformProviders';
import { supabaseServiceProvider } from '../supabaseServiceProvider';

describe('conversation partners', () => {
  it('are the other party of each inbox row, whoever sent its newest message', () => {
    const rows = [
      rowOf<Conversation>({ sender_id: 'me', receiver_id: 'ann' }),
      rowOf<Conversation>({ sender_id: 'bob', receiver_id: 'me' }),
      rowOf<Conversation>({ sender_id: 'ann', receiver_id: 'me' }),
    ];
    expect([...conversationPartners(rows, 'me')].sort()).toEqual(['ann', 'bob']);
    expect(conversationPartners(null, 'me').size).toBe(0);
  });
});

describe('usePresence', () => {
  /** The app's message store on a gateway whose online watches the test drives. */
  function setUp() {
    const watches: { id: string; closed: boolean; report: (online: boolean) => void }[] = [];
    const gateway = {
      bindSession: async () => ({ success: true, code: 'OK' }),
      getUnreadCount: async () => 0,
      getUnreadCountStream: () => ({ listen: () => () => {} }),
      getConversations: async () => [],
      openMessageFeed: () => ({ state: 'live', close: () => {} }),
      openOnlineWatch: (id: string, handlers: { onOnline: (online: boolean) => void }) => {
        const watch = { id, closed: false, report: handlers.onOnline };
        watches.push(watch);
        return { state: 'joining', close: () => void (watch.closed = true) };
      },
    };
    const store = createStore();
    store.set(supabaseServiceProvider, gateway as unknown as SupabaseService);
    store.set(authServiceProvider, {
      deviceId: 'me',
      profile: {},
      addListener: () => () => {},
    } as unknown as AuthService);
    store.set(appActivityProvider, new FakeAppActivity());
    const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
    return { watches, wrapper };
  }
  const settle = () => act(async () => {});

  it('looks only at the person named, follows what presence says, and stops looking when told', async () => {
    const { watches, wrapper } = setUp();
    const { result, rerender } = renderHook(({ id }: { id: string | null }) => usePresence(id), {
      wrapper,
      initialProps: { id: null as string | null },
    });
    expect([result.current, watches.length]).toEqual([false, 0]);
    rerender({ id: 'ann' });
    await settle();
    expect(watches.map((w) => w.id)).toEqual(['ann']);
    act(() => watches[0].report(true));
    expect(result.current).toBe(true);
    rerender({ id: 'bob' });
    await settle();
    expect(watches[0].closed).toBe(true);
    expect(result.current).toBe(false);
    act(() => watches[1].report(true));
    expect(result.current).toBe(true);
    rerender({ id: null });
    expect([result.current, watches[1].closed]).toEqual([false, true]);
  });
});
