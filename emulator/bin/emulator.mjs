#!/usr/bin/env node
// Command line: `emulator start [--port 54321] [--project supabase] [--data DIR | --memory]`.
import { register } from 'tsx/esm/api';
import path from 'node:path';
import { parseArgs } from 'node:util';

const usage = `usage: emulator start [--port 54321] [--host 127.0.0.1] [--project supabase] [--data DIR | --memory]
                      [--jwt-secret SECRET] [--jwt-expiry SECONDS] [--auth KEY=VALUE]... [--workers N|auto]
                      [--no-seed] [--quiet]
--auth sets a value of config.toml's [auth] table, e.g. --auth rate_limit.anonymous_users=1000
--workers: serving processes with a PostgreSQL server behind the emulator (one per core unless told otherwise)
environment: DATABASE_URL (use a PostgreSQL server), JWT_SECRET, JWT_EXPIRY, EMULATOR_AUTH (--auth values, separated
by blanks), EMULATOR_WORKERS`;

const [command, ...rest] = process.argv.slice(2);
if (command !== 'start') {
  console.error(usage);
  process.exit(command === '--help' || command === '-h' ? 0 : 2);
}
let values;
try {
  ({ values } = parseArgs({
    args: rest,
    options: {
      port: { type: 'string', default: '54321' },
      host: { type: 'string', default: '127.0.0.1' },
      project: { type: 'string', default: 'supabase' },
      data: { type: 'string' },
      memory: { type: 'boolean', default: false },
      'jwt-secret': { type: 'string' },
      'jwt-expiry': { type: 'string' },
      auth: { type: 'string', multiple: true, default: [] },
      // Serving processes with a PostgreSQL server behind the emulator: one per core unless told otherwise.
      workers: { type: 'string' },
      'no-seed': { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
    },
    strict: true,
  }));
} catch (e) {
  console.error(`${e.message}\n${usage}`);
  process.exit(2);
}
if (values.data && values.memory) {
  console.error('--data and --memory exclude each other');
  process.exit(2);
}
const port = Number(values.port);
// Without the flag or JWT_EXPIRY, config.toml's [auth] jwt_expiry holds.
const rawExpiry = values['jwt-expiry'] ?? (process.env.JWT_EXPIRY || undefined);
const jwtExpiry = rawExpiry === undefined ? undefined : Number(rawExpiry);
if (
  !Number.isInteger(port) ||
  port < 0 ||
  port > 65535 ||
  (jwtExpiry !== undefined && (!Number.isInteger(jwtExpiry) || jwtExpiry <= 0))
) {
  console.error(usage);
  process.exit(2);
}

register();
const { startEmulator } = await import('../src/index.ts');
const { parseAuthAssignments } = await import('../src/auth/config.ts');
try {
  const emulator = await startEmulator({
    auth: parseAuthAssignments([...(process.env.EMULATOR_AUTH ?? '').split(/\s+/).filter(Boolean), ...values.auth]),
    port,
    host: values.host,
    projectDir: path.resolve(values.project),
    dataDir: values.memory ? null : path.resolve(values.data ?? '.data'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    jwtSecret: values['jwt-secret'] ?? (process.env.JWT_SECRET || undefined),
    jwtExpiry,
    logRequests: !values.quiet,
    seed: !values['no-seed'],
    workers: values.workers ?? (process.env.EMULATOR_WORKERS || 'auto'),
  });
  console.log(['', 'Emulator started.', ...emulator.banner, ''].join('\n'));
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await emulator.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`emulator failed to start: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
