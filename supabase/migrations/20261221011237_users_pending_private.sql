-- The position and contact address that a users write sets aside for its after-trigger wait in a temporary table
-- of the transaction, one row per account. A setting that held all of them as one JSON text was rewritten for every
-- row, so a statement writing many users rows (demo data, maintenance) slowed down with the square of its size.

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
    loc := new.location::text;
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

-- After a users row was really inserted or updated: publishes the position and writes the contact address set
-- aside for it.
create or replace function private.users_after_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  loc text;
  addr text;
begin
  if pg_catalog.to_regclass('pg_temp.users_pending_private') is null then
    return null;
  end if;
  delete from pg_temp.users_pending_private where user_id = new.id returning location, email into loc, addr;
  if not found then
    return null;
  end if;
  if loc is not null then
    perform private.publish_position(new.id, loc::extensions.geography);
  end if;
  if addr is not null then
    insert into private.account_emails (user_id, contact_email) values (new.id, addr)
    on conflict (user_id) do update set contact_email = excluded.contact_email;
  end if;
  return null;
end;
$$;

drop function if exists private.pending_private_writes();

revoke all on function private.users_before_write() from public, anon, authenticated;
revoke all on function private.users_after_write() from public, anon, authenticated;
