// The app's Database type is generated from the migrations; a migration added without regenerating it fails here.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { generateDatabaseTypes, typesFile } from '../scripts/dbTypes.ts';

test('the committed Database type matches the migrations', async () => {
  const expected = await generateDatabaseTypes();
  const committed = readFileSync(typesFile, 'utf8');
  const file = path.relative(path.resolve(import.meta.dirname, '../..'), typesFile);
  assert.ok(
    committed === expected,
    `${file} does not match supabase/migrations. Whoever adds or changes a migration runs \`npm run db:types\` ` +
      'and commits the regenerated file.',
  );
});
