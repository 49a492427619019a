// Nearby people and the published position, driven through supabase-js clients with device keys, on the embedded
// database and on PostgreSQL when TEST_POSTGRES_URL is set. Owner SQL only creates crowds, reads the private cell
// and moves the minute windows back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { freshPostgres, newAccount, sql, startProject, type Device, type Emulator } from './helpers.ts';

const targets: { name: string; postgres: boolean }[] = [
  { name: 'embedded database', postgres: false },
  ...(process.env.TEST_POSTGRES_URL ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

for (const target of targets) {
  describe(`nearby on the ${target.name}`, () => {
    let emu: Emulator;
    let pgDb: Awaited<ReturnType<typeof freshPostgres>> = null;

    before(async () => {
      if (target.postgres) pgDb = await freshPostgres();
      emu = await startProject({ databaseUrl: pgDb?.url });
    });

    after(async () => {
      await emu?.stop();
      await pgDb?.drop();
    });

    const point = (lat: number, lng: number) => `POINT(${lng} ${lat})`;

    async function cellOf(id: string): Promise<{ lat: number; lng: number }> {
      const rows = await sql<{ lat: number; lng: number }>(
        emu,
        `select extensions.st_y(location::extensions.geometry) as lat, extensions.st_x(location::extensions.geometry) as lng
         from private.user_positions where user_id = $1`,
        [id],
      );
      return rows[0];
    }

    async function report(d: Device, lat: number, lng: number, extra: Record<string, unknown> = {}): Promise<void> {
      const { error } = await d.sb.from('users').upsert({ id: d.id, location: point(lat, lng), ...extra });
      assert.equal(error, null);
    }

    async function nearby(d: Device, lat: number, lng: number, radius_km: number) {
      return d.sb.rpc('get_nearby_users', { lat, lng, radius_km });
    }

    /** Waits, when needed, until a minute has at least 15 s left, so that a burst of calls stays in one window. */
    async function earlyInMinute(): Promise<void> {
      while (new Date().getUTCSeconds() > 45) await new Promise((r) => setTimeout(r, 500));
    }

    /** Gives a device a fresh minute for its nearby searches. */
    const newMinute = () =>
      sql(emu, `update private.minute_counters set window_start = window_start - interval '1 minute'`);

    test('at most 100 people, the most recently active first, never the caller, never a position', async () => {
      // A crowd of 150 around a point in Oslo, active one minute apart; the caller is the most recent of all.
      await sql(
        emu,
        `insert into public.users (id, username, last_active, location)
         select extensions.gen_random_uuid()::text, 'crowd' || i, now() - make_interval(mins => i),
                extensions.st_setsrid(extensions.st_makepoint(10.75 + (i % 10) * 0.002, 59.91 + (i / 10) * 0.002), 4326)
         from generate_series(1, 150) i`,
      );
      const me = await newAccount(emu, { location: point(59.911, 10.751) });
      const { data, error } = await nearby(me, 59.91, 10.75, 10);
      assert.equal(error, null);
      const rows = data as Record<string, unknown>[];
      assert.equal(rows.length, 100);
      assert.equal(
        rows.some((r) => r.id === me.id),
        false,
        'the caller is not listed',
      );
      const names = rows.map((r) => r.username);
      assert.deepEqual(
        names,
        Array.from({ length: 100 }, (_, i) => `crowd${i + 1}`),
        'by activity, not by distance',
      );
      for (const k of ['location', 'latitude', 'longitude', 'distance', 'email']) assert.equal(k in rows[0], false, k);
      // Activity later than the position counts: the least active of the crowd becomes the first.
      await sql(emu, `update public.users set last_active = now() where username = 'crowd150'`);
      const again = (await nearby(me, 59.91, 10.75, 10)).data as Record<string, unknown>[];
      assert.deepEqual(
        again.slice(0, 2).map((r) => r.username),
        ['crowd150', 'crowd1'],
      );

      for (const [lat, lng, radius] of [
        [59.91, 10.75, 0.5],
        [59.91, 10.75, 101],
        [91, 10.75, 5],
        [59.91, 181, 5],
      ]) {
        const bad = await nearby(me, lat, lng, radius);
        assert.match(bad.error?.message ?? '', /radius_km|lat/);
      }
      await newMinute();
    });

    test('a position jittering across a cell edge keeps its cell until it is well into the next one', async () => {
      // Cells are 0.005 degree of latitude high; 52.5225 is the edge between the cells at 52.520 and 52.525.
      const d = await newAccount(emu, { location: point(52.5224, 13.405) });
      const first = await cellOf(d.id);
      assert.ok(Math.abs(first.lat - 52.52) < 1e-9);
      for (const lat of [52.5226, 52.5223, 52.5228, 52.5224, 52.5232]) {
        await report(d, lat, 13.405);
        assert.deepEqual(await cellOf(d.id), first, `reported ${lat}`);
      }
      // A quarter of a cell beyond the edge (52.52375) and on: the cell moves.
      await report(d, 52.5239, 13.405);
      assert.ok(Math.abs((await cellOf(d.id)).lat - 52.525) < 1e-9);
      // The same holds east-west: the cells there are about 0.0082 degree wide, so 0.0055 east of the centre is past
      // the edge but within the quarter.
      const cell = await cellOf(d.id);
      await report(d, 52.525, cell.lng + 0.0055);
      assert.deepEqual(await cellOf(d.id), cell);
      await report(d, 52.525, cell.lng + 0.0065);
      assert.notEqual((await cellOf(d.id)).lng, cell.lng);
    });

    test('east-west cells are never narrower than north-south ones, up to the poles', async () => {
      const rows = await sql<{ narrowest: number; uneven: number }>(
        emu,
        `select min(case when s < 360 then s * cos(radians(least(90, abs(l) + 0.0025))) end) as narrowest,
                count(*) filter (where abs(360 / s - round(360 / s)) > 1e-6)::int as uneven
         from (select l, private.cell_lng_step(l) as s from generate_series(-90.0, 90.0, 0.005) l) x`,
      );
      assert.ok(rows[0].narrowest >= 0.005 - 1e-12, String(rows[0].narrowest));
      assert.equal(rows[0].uneven, 0, 'every ring divides 360 degrees into whole cells');
      const polar = await newAccount(emu, { location: point(89.999, 123.4) });
      const cell = await cellOf(polar.id);
      assert.deepEqual([cell.lat, cell.lng], [90, 0], 'at the pole the whole ring is one cell');
      const dateLine = await newAccount(emu, { location: point(-16.5, 179.9999) });
      assert.ok(Math.abs((await cellOf(dateLine.id)).lng) <= 180);
    });

    test('nearby searches and cell moves are capped per minute', async () => {
      await newMinute();
      const a = await newAccount(emu, { location: point(48.85, 2.35) });
      const b = await newAccount(emu);
      await earlyInMinute();
      for (let i = 0; i < 30; i++) assert.equal((await nearby(a, 48.85, 2.35, 5)).error, null, `search ${i + 1}`);
      assert.match((await nearby(a, 48.85, 2.35, 5)).error?.message ?? '', /RATE_LIMIT_NEARBY/);
      assert.equal((await nearby(b, 48.85, 2.35, 5)).error, null, 'another device is not held back');
      await newMinute();
      assert.equal((await nearby(a, 48.85, 2.35, 5)).error, null, 'a new minute');

      // Ten moves to another cell are published; the eleventh keeps the cell but saves the rest of the row.
      await newMinute();
      await earlyInMinute();
      for (let i = 1; i <= 10; i++) {
        await report(a, 48.85 + i * 0.01, 2.35);
        assert.ok(Math.abs((await cellOf(a.id)).lat - (48.85 + i * 0.01)) < 1e-9, `move ${i}`);
      }
      await report(a, 49.5, 2.35, { intro: 'still saved' });
      assert.ok(Math.abs((await cellOf(a.id)).lat - 48.95) < 1e-9, 'the eleventh move is dropped');
      const { data } = await a.sb.from('users').select('intro').eq('id', a.id).single();
      assert.equal(data?.intro, 'still saved');
      await newMinute();
      await report(a, 49.5, 2.35);
      assert.ok(Math.abs((await cellOf(a.id)).lat - 49.5) < 1e-9, 'moves again in a new minute');
    });
  });
}
