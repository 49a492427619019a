// The app's message store (providers/messages) over its gateway, against the emulator's realtime endpoint, as two
// people use it: live messages in the open chat, the inbox and the count; read marks back to the sender; and a
// socket that goes away and comes back, after which every message shows once. On the embedded database, and on
// PostgreSQL too when TEST_POSTGRES_URL is set.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startEmulator } from '@velmora/emulator';
import { createTestDatabase, looseAuthLimits, NodeWebSocket, testPostgresUrl } from '@velmora/emulator/testing';

import { FakeAppActivity } from '../../app/src/platform/fakes/appActivity.ts';
import { MessageStore, type MessageStoreGateway } from '../../app/src/providers/messages/MessageStore.ts';
import { SupabaseService } from '../../app/src/services/SupabaseService.ts';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase');
type Emulator = Awaited<ReturnType<typeof startEmulator>>;
type AppClient = ConstructorParameters<typeof SupabaseService>[0];

/**
 * One simulated user: the store works through the service, and the service through the client. The
 * id is a random UUID made by the test and is not read from the anonymous sign-in.
 */
interface Person {
  id: string;
  client: SupabaseClient;
  service: SupabaseService;
  store: MessageStore;
}

/** Resolves once `ready` holds; rejects after `ms` with what `describe` says. */
async function until(ready: () => boolean, ms: number, describe: () => string): Promise<number> {
  // The condition is tested before the deadline, at steps of about 10 ms, so a state first noticed
  // at 1004 ms with a limit of 1000 still resolves, with 1004. A caller that needs a strict bound
  // must check the returned time too.
  const start = Date.now();
  while (!ready()) {
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms: ${describe()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return Date.now() - start;
}

/**
 * The url function is called in the before hook, so listing an engine creates no database yet. The
 * embedded entry returns an empty object, which leaves both the database URL and the drop function
 * undefined.
 */
const engines: { name: string; url: () => Promise<{ url?: string; drop?: () => Promise<void> }> }[] = [
  { name: 'embedded', url: async () => ({}) },
];
if (testPostgresUrl()) {
  engines.push({
    name: 'PostgreSQL',
    url: async () => {
      const db = await createTestDatabase(testPostgresUrl(), 'live_messages');
      return { url: db.url, drop: () => db.drop() };
    },
  });
}

for (const engine of engines) {
  describe(`live messages through the message store on the ${engine.name} database`, () => {
    let emu: Emulator;
    let drop: (() => Promise<void>) | undefined;
    const people: Person[] = [];

    before(async () => {
      const db = await engine.url();
      drop = db.drop;
      emu = await startEmulator({
        projectDir,
        dataDir: null,
        port: 0,
        seed: false,
        auth: looseAuthLimits,
        databaseUrl: db.url,
      });
      // All the test people sign up from this one machine, so the hourly account limit is lifted
      // far above what the tests create.
      await emu.db.query('update private.safety_settings set accounts_per_network_hour = 1000000');
    });
    after(async () => {
      // Clients are torn down first, then the emulator they are connected to, and last the
      // database under it. The optional calls let this run when setup failed halfway or the engine
      // has nothing to drop.
      for (const p of people) {
        p.store.dispose();
        await p.client.removeAllChannels();
      }
      await emu?.stop();
      await drop?.();
    });

    async function person(name: string): Promise<Person> {
      // A fresh key for each person, 32 random bytes written as 64 hex digits, sent as a header so
      // that two people in one process count as different devices.
      const key = randomBytes(32).toString('hex');
      const client = createClient(emu.url, emu.anonKey, {
        global: { headers: { 'x-device-key': key } },
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: NodeWebSocket as never },
      });
      const { error } = await client.auth.signInAnonymously();
      if (error) throw error;
      const service = new SupabaseService(client as unknown as AppClient, {
        // Uploads are stubbed: the PUT reports status 200 without sending anything.
        httpPut: async () => ({ status: 200 }),
        oneSignalAppId: '',
        log: () => undefined,
      });
      const id = randomUUID();
      await service.ensureUserExists(id, 'en', name);
      // The real service acts as the store's gateway, so what the store loads and hears comes from
      // the emulator; only the app's foreground activity is faked.
      const store = new MessageStore({
        gateway: service as unknown as MessageStoreGateway,
        accountId: id,
        activity: new FakeAppActivity(),
      });
      const p = { id, client, service, store };
      people.push(p);
      return p;
    }

    async function send(from: Person, to: Person, content: string): Promise<number> {
      // The clock is set back after the message is stored, which clears the way for the sender's
      // next one. Without it the back-to-back sends in the reconnect test would meet the rate
      // rule.
      const stored = await from.service.sendMessage(content, to.id, 'to', from.id, 'from');
      // Past the one-message-per-10-seconds rule.
      await emu.db.query(
        "update private.activity set last_message_at = last_message_at - interval '11 seconds' where user_id = $1",
        [from.id],
      );
      // Converted to a number because the tests compare it with message ids by strict equality.
      return Number(stored!.id);
    }

    test('a message shows live in the open chat, the inbox and the count, and Seen comes back to its sender', async () => {
      const [ann, bob] = [await person('Ann'), await person('Bob')];
      // The credits must be there before the unlock, which in turn comes before the first message.
      await emu.db.query('update public.users set ad_credits = 2 where id = $1', [ann.id]);
      assert.equal((await ann.service.unlockNewChat(ann.id, bob.id)).success, true);
      for (const p of [ann, bob]) p.store.start();
      const stopInbox = bob.store.watchInbox();
      const bobChat = bob.store.openChat(ann.id);
      const annChat = ann.store.openChat(bob.id);
      await Promise.all([bobChat.log.refresh(), annChat.log.refresh()]);
      // Both sockets must be live before anything is sent, or the one-second limits below would
      // also measure connecting.
      await until(
        () => bob.store.live === 'live' && ann.store.live === 'live',
        10_000,
        () => 'the stores are live',
      );

      const id = await send(ann, bob, 'hello Bob');
      const took = await until(
        () => bobChat.log.messages.some((m) => m.id === id),
        1000,
        () => JSON.stringify(bobChat.log.messages),
      );
      assert.ok(took < 1000);
      // Bob's chat is open but not yet marked as being read, so the message still counts as
      // unread: the count goes from 0 to 1 here and back to 0 after setReading.
      await until(
        () => bob.store.inbox.rows?.[0]?.id === id && bob.store.unreadCount === 1,
        1000,
        () => JSON.stringify([bob.store.inbox.rows, bob.store.unreadCount]),
      );

      // Bob reads the chat: Ann sees "Seen" under her message, and Bob's count goes back to 0.
      bobChat.setReading(true);
      await until(
        () => annChat.log.seenId === id,
        2000,
        () => JSON.stringify(annChat.log.messages),
      );
      await until(
        () => bob.store.unreadCount === 0,
        2000,
        () => String(bob.store.unreadCount),
      );
      stopInbox();
      bobChat.release();
      annChat.release();
    });

    test('after the socket was away, the messages it missed show once, and live delivery goes on', async () => {
      const [cat, dan] = [await person('Cat'), await person('Dan')];
      await emu.db.query('update public.users set ad_credits = 2 where id = $1', [cat.id]);
      assert.equal((await cat.service.unlockNewChat(cat.id, dan.id)).success, true);
      // Only Dan's store is started; Cat just sends through her service.
      dan.store.start();
      const chat = dan.store.openChat(cat.id);
      await chat.log.refresh();
      await until(
        () => dan.store.live === 'live',
        10_000,
        () => dan.store.live,
      );
      const first = await send(cat, dan, 'before');
      await until(
        () => chat.log.messages.some((m) => m.id === first),
        1000,
        () => 'the first message',
      );

      emu.realtime!.suspend();
      // Waiting until the store has noticed the loss makes sure that the next two messages are
      // sent while it is not live.
      await until(
        () => dan.store.live !== 'live',
        5000,
        () => dan.store.live,
      );
      // The awaits run one after the other, which fixes the order the final check relies on.
      const missed = [await send(cat, dan, 'missed one'), await send(cat, dan, 'missed two')];
      emu.realtime!.resume();
      await until(
        () => dan.store.live === 'live',
        20_000,
        () => dan.store.live,
      );
      const after = await send(cat, dan, 'after');
      await until(
        () => [...missed, after].every((id) => chat.log.messages.some((m) => m.id === id)),
        3000,
        () => JSON.stringify(chat.log.messages.map((m) => m.content)),
      );
      // Comparing the whole list, newest first, checks order and duplicates together: a missed
      // message shown twice would give five entries instead of four.
      assert.deepEqual(
        chat.log.messages.map((m) => m.content),
        ['after', 'missed two', 'missed one', 'before'],
      );
      chat.release();
    });
  });
}
