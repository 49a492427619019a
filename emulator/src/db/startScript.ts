import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { EmulatorDatabase } from './index.ts';

/**
 * Runs the project's `dev/on-start.sql` (when it has one) as the owner, with `{SUPABASE_URL}` replaced by this
 * emulator's own address: settings that name the project's address follow the port it listens on.
 */
export async function runStartScript(db: EmulatorDatabase, projectDir: string, publicUrl: string): Promise<boolean> {
  const file = path.join(projectDir, 'dev', 'on-start.sql');
  if (!existsSync(file)) return false;
  if (!/^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(publicUrl)) throw new Error(`not a plain server address: ${publicUrl}`);
  try {
    await db.exec(readFileSync(file, 'utf8').replaceAll('{SUPABASE_URL}', publicUrl));
  } catch (e) {
    const err = e as Error;
    err.message = `dev/on-start.sql failed: ${err.message}`;
    throw err;
  }
  return true;
}
