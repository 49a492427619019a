// A start cut short between loading seed.sql and marking the database initialised must leave a usable database.
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { bootstrapDatabase } from '../src/db/bootstrap.ts';
import { openDatabase } from '../src/db/index.ts';
import { platformSql } from '../src/db/platform.ts';
import { createTestDatabase, testPostgresUrl } from '../src/testing.ts';
import { engines } from './support.ts';

function seededProject(seed: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'emulator-seed-'));
  mkdirSync(path.join(dir, 'migrations'));
  writeFileSync(path.join(dir, 'migrations', '20240101000000_first.sql'), 'create table public.people (id int primary key);');
  writeFileSync(path.join(dir, 'seed.sql'), seed);
  return dir;
}

for (const engine of engines) {
  describe(`seed and initialised mark on the ${engine.name}`, { skip: engine.skip }, () => {
    it('a failure right after the seed leaves nothing half done; the next start seeds once', async () => {
      const project = seededProject('insert into public.people (id) values (1), (2);');
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'emulator-data-'));
      const pg = engine.postgres ? await createTestDatabase(testPostgresUrl(), 'emulator') : null;
      const open = () => openDatabase(pg ? { databaseUrl: pg.url } : { dataDir });
      try {
        let db = await open();
        // The process dies as the mark is written: here the write of the mark fails.
        await db.exec(platformSql);
        await db.exec(`create function public.die() returns trigger language plpgsql as $$
            begin raise exception 'killed before the mark'; end $$;
          create trigger die before insert on supabase_migrations.emulator_state
            for each row execute function public.die();`);
        await assert.rejects(bootstrapDatabase(db, project), /killed before the mark/);
        await db.exec('drop trigger die on supabase_migrations.emulator_state; drop function public.die();');
        await db.close();

        db = await open();
        const started = await bootstrapDatabase(db, project);
        assert.deepEqual([started.fresh, started.seeded], [true, true]);
        assert.deepEqual((await db.query('select id from public.people order by id')).rows, [{ id: 1 }, { id: 2 }]);
        const again = await bootstrapDatabase(db, project);
        assert.deepEqual([again.fresh, again.seeded], [false, false]);
        await db.close();
      } finally {
        await pg?.drop();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(project, { recursive: true, force: true });
      }
    });

    it('refuses a seed that commits by itself, since that would split it from the mark', { skip: engine.postgres && 'the check reads the file only' }, async () => {
      const project = seededProject('begin;\ninsert into public.people (id) values (1);\ncommit;\n');
      const db = await openDatabase();
      try {
        await assert.rejects(bootstrapDatabase(db, project), /must not begin or commit/);
      } finally {
        await db.close();
        rmSync(project, { recursive: true, force: true });
      }
    });
  });
}
