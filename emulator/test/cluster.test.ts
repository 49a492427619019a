// Several serving processes on one port with a PostgreSQL server behind them: every process answers, and what the
// emulator keeps outside the database is one for all of them.
import assert from 'node:assert/strict';
import cluster from 'node:cluster';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { AwsClient } from 'aws4fetch';
import { startEmulator } from '../src/index.ts';
import { DEFAULT_PUSH_API_KEY } from '../src/dev/settings.ts';
import { DEFAULT_ACCESS_KEY_ID, DEFAULT_SECRET_ACCESS_KEY } from '../src/storage/settings.ts';
import { createTestDatabase, testPostgresUrl, type TestDatabase } from '../src/testing.ts';
import { joined, realtimeClient, realtimeProject, waitFor } from './realtime-support.ts';
import { servicesProject } from './services-support.ts';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;
/**
 * Used both to start the first suite's emulator and to size fromEach, so the two cannot drift
 * apart.
 */
const WORKERS = 3;

/**
 * The body stays a Buffer so that uploaded bytes can be compared exactly; callers that expect JSON
 * convert it themselves.
 */
interface Answer {
  status: number;
  body: Buffer;
}

/** One request on a connection of its own: the primary hands each new connection to the next process in turn. */
function fresh(url: string, init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With `agent: false` Node uses a one-off agent for the request. The shared agent could reuse
    // an open connection, and then several requests would reach the same process.
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The same request on one new connection per process and one more, so that every process answers it. */
async function fromEach(url: string, init: Parameters<typeof fresh>[1] = {}): Promise<Answer[]> {
  const out: Answer[] = [];
  // The bound is inclusive, so three processes get four requests. They are sent one after the
  // other, which keeps the turns of the processes predictable.
  for (let i = 0; i <= WORKERS; i++) out.push(await fresh(url, init));
  return out;
}

/**
 * The emulator forks from the process running the tests, so cluster.workers lists its processes
 * here, along with those of any other emulator running at the same time.
 */
const workerPids = () =>
  Object.values(cluster.workers ?? {})
    .filter((w) => w && !w.isDead())
    .map((w) => w!.process.pid!);

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; kill throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('several serving processes', { skip: testPostgresUrl() ? false : 'TEST_POSTGRES_URL is not set' }, () => {
  let db: TestDatabase;
  let emu: Emulator;

  before(async () => {
    db = await createTestDatabase(testPostgresUrl(), 'cluster');
    // Present only while the emulator starts. The finally block removes it even if the start
    // fails, so later starts in this process do not inherit it.
    process.env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS = '0';
    try {
      emu = await startEmulator({ port: 0, projectDir: servicesProject, dataDir: null, databaseUrl: db.url, workers: WORKERS });
    } finally {
      delete process.env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS;
    }
  });
  after(async () => {
    await emu?.stop();
    await db?.drop();
  });

  it('answers from every process, which share the mailbox, the push outbox, the upload addresses and the objects', async () => {
    assert.equal(emu.workers, WORKERS);
    assert.equal(workerPids().length, WORKERS);

    const email = `cluster.${process.pid}@example.com`;
    const json = { apikey: emu.anonKey, 'content-type': 'application/json' };
    assert.equal((await fresh(`${emu.url}/auth/v1/otp`, { method: 'POST', headers: json, body: JSON.stringify({ email }) })).status, 200);
    const mailboxes = await fromEach(`${emu.url}/__dev/mailbox?email=${encodeURIComponent(email)}`);
    const codes = mailboxes.map((a) => (JSON.parse(a.body.toString()) as { code: string }[]).map((m) => m.code));
    assert.equal(codes[0].length, 1);
    // The code was requested on one connection, yet all four answers must list the same single
    // code. The length check before it rules out four equal but empty mailboxes.
    assert.deepEqual(codes, Array(WORKERS + 1).fill(codes[0]));
    // The code verifies wherever the verification lands.
    const verified = await fresh(`${emu.url}/auth/v1/verify`, { method: 'POST', headers: json, body: JSON.stringify({ type: 'email', email, token: codes[0][0] }) });
    assert.equal(verified.status, 200);

    const notification = { app_id: 'a', include_aliases: { external_id: ['x'] }, contents: { en: `from ${process.pid}` } };
    const pushed = await fresh(`${emu.url}/__dev/push/notifications`, {
      method: 'POST',
      headers: { authorization: `Key ${DEFAULT_PUSH_API_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify(notification),
    });
    assert.equal(pushed.status, 200);
    for (const a of await fromEach(`${emu.url}/__dev/push-outbox`)) {
      // Exactly one notification is expected in every answer: a process with an outbox of its own
      // would return an empty list.
      assert.deepEqual((JSON.parse(a.body.toString()) as { contents: unknown }[]).map((n) => n.contents), [notification.contents]);
    }

    const signer = new AwsClient({ accessKeyId: DEFAULT_ACCESS_KEY_ID, secretAccessKey: DEFAULT_SECRET_ACCESS_KEY, service: 's3', region: 'auto' });
    const key = `cluster/${process.pid}.png`;
    // signQuery puts the signature into the URL, so the upload needs no authorization header.
    // allHeaders signs the content type as well, which is why `put` must send the same image/png.
    const signed = await signer.sign(`${emu.url}/storage/v1/s3/uploads/${key}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png' },
      aws: { signQuery: true, allHeaders: true },
    });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
    const put = (body: Uint8Array) => fresh(signed.url, { method: 'PUT', headers: { 'content-type': 'image/png' }, body });
    assert.equal((await put(png)).status, 200);
    // One upload per address, whichever process the next ones reach.
    for (let i = 0; i < WORKERS; i++) assert.equal((await put(png)).status, 403);
    for (const a of await fromEach(`${emu.url}/storage/v1/public/uploads/${key}`)) {
      assert.deepEqual([a.status, [...a.body]], [200, [...png]]);
    }
  });

  it('finds a table made after the start from every process', async () => {
    for (const sql of ['create table public.made_later (id int primary key)', 'grant select on public.made_later to anon', 'insert into public.made_later values (1)']) {
      // The statements run through the emulator's own connection after the processes have started,
      // so none of them can have seen the table at startup. The grant is needed because the
      // requests below come with the anon key.
      await emu.db.query(sql);
    }
    for (const a of await fromEach(`${emu.url}/rest/v1/made_later?select=id`, { headers: { apikey: emu.anonKey } })) {
      assert.deepEqual([a.status, JSON.parse(a.body.toString())], [200, [{ id: 1 }]]);
    }
  });

  it('starts another process when one dies, so that every connection is still answered', async () => {
    const [victim] = workerPids();
    // SIGKILL cannot be caught, so the process gets no chance to say goodbye or clean up.
    process.kill(victim, 'SIGKILL');
    // Waits up to 200 × 50 ms, about 10 seconds. Both conditions are needed: just after the kill
    // the count can still be three with the dead process among them.
    for (let i = 0; i < 200 && (workerPids().includes(victim) || workerPids().length < WORKERS); i++) await sleep(50);
    assert.equal(workerPids().length, WORKERS);
    assert.ok(!workerPids().includes(victim));
    // The replacement takes connections once it serves; until then the others answer them.
    for (let i = 0; i < 100; i++) {
      const answers = await fromEach(`${emu.url}/auth/v1/health`, { headers: { apikey: emu.anonKey } });
      // One round in which all four connections get a 200 is enough. Other statuses lead to
      // another try, while a connection error rejects in `fresh` and fails the test at once.
      if (answers.every((a) => a.status === 200)) return;
      await sleep(50);
    }
    assert.fail('not every connection was answered after a process died');
  });
});

describe('realtime across serving processes', { skip: testPostgresUrl() ? false : 'TEST_POSTGRES_URL is not set' }, () => {
  it('delivers changes, broadcasts and presence to sockets that other processes hold', async () => {
    const db = await createTestDatabase(testPostgresUrl(), 'cluster');
    const emu = await startEmulator({ port: 0, projectDir: realtimeProject, dataDir: null, databaseUrl: db.url, workers: 2 });
    try {
      // Three sockets opened one after the other: the processes take them in turn, so the first one's process holds
      // at most one of the other two.
      const clients = [];
      for (let i = 0; i < 3; i++) clients.push(await realtimeClient(emu, { sub: 'ann' }));
      const heard: unknown[][] = [[], [], []];
      const changes: { new: Record<string, unknown> }[][] = [[], [], []];
      const joins: string[][] = [[], [], []];
      const channels = [];
      for (const [i, c] of clients.entries()) {
        // The handlers are attached before `joined` waits for the subscription, so no event sent
        // afterwards is missed. The presence key carries the socket's index, which lets the joins
        // be told apart.
        channels.push(
          await joined(
            c
              .channel('crossing', { config: { presence: { key: `socket${i}` } } })
              .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => changes[i].push(p as never))
              .on('broadcast', { event: 'ping' }, (m) => heard[i].push(m.payload))
              .on('presence', { event: 'join' }, ({ key }) => joins[i].push(key)),
          ),
        );
      }
      await channels[0].track({ at: 'first' });
      await channels[0].send({ type: 'broadcast', event: 'ping', payload: { from: 'first' } });
      // The row is inserted through the emulator's database connection and not by one of the
      // sockets; its reader is 'ann', the subject all three clients were opened with.
      const { rows } = await emu.db.query<{ id: string }>(
        "insert into public.notes (author, reader, body) values ('bob', 'ann', 'across') returning id",
      );
      // Socket 0 is left out because a Supabase channel does not echo a broadcast to its sender
      // unless configured to.
      for (const i of [1, 2]) {
        await waitFor(heard[i]);
        await waitFor(joins[i], (k) => k === 'socket0');
        assert.deepEqual(heard[i], [{ from: 'first' }], `socket ${i}`);
      }
      // Unlike the broadcast, the insert must reach all three sockets. Ids are compared as
      // strings, since the query and the realtime payload may represent them differently.
      for (const i of [0, 1, 2]) await waitFor(changes[i], (c) => String(c.new.id) === String(rows[0].id));
      for (const c of clients) await c.removeAllChannels();
    } finally {
      await emu.stop();
      await db.drop();
    }
  });
});

describe('the number of serving processes', () => {
  it('ends every process on stop', { skip: testPostgresUrl() ? false : 'TEST_POSTGRES_URL is not set' }, async () => {
    const db = await createTestDatabase(testPostgresUrl(), 'cluster');
    try {
      // Processes of other emulators in this test process would be listed too, so only those that
      // appear after the start count as this one's.
      const before = new Set(workerPids());
      const emu = await startEmulator({ port: 0, projectDir: servicesProject, dataDir: null, databaseUrl: db.url, workers: 2 });
      const mine = workerPids().filter((pid) => !before.has(pid));
      assert.equal(mine.length, 2);
      await emu.stop();
      // Checked directly after stop with no waiting, so stop may resolve only once its processes
      // have really ended.
      assert.deepEqual(mine.filter(alive), []);
    } finally {
      await db.drop();
    }
  });

  it('serves from the one process on the embedded engine, whatever the setting', async () => {
    const emu = await startEmulator({ port: 0, projectDir: servicesProject, dataDir: null, workers: 3 });
    try {
      // Without a databaseUrl the embedded engine is used; the setting of 3 is accepted and the
      // emulator reports the one process it really serves from.
      assert.equal(emu.workers, 1);
      assert.equal((await fresh(`${emu.url}/auth/v1/health`, { headers: { apikey: emu.anonKey } })).status, 200);
    } finally {
      await emu.stop();
    }
  });

  it('refuses a setting that is not a whole number from 1 to 64 or auto', async () => {
    // 0 and 65 lie just outside the range, 1.5 is not whole and 'many' is a word other than auto.
    for (const workers of [0, 65, 1.5, 'many']) {
      // The database address is not meant to answer. Matching the message shows that the setting
      // is checked before a connection is tried, which would fail with a different error.
      await assert.rejects(
        startEmulator({ port: 0, projectDir: servicesProject, dataDir: null, databaseUrl: 'postgres://127.0.0.1:1/none', workers: workers as number }),
        /workers must be a whole number from 1 to 64, or auto/,
      );
    }
  });
});
