-- The users trigger's set-aside values wait in a temporary table (users_pending_private migration) and the written
-- location is text the trigger parses (location_text migration): both together, so that a location that is not a
-- point on the globe is still refused with a clear message.

create or replace function private.users_before_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  addr text;
  loc text;
begin
  if tg_op = 'UPDATE' and new.id is distinct from old.id then
    raise exception 'The account id cannot be changed' using errcode = '22023';
  end if;
  if new.location is not null then
    loc := private.parse_position(new.location)::text;
    new.location := null;
  end if;
  if new.email is not null then
    addr := pg_catalog.lower(pg_catalog.btrim(new.email));
    if pg_catalog.char_length(addr) > 320 then
      raise exception 'The e-mail address is too long (at most 320 characters)' using errcode = '22001';
    end if;
    if addr = '' then
      addr := null;
    end if;
    new.email := null;
  end if;
  if loc is not null or addr is not null then
    if pg_catalog.to_regclass('pg_temp.users_pending_private') is null then
      create temporary table users_pending_private (
        user_id text primary key,
        location text,
        email text
      ) on commit drop;
    end if;
    insert into pg_temp.users_pending_private as p (user_id, location, email)
    values (new.id, loc, addr)
    on conflict (user_id) do update
      set location = coalesce(excluded.location, p.location), email = coalesce(excluded.email, p.email);
  end if;
  if new.last_active > now() then
    new.last_active := now();
  end if;
  return new;
end;
$$;

revoke all on function private.users_before_write() from public, anon, authenticated;
