/**
 * SQL the auth service needs beyond the platform pieces (its own tables for refresh tokens, one-time codes...).
 * Applied by the database bootstrap after the platform SQL and before the project's migrations; must be idempotent.
 *
 * Secrets are never stored in the clear: refresh tokens and one-time codes are kept as SHA-256 digests.
 */
export const authServiceSql = `
alter table auth.users add column if not exists raw_user_meta_data jsonb not null default '{}'::jsonb;
alter table auth.users add column if not exists raw_app_meta_data jsonb not null default '{}'::jsonb;
alter table auth.users add column if not exists updated_at timestamptz not null default now();

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- how the session was signed in ('anonymous' or 'otp'); carried into the tokens' amr claim
  sign_in_method text not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);
-- as the hosted service's sessions: when set, the session ends then (policies may read it)
alter table auth.sessions add column if not exists not_after timestamptz;

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create table if not exists auth.one_time_tokens (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  token_type text not null check (token_type in ('signup', 'magiclink', 'email_change')),
  token_hash text not null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  failed_attempts integer not null default 0
);
create index if not exists one_time_tokens_email_idx on auth.one_time_tokens (email);

create table if not exists auth.rate_limits (
  bucket text primary key,
  window_start timestamptz not null,
  hits integer not null
);

-- Token buckets of the limits per client address ('<limit>:<address>').
create table if not exists auth.request_limits (
  bucket text primary key,
  tokens double precision not null,
  updated_at timestamptz not null,
  allowed boolean not null
);

-- Limits kept per e-mail address are named by the address's SHA-256; a user's deletion forgets them too.
create or replace function auth.forget_address_limits()
returns trigger
language plpgsql
set search_path = ''
as $fn$
declare
  digest text;
begin
  if old.email is not null then
    digest := pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(pg_catalog.lower(old.email::text), 'UTF8')), 'hex');
    delete from auth.rate_limits
    where bucket in ('otp:' || digest, 'verify:' || digest, 'otp:' || pg_catalog.lower(old.email::text),
                     'verify:' || pg_catalog.lower(old.email::text));
  end if;
  return null;
end;
$fn$;
drop trigger if exists users_forget_address_limits on auth.users;
create trigger users_forget_address_limits after delete on auth.users
for each row execute function auth.forget_address_limits();

do $$
declare r text;
begin
  foreach r in array array['public', 'anon', 'authenticated'] loop
    if r = 'public' or exists (select 1 from pg_roles where rolname = r) then
      execute format('revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_tokens, auth.rate_limits, auth.request_limits from %s', r);
    end if;
  end loop;
end
$$;
`;
