/**
 * SQL of the realtime service, applied by the database bootstrap after the auth service's and before the project's
 * migrations; idempotent, it runs on every start.
 *
 * - What the hosted platform has and projects' migrations use: the publication `supabase_realtime` (empty until a
 *   migration adds tables), the table `realtime.messages` whose row-level security policies decide who may read and
 *   write a private channel, and `realtime.topic()`, the topic being authorised.
 * - The emulator's own change capture in the schema `_realtime`: a row trigger on every table of the publication
 *   sends the change with NOTIFY after its transaction commits; a change too large for one notification is kept in
 *   `_realtime.large_payloads` and only its number is sent. An event trigger keeps the capture triggers in step with
 *   the publication, and `_realtime.visible_to` answers, for one changed row, which of several identities may read
 *   it (each check runs under that identity's role and JWT claims, as a REST read would).
 */
export const REALTIME_CHANNEL = 'velmora_realtime';

/** The largest NOTIFY payload the capture sends inline (PostgreSQL refuses 8,000 bytes and more). */
export const INLINE_PAYLOAD_BYTES = 7800;

export const realtimeServiceSql = String.raw`
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id)
);
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

create or replace function realtime.topic() returns text
language sql stable
as $fn$
  select nullif(current_setting('realtime.topic', true), '')::text;
$fn$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create schema if not exists _realtime;
revoke all on schema _realtime from public;

create sequence if not exists _realtime.change_seq;

create unlogged table if not exists _realtime.large_payloads (
  id bigint primary key,
  body text not null,
  created_at timestamptz not null default now()
);

-- One change of a published table. The trigger's arguments name the columns the old row is sent with (the
-- replica identity; none: the whole row).
create or replace function _realtime.capture() returns trigger
language plpgsql
security definer
set search_path = ''
as $fn$
declare
  seq bigint := pg_catalog.nextval('_realtime.change_seq');
  old_row jsonb;
  body text;
begin
  if tg_op <> 'INSERT' then
    old_row := pg_catalog.to_jsonb(old);
    if tg_nargs > 0 then
      old_row := (select coalesce(pg_catalog.jsonb_object_agg(e.key, e.value), '{}'::jsonb)
                  from pg_catalog.jsonb_each(old_row) e where e.key = any (tg_argv));
    end if;
  end if;
  body := pg_catalog.jsonb_build_object(
    'seq', seq,
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', pg_catalog.to_char(pg_catalog.now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end,
    'old_record', old_row)::text;
  if pg_catalog.octet_length(body) > ${INLINE_PAYLOAD_BYTES} then
    insert into _realtime.large_payloads (id, body) values (seq, body);
    perform pg_catalog.pg_notify('${REALTIME_CHANNEL}', 'c#' || seq);
  else
    perform pg_catalog.pg_notify('${REALTIME_CHANNEL}', 'c' || body);
  end if;
  return null;
end
$fn$;

-- A capture trigger on every table of the publication, and on no other.
create or replace function _realtime.sync_capture() returns void
language plpgsql
security definer
set search_path = ''
as $fn$
declare
  r record;
  args text;
begin
  for r in
    select c.oid, n.nspname, c.relname, c.relreplident
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime' and c.relkind in ('r', 'p')
  loop
    if r.relreplident = 'f' then
      args := '';
    else
      select pg_catalog.string_agg(pg_catalog.quote_literal(a.attname), ', ' order by a.attnum) into args
      from pg_catalog.pg_index i
      join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
      where i.indrelid = r.oid
        and ((r.relreplident = 'd' and i.indisprimary) or (r.relreplident = 'i' and i.indisreplident));
      -- No identity (replica identity nothing, or no primary key): the old row is sent without columns.
      args := coalesce(args, pg_catalog.quote_literal(''));
    end if;
    execute pg_catalog.format(
      'create or replace trigger velmora_realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function _realtime.capture(%s)', r.nspname, r.relname, args);
  end loop;
  for r in
    select n.nspname, c.relname
    from pg_catalog.pg_trigger t
    join pg_catalog.pg_class c on c.oid = t.tgrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'velmora_realtime_capture'
      and not exists (select 1 from pg_catalog.pg_publication_tables p
                      where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute pg_catalog.format('drop trigger velmora_realtime_capture on %I.%I', r.nspname, r.relname);
  end loop;
end
$fn$;

create or replace function _realtime.on_ddl() returns event_trigger
language plpgsql
security definer
set search_path = ''
as $fn$
begin
  perform _realtime.sync_capture();
end
$fn$;

-- Event triggers need a superuser; without one the capture follows the publication as of each start only.
do $$
begin
  drop event trigger if exists velmora_realtime_sync;
  create event trigger velmora_realtime_sync on ddl_command_end
    when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE', 'ALTER TABLE')
    execute function _realtime.on_ddl();
exception when insufficient_privilege then
  null;
end
$$;

-- Which identities may read one row: the row of p_table whose primary key is in p_key (column name -> value),
-- read once per identity under its role and claims (no request headers: a socket has none); false for an identity
-- the read fails for.
create or replace function _realtime.visible_to(p_table regclass, p_key jsonb, p_roles text[], p_claims text[])
returns boolean[]
language plpgsql
volatile
as $fn$
declare
  cond text;
  stmt text;
  seen boolean;
  answer boolean[] := '{}';
  i integer;
begin
  select pg_catalog.string_agg(pg_catalog.format('%I = ($1 ->> %L)::%s', a.attname, a.attname,
                                                 pg_catalog.format_type(a.atttypid, a.atttypmod)), ' and ')
    into cond
  from pg_catalog.pg_index x
  join pg_catalog.pg_attribute a on a.attrelid = x.indrelid and a.attnum = any (x.indkey::int2[])
  where x.indrelid = p_table and x.indisprimary;
  if cond is null then
    return pg_catalog.array_fill(false, array[coalesce(pg_catalog.array_length(p_roles, 1), 0)]);
  end if;
  stmt := pg_catalog.format('select exists (select 1 from %s where %s)', p_table, cond);
  for i in 1 .. coalesce(pg_catalog.array_length(p_roles, 1), 0) loop
    perform pg_catalog.set_config('role', p_roles[i], true),
            pg_catalog.set_config('request.jwt.claims', p_claims[i], true),
            pg_catalog.set_config('request.headers', '', true);
    begin
      execute stmt into seen using p_key;
    exception when others then
      seen := false;
    end;
    perform pg_catalog.set_config('role', 'none', true);
    answer := answer || coalesce(seen, false);
  end loop;
  perform pg_catalog.set_config('request.jwt.claims', '', true);
  return answer;
end
$fn$;
revoke all on function _realtime.visible_to(regclass, jsonb, text[], text[]) from public;
`;
