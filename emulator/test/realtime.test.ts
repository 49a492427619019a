/*
 * Runs the realtime server end to end over real sockets, with the whole suite repeated for each
 * database engine. A test usually joins channels first, then changes rows or sends messages, then
 * waits on arrays that the channel callbacks fill. The emulator, its database and the list of
 * clients are shared by the tests of one engine, so tests tell their own rows apart by returned
 * ids or by filters. Absence is checked by letting the traffic settle and then comparing the whole
 * array. Tests that need other limits or several processes start extra emulators and stop them
 * themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt, startEmulator, type RunningEmulator } from '../src/index.ts';
import { createTestDatabase, testPostgresUrl, type TestDatabase } from '../src/testing.ts';
import { joined, realtimeClient, realtimeProject, settle, waitFor } from './realtime-support.ts';
import { engines } from './support.ts';

/**
 * The part of a change payload that the tests look at. An insert arrives with an empty `old`, an
 * update or delete with only the key in `old`, and `new` has no body on a delete. Callbacks cast
 * to it through `unknown`.
 */
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown>; errors: unknown };

/** A raw Phoenix socket (protocol 1.0.0 objects unless told), for what supabase-js does not show. */
function rawSocket(emu: RunningEmulator, query: string): Promise<{ ws: WebSocket; frames: Record<string, unknown>[] }> {
  // Resolves on open, before any frame needs to have arrived. The caller receives the same array
  // that the message handler keeps filling, so it can wait on `frames` after sending.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${emu.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    ws.on('open', () => resolve({ ws, frames }));
    // A refused handshake never opens the socket. Turning the HTTP status into the error text is
    // what lets a test match `status 401`.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

for (const engine of engines) {
  describe(`realtime on the ${engine.name}`, { skip: engine.skip }, () => {
    // Stays null on an engine that is not Postgres. `db?.url` then passes undefined as the
    // database URL, and `db?.drop()` does nothing.
    let db: TestDatabase | null = null;
    let emu: RunningEmulator;
    const clients: SupabaseClient[] = [];
    // A null `sub` makes a client without user claims. Clients made here are remembered so that
    // the `after` hook can close their channels; a client made directly with `realtimeClient` has
    // to be cleaned up by its own test.
    const as = async (sub: string | null, expiresIn?: number) => {
      const c = await realtimeClient(emu, sub === null ? null : { sub }, expiresIn);
      clients.push(c);
      return c;
    };
    /** Joins a channel on notes (or `table`) for `sub` and collects what arrives. */
    const watch = async (sub: string | null, filter?: string, table = 'notes', event = '*') => {
      // Returns only once the join is confirmed, so a row written after awaiting this cannot slip
      // in ahead of the subscription. The returned array is live and grows as changes arrive. The
      // random channel name keeps several watches by one user apart.
      const c = await as(sub);
      const got: Change[] = [];
      const ch = c
        .channel(`watch-${Math.random()}`)
        .on('postgres_changes', { event: event as '*', schema: 'public', table, filter }, (p) =>
          got.push(p as unknown as Change),
        );
      await joined(ch);
      return got;
    };
    // Only whether `extra` is empty matters: any text adds the `hidden` column with the value
    // true, and the text itself is not stored. The values that vary are bound as parameters. The
    // id is made a number so that it compares strictly with ids in change payloads.
    const note = async (author: string, reader: string, body: string, extra = '') => {
      const { rows } = await emu.db.query<{ id: number }>(
        `insert into public.notes (author, reader, body, secret${extra ? ', hidden' : ''}) values ($1, $2, $3, 'the secret'${extra ? ', true' : ''}) returning id`,
        [author, reader, body],
      );
      return Number(rows[0].id);
    };

    before(async () => {
      // The database must exist before the emulator starts, because its URL is part of the start
      // options. Port 0 lets the system choose a free port, so suites do not collide.
      if (engine.postgres) db = await createTestDatabase(testPostgresUrl(), 'realtime');
      emu = await startEmulator({ port: 0, projectDir: realtimeProject, dataDir: null, databaseUrl: db?.url });
    });
    after(async () => {
      // The order runs from the outside in: channels, then the emulator, then the database, since
      // Postgres refuses to drop a database that still has connections. The optional calls cover a
      // `before` hook that failed halfway.
      for (const c of clients) await c.removeAllChannels();
      await emu?.stop();
      await db?.drop();
    });

    it('lets in only sockets with a valid API key, answers heartbeats and speaks both protocol versions', async () => {
      for (const [query, reason] of [
        ['vsn=1.0.0', 'no key'],
        ['apikey=not-a-token&vsn=1.0.0', 'a malformed key'],
        [
          `apikey=${await signJwt({ role: 'anon' }, 'another-secret-of-at-least-32-characters', 60)}&vsn=1.0.0`,
          'a key of another project',
        ],
      ] as const) {
        // The key is checked during the HTTP upgrade, so a bad one shows as a rejected handshake
        // and not as an error frame on an open socket.
        await assert.rejects(rawSocket(emu, query), /status 401/, reason);
      }
      const v1 = await rawSocket(emu, `apikey=${emu.anonKey}&vsn=1.0.0`);
      v1.ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' }));
      // This topic was never joined, so the reply must be an error. It still has to echo `ref` and
      // `join_ref`, which is how a client matches a reply to its request.
      v1.ws.send(
        JSON.stringify({ topic: 'realtime:nowhere', event: 'broadcast', payload: {}, ref: '2', join_ref: '9' }),
      );
      // Waiting for the second reply is enough: the comparison below covers the whole array, so it
      // also proves that the heartbeat was answered first and that nothing else was sent.
      await waitFor(v1.frames, (f) => f.ref === '2');
      assert.deepEqual(v1.frames, [
        { join_ref: null, ref: '1', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } },
        {
          join_ref: '9',
          ref: '2',
          topic: 'realtime:nowhere',
          event: 'phx_reply',
          payload: { status: 'error', response: { reason: 'unmatched topic' } },
        },
      ]);
      v1.ws.close();

      // Version 2.0.0 frames are arrays, which the object type of `rawSocket` does not describe,
      // so this socket is opened by hand.
      const v2 = await new Promise<{ ws: WebSocket; frames: unknown[] }>((resolve) => {
        const ws = new WebSocket(
          `${emu.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${emu.anonKey}&vsn=2.0.0`,
        );
        const frames: unknown[] = [];
        ws.on('message', (data) => frames.push(JSON.parse(String(data))));
        ws.on('open', () => resolve({ ws, frames }));
      });
      // The array order is join_ref, ref, topic, event, payload. The reply must therefore begin
      // with '5', '6' and the same topic.
      v2.ws.send(JSON.stringify(['5', '6', 'realtime:room-a', 'phx_join', { config: { broadcast: { self: true } } }]));
      await waitFor(v2.frames);
      assert.deepEqual(v2.frames[0], [
        '5',
        '6',
        'realtime:room-a',
        'phx_reply',
        { status: 'ok', response: { postgres_changes: [] } },
      ]);
      v2.ws.close();
    });

    it('refuses joins with an expired, foreign or role-less token, and private topics its policies refuse', async () => {
      // Signed with the right secret but expired 30 seconds ago, so expiry is the one thing wrong
      // with it. The next two tokens likewise break one rule each: the signing secret, then the
      // missing role.
      const expired = await signJwt({ role: 'authenticated', sub: 'ann' }, emu.jwtSecret, -30);
      const foreign = await signJwt(
        { role: 'authenticated', sub: 'ann' },
        'another-secret-of-at-least-32-characters',
        60,
      );
      const roleless = await signJwt({ sub: 'ann' }, emu.jwtSecret, 60);
      // Each case holds a label, a token, whether the channel is private, and the expected reason.
      // The three bad tokens try a public channel, so their refusal cannot come from a topic
      // policy. The last two try a private one, where the policies decide.
      const cases: [string, string | null, boolean, RegExp][] = [
        ['expired', expired, false, /InvalidJWTToken: Token has expired \d+ seconds ago/],
        ['signed by another project', foreign, false, /JwtSignatureError/],
        ['without a role', roleless, false, /Fields `role` and `exp` are required/],
        [
          "someone else's room",
          await signJwt({ role: 'authenticated', sub: 'bob' }, emu.jwtSecret, 60),
          true,
          /Unauthorized: You do not have permissions to read from this Channel topic: room:ann/,
        ],
        ['anonymous on a private topic', null, true, /Unauthorized/],
      ];
      for (const [label, token, isPrivate, reason] of cases) {
        const c = await as(null);
        // The token is set before the channel subscribes, so it is the one the join is judged by.
        // The null case keeps the anonymous client as it is.
        if (token) await c.realtime.setAuth(token);
        await assert.rejects(joined(c.channel('room:ann', { config: { private: isPrivate } })), reason, label);
      }
    });

    it('delivers inserts, updates and deletes in order, with the columns the role may read', async () => {
      const got = await watch('ann');
      // Two subscriptions see the same row: `got` without a filter, `filtered` only where the
      // reader is ann. Comparing them shows what the filter removes.
      const filtered = await watch('ann', 'reader=eq.ann');
      // Each step waits for the one before: a row is judged when its change is delivered, so an update of a row
      // deleted meanwhile is not sent (nobody may read that row any more).
      const id = await note('bob', 'ann', 'first');
      await waitFor(filtered, (c) => c.eventType === 'INSERT');
      await emu.db.query(`update public.notes set body = 'edited' where id = $1`, [id]);
      await waitFor(filtered, (c) => c.eventType === 'UPDATE');
      await emu.db.query(`delete from public.notes where id = $1`, [id]);
      // The wait is on `got` because the filtered list never receives the delete. The settling
      // that follows gives a wrongly sent delete time to show up there.
      await waitFor(got, (c) => c.eventType === 'DELETE');
      await settle();
      // As on the hosted service, a delete carries only the key, so a filter on another column never passes it.
      assert.deepEqual(
        filtered.map((c) => c.eventType),
        ['INSERT', 'UPDATE'],
      );
      assert.deepEqual(
        got.map((c) => [c.eventType, c.new.body ?? null, c.old]),
        [
          ['INSERT', 'first', {}],
          ['UPDATE', 'edited', { id }],
          // A deleted row cannot be checked against row-level security: only its key goes out.
          ['DELETE', null, { id }],
        ],
      );
      // `note` also writes `secret`, yet that column is absent here: columns the role may not read
      // are left out of the payload altogether, not sent as null.
      assert.deepEqual(Object.keys(got[0].new).sort(), ['author', 'body', 'created_at', 'hidden', 'id', 'reader']);
      assert.equal(got[0].new.id, id);
      assert.equal(got[0].errors, null);
    });

    it('passes each filter operator as SQL compares the column type', async () => {
      // Each filter is paired with the ids it must pass, given the four rows inserted below. For
      // `degrees=gt.20` the values are 12, 25, null and 31, so rows 2 and 4 pass; a null satisfies
      // no comparison. `city=ilike.%O` ignores case and matches Oslo, Quito and "Rio, Centro", but
      // not Lima.
      const filters: [string, number[]][] = [
        ['degrees=gt.20', [2, 4]],
        ['degrees=gte.10,degrees=lt.30', [1, 2]],
        ['city=in.(Oslo,"Rio, Centro")', [1, 4]],
        ['city=not.eq.Oslo', [2, 3, 4]],
        ['degrees=is.null', [3]],
        ['degrees=not.is.null', [1, 2, 4]],
        ['city=like.O%', [1]],
        ['city=ilike.%O', [1, 3, 4]],
        ['id=neq.2', [1, 3, 4]],
      ];
      // All subscriptions are joined before the single insert, so one statement exercises every
      // filter at once. `Promise.all` keeps the order, so `lists[i]` belongs to `filters[i]`.
      const lists = await Promise.all(filters.map(([f]) => watch(null, f, 'weather', 'INSERT')));
      await emu.db.query(
        `insert into public.weather (id, city, degrees) values (1, 'Oslo', 12), (2, 'Lima', 25), (3, 'Quito', null), (4, 'Rio, Centro', 31)`,
      );
      await settle();
      filters.forEach(([f, ids], i) =>
        assert.deepEqual(
          lists[i].map((c) => c.new.id),
          ids,
          f,
        ),
      );
    });

    it('delivers a row only to those whose own read would return it, judged when it changes', async () => {
      // Ann is the reader and Bob the author of the notes below, while Eve is neither. Her list
      // must stay empty to the end.
      const ann = await watch('ann');
      const bob = await watch('bob');
      const eve = await watch('eve');
      const first = await note('bob', 'ann', 'to ann');
      // This row must reach neither Ann nor Bob, although they are its reader and author: the
      // expected lists at the end do not contain it.
      await note('bob', 'ann', 'hidden by moderation', 'hidden');
      await waitFor(bob, (c) => c.new.id === first);
      // Ann must have the first note before the mute is stored. Rows are judged at delivery, so
      // muting earlier could withhold this one as well.
      await waitFor(ann, (c) => c.new.id === first);
      // Ann stops reading Bob: his later notes no longer reach her, though they still reach him.
      await emu.db.query(`insert into public.muted (reader, author) values ('ann', 'bob')`);
      const later = await note('bob', 'ann', 'after the mute');
      // Bob receiving the later note proves that the change was processed. Only after that does
      // its absence from Ann's list mean something.
      await waitFor(bob, (c) => c.new.id === later);
      await settle();
      assert.deepEqual(
        ann.map((c) => c.new.body),
        ['to ann'],
      );
      assert.deepEqual(
        bob.map((c) => c.new.body),
        ['to ann', 'after the mute'],
      );
      assert.deepEqual(eve, []);
    });

    it('answers a subscription it cannot serve with a system error', async () => {
      // The three causes are a table that cannot be subscribed to, a filter on an unknown column,
      // and an unknown filter operator. The parameters are spread into the subscription, so each
      // case states only what differs.
      const cases: [Record<string, string>, RegExp][] = [
        [{ table: 'drafts' }, /Unable to subscribe to changes with given parameters. Please check Realtime is enabled/],
        [{ table: 'notes', filter: 'nosuch=eq.1' }, /invalid column for filter nosuch/],
        [{ table: 'notes', filter: 'reader=sort.ann' }, /Error parsing `filter` params/],
      ];
      for (const [params, message] of cases) {
        const c = await as('ann');
        const system: { status: string; message: string }[] = [];
        const ch = c
          .channel(`bad-${Math.random()}`)
          .on('postgres_changes', { event: '*', schema: 'public', ...params } as never, () => {})
          .on('system', {}, (p) => system.push(p as { status: string; message: string }));
        // The join itself succeeds. The failure arrives afterwards as a `system` message, so a
        // client that looks only at the subscribe status would miss it.
        await joined(ch);
        const m = await waitFor(system);
        assert.equal(m.status, 'error');
        assert.match(m.message, message);
      }
    });

    it('follows a refreshed access token, and closes the channel when its token expires', async () => {
      // The short lifetime of 2 seconds lets the expiry happen within the test. It also means that
      // the steps before the token refresh must be quick.
      const c = await as('eve', 2);
      const got: Change[] = [];
      const system: { status: string; message: string }[] = [];
      let closed = false;
      const ch = c
        .channel('refresh')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) =>
          got.push(p as unknown as Change),
        )
        .on('system', {}, (p) => system.push(p as { status: string; message: string }));
      // Subscribes directly because the callback is needed for the whole life of the channel:
      // first to report SUBSCRIBED, later to record CLOSED. Calling `resolve` again after a rejoin
      // has no effect.
      await new Promise<void>((resolve) =>
        ch.subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
          if (status === 'CLOSED') closed = true;
        }),
      );
      await note('cat', 'ann', 'not for eve');
      // Now as Ann (a refreshed token of another session, as after a restore).
      await c.realtime.setAuth(await signJwt({ role: 'authenticated', sub: 'ann' }, emu.jwtSecret, 2));
      // Gives the new token time to reach the server. Without the pause the next note could still
      // be judged as Eve's and never arrive.
      await settle(100);
      const forAnn = await note('cat', 'ann', 'for ann');
      await waitFor(got, (p) => p.new.id === forAnn);
      assert.deepEqual(
        got.map((p) => p.new.body),
        ['for ann'],
      );
      // The refreshed token also lives for 2 seconds, so the error is due well inside this limit.
      // The channel is expected to close after the message, not instead of it.
      const expiry = await waitFor(system, (m) => m.status === 'error', 4000);
      assert.match(expiry.message, /Token has expired/);
      // The array `[0]` is only a carrier: it gives the predicate one item to be tried on, so
      // `waitFor` can wait for any condition.
      await waitFor([0], () => closed, 2000);
    });

    it('broadcasts to the other channels of a topic, to the sender with self, with an acknowledgement with ack, and over HTTP', async () => {
      const [a, b] = [await as('ann'), await as('bob')];
      const heard = { a: [] as unknown[], b: [] as unknown[] };
      const chA = await joined(
        a
          .channel('room-b', { config: { broadcast: { self: true, ack: true } } })
          .on('broadcast', { event: 'wave' }, (m) => heard.a.push(m.payload)),
      );
      const chB = await joined(b.channel('room-b').on('broadcast', { event: 'wave' }, (m) => heard.b.push(m.payload)));
      // With `ack` on, the result is the server's answer. B did not ask for acknowledgements, so
      // its send is awaited but its result is not checked.
      assert.equal(await chA.send({ type: 'broadcast', event: 'wave', payload: { n: 1 } }), 'ok');
      await chB.send({ type: 'broadcast', event: 'wave', payload: { n: 2 } });
      const res = await fetch(`${emu.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: emu.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic: 'room-b', event: 'wave', payload: { n: 3 } }] }),
      });
      assert.equal(res.status, 202);
      // The HTTP message is sent last, so once both sides have it their lists can be compared in
      // full. A hears 1, 2 and 3 because of `self`; B hears 1 and 3 but not its own 2.
      await waitFor(heard.a, (p) => (p as { n: number }).n === 3);
      await waitFor(heard.b, (p) => (p as { n: number }).n === 3);
      assert.deepEqual(heard.a, [{ n: 1 }, { n: 2 }, { n: 3 }]);
      assert.deepEqual(heard.b, [{ n: 1 }, { n: 3 }]);
    });

    it('lets private channels read and write as the policies of realtime.messages allow', async () => {
      const [ann, bob] = [await as('ann'), await as('bob')];
      const heard: unknown[] = [];
      const annRoom = await joined(
        ann
          .channel('room:ann', { config: { private: true, broadcast: { ack: true } } })
          .on('broadcast', { event: '*' }, (m) => heard.push(m.payload)),
      );
      // Joining succeeds, so Ann may read this topic, while the send below is refused. Reading and
      // writing are judged separately, and `ack` is what makes the refusal visible to the sender.
      const annLobby = await joined(ann.channel('lobby', { config: { private: true, broadcast: { ack: true } } }));
      const bobLobby = await joined(
        bob
          .channel('lobby', { config: { private: true } })
          .on('broadcast', { event: '*' }, (m) => heard.push(m.payload)),
      );
      const publicRoom = await joined(bob.channel('room:ann', { config: { broadcast: { ack: true } } }));
      assert.equal(await annLobby.send({ type: 'broadcast', event: 'hi', payload: { from: 'lobby' } }), 'error');
      // The public channel of the same name is another topic: what is sent there never reaches the private one.
      assert.equal(await publicRoom.send({ type: 'broadcast', event: 'hi', payload: { from: 'public' } }), 'ok');
      assert.equal(await annRoom.send({ type: 'broadcast', event: 'hi', payload: { from: 'room' } }), 'ok');
      await settle();
      // Nothing may be heard, for three different reasons: the lobby message was refused, the
      // public one belongs to another topic, and Ann's own message is not echoed because `self` is
      // off.
      assert.deepEqual(heard, []);
      void bobLobby;
    });

    it('keeps presence per topic: the state on joining, joins, updates and leaves, and leaves when a socket goes', async () => {
      const [ann, bob, eve] = [await as('ann'), await as('bob'), await as('eve')];
      const annCh = await joined(
        ann.channel('here', { config: { presence: { key: 'ann' } } }).on('presence', { event: 'sync' }, () => {}),
      );
      // Ann is tracked before Bob joins. He can therefore learn of her only from the state sent on
      // joining, which the client reports to him as a join event.
      await annCh.track({ status: 'reading' });
      const events: string[] = [];
      const bobCh = bob
        .channel('here', { config: { presence: { key: 'bob' } } })
        .on('presence', { event: 'join' }, ({ key, newPresences }) =>
          events.push(`join ${key} ${newPresences.map((p) => p.status).join()}`),
        )
        .on('presence', { event: 'leave' }, ({ key, leftPresences }) =>
          events.push(`leave ${key} ${leftPresences.map((p) => p.status).join()}`),
        );
      await joined(bobCh);
      await waitFor(events, (e) => e === 'join ann reading');
      const eveCh = await joined(
        eve.channel('here', { config: { presence: { key: 'eve' } } }).on('presence', { event: 'sync' }, () => {}),
      );
      await eveCh.track({ status: 'away' });
      await waitFor(events, (e) => e === 'join eve away');
      // An update is one diff: the new meta joins, the old one leaves.
      await annCh.track({ status: 'typing' });
      await waitFor(events, (e) => e === 'leave ann reading');
      assert.deepEqual(events.slice(-2), ['join ann typing', 'leave ann reading']);
      // Drops the whole connection without leaving the channel or untracking first, so the server
      // has to notice the loss and announce the leave itself.
      eve.realtime.disconnect();
      await waitFor(events, (e) => e === 'leave eve away');
      await waitFor([0], () => !('eve' in bobCh.presenceState()));
    });

    it('drops a socket that does not read what it is sent, without delaying the others', async () => {
      // A separate emulator with a limit of 1 MiB per socket, so the flood below cannot disturb
      // the clients of the shared one.
      const slowEmu = await startEmulator({
        port: 0,
        projectDir: realtimeProject,
        dataDir: null,
        databaseUrl: db?.url,
        realtimeLimits: { maxBufferedBytes: 1024 * 1024 },
      });
      try {
        const fast = await realtimeClient(slowEmu, { sub: 'ann' });
        const got: Change[] = [];
        await joined(
          fast
            .channel('fast')
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'notes', filter: 'reader=eq.ann' },
              (p) => got.push(p as unknown as Change),
            ),
        );
        // A client that joins and then stops reading its socket.
        const token = await signJwt({ role: 'authenticated', sub: 'ann' }, slowEmu.jwtSecret, 600);
        const slow = new WebSocket(
          `${slowEmu.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${slowEmu.anonKey}&vsn=1.0.0`,
        );
        await new Promise((r) => slow.once('open', r));
        slow.send(
          JSON.stringify({
            topic: 'realtime:slow',
            event: 'phx_join',
            ref: '1',
            join_ref: '1',
            payload: {
              access_token: token,
              config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notes' }] },
            },
          }),
        );
        // The first message shows that the server has handled the join. Pausing earlier could
        // leave the socket idle without a subscription, and nothing would pile up.
        await new Promise((r) => slow.once('message', r));
        // Reaches into a private field of `ws` to stop reading at the TCP level. The connection
        // stays open but unread, so the server's outgoing data backs up.
        (slow as unknown as { _socket: { pause(): void } })._socket.pause();
        const before = slowEmu.realtime!.socketCount;
        // More than the sockets' kernel buffers hold, so that what the slow one does not read piles up here.
        const body = 'x'.repeat(40_000);
        const n = 300;
        for (let i = 0; i < n; i++) {
          await slowEmu.db.query(`insert into public.notes (author, reader, body) values ('cat', 'ann', $1)`, [
            `${i}:${body}`,
          ]);
          // One request after another, as clients send them (the embedded engine answers without yielding).
          await new Promise((r) => setImmediate(r));
        }
        await waitFor([0], () => got.length === n, 20_000).catch((e) => {
          throw new Error(`${got.length} of ${n} arrived: ${(e as Error).message}`);
        });
        // Comparing with 0 to 299 rules out gaps, duplicates and reordering for the fast client,
        // not just a wrong total.
        assert.deepEqual(
          got.map((c) => Number(String(c.new.body).split(':')[0])),
          [...Array(n).keys()],
        );
        // `before` counted both sockets, so exactly one less means the slow one was dropped and
        // the fast one kept.
        await waitFor([0], () => slowEmu.realtime!.socketCount === before - 1, 5000);
        await fast.removeAllChannels();
        // Destroys the socket at once. A closing handshake could not finish here, since this side
        // no longer reads.
        slow.terminate();
      } finally {
        await slowEmu.stop();
      }
    });

    // Registered only for Postgres, because these tests connect several clients of their own to
    // one database URL. That is also why `db!` holds inside.
    if (engine.postgres) {
      it('shares changes, broadcasts and presence between processes serving one database', async () => {
        const other = await startEmulator({
          port: 0,
          projectDir: realtimeProject,
          dataDir: null,
          databaseUrl: db!.url,
        });
        try {
          const here = await realtimeClient(emu, { sub: 'ann' });
          const there = await realtimeClient(other, { sub: 'bob' });
          const changes: Change[] = [];
          const heard: unknown[] = [];
          const joins: string[] = [];
          await joined(
            there
              .channel('shared', { config: { presence: { key: 'bob' } } })
              .on(
                'postgres_changes',
                { event: 'INSERT', schema: 'public', table: 'notes', filter: 'author=eq.bob' },
                (p) => changes.push(p as unknown as Change),
              )
              .on('broadcast', { event: 'ping' }, (m) => heard.push(m.payload))
              .on('presence', { event: 'join' }, ({ key }) => joins.push(key)),
          );
          const mine = await joined(
            here
              .channel('shared', { config: { presence: { key: 'ann' } } })
              .on('presence', { event: 'sync' }, () => {}),
          );
          await mine.track({ at: 'here' });
          // Ann is connected to one process and Bob to the other, so the presence, this broadcast
          // and the note inserted next must each cross over to be seen.
          await mine.send({ type: 'broadcast', event: 'ping', payload: { from: 'here' } });
          const id = await note('bob', 'ann', 'across');
          await waitFor(changes, (c) => c.new.id === id);
          await waitFor(heard);
          await waitFor(joins, (k) => k === 'ann');
          // Comparing the whole list also shows that the broadcast arrived once and was not
          // repeated on its way between the processes.
          assert.deepEqual(heard, [{ from: 'here' }]);
          // A process that joins later learns who is present from the others.
          const third = await startEmulator({
            port: 0,
            projectDir: realtimeProject,
            dataDir: null,
            databaseUrl: db!.url,
          });
          try {
            const late = await realtimeClient(third, { sub: 'eve' });
            const ch: RealtimeChannel = await joined(
              late.channel('shared').on('presence', { event: 'sync' }, () => {}),
            );
            await waitFor([0], () => 'ann' in ch.presenceState());
            await late.removeAllChannels();
          } finally {
            await third.stop();
          }
          await here.removeAllChannels();
          await there.removeAllChannels();
        } finally {
          await other.stop();
        }
      });

      it('closes its sockets when its LISTEN connection was lost, so that clients reconnect and catch up', async () => {
        const c = await realtimeClient(emu, { sub: 'ann' });
        const statuses: string[] = [];
        const ch = c
          .channel('gap')
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, () => {});
        // Keeps every status in order instead of waiting for the first, because the test has to
        // see SUBSCRIBED, then a loss, then SUBSCRIBED again.
        ch.subscribe((s) => statuses.push(s));
        await waitFor(statuses, (s) => s === 'SUBSCRIBED');
        const admin = new (await import('pg')).default.Client({ connectionString: db!.url });
        await admin.connect();
        // Ends the sessions whose latest statement began with LISTEN, in this test's database
        // only. The admin session does not end itself, as its own statement begins with `select`.
        await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen %' and datname = current_database()`,
        );
        await admin.end();
        await waitFor(statuses, (s) => s === 'CHANNEL_ERROR' || s === 'CLOSED', 5000);
        // realtime-js joins again by itself once the socket is back.
        await waitFor([0], () => statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 10_000);
        await c.removeAllChannels();
      });
    }
  });
}
