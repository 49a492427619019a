-- users.location is only the way to write the own position (it always reads as null). As text, the users trigger
-- parses it itself: a value that is not a point is refused with a clear message (400) instead of PostGIS's input
-- error (500), and an out-of-range coordinate is refused instead of being wrapped round the globe by the geography
-- input. Writers keep sending 'POINT(longitude latitude)' (or EWKT / hex EWKB).

alter table public.users alter column location type text using null;

-- The position a client wrote, as a geography point; refuses anything that is not a point on the globe.
create or replace function private.parse_position(p_text text)
returns extensions.geography
language plpgsql
immutable
set search_path = ''
as $$
declare
  g extensions.geometry;
begin
  begin
    g := p_text::extensions.geometry;
  exception when others then
    g := null;
  end;
  if g is null
     or extensions.geometrytype(g) is distinct from 'POINT'
     or extensions.st_srid(g) not in (0, 4326)
     or not coalesce(extensions.st_y(g) between -90 and 90 and extensions.st_x(g) between -180 and 180, false) then
    raise exception 'location must be a point written POINT(longitude latitude), with a latitude within -90..90 and a longitude within -180..180'
      using errcode = '22023';
  end if;
  return extensions.st_setsrid(g, 4326)::extensions.geography;
end;
$$;

-- Keeps positions and e-mail addresses out of the readable users row; keeps the id fixed.
create or replace function private.users_before_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  addr text;
  pending jsonb;
  entry jsonb;
begin
  if tg_op = 'UPDATE' and new.id is distinct from old.id then
    raise exception 'The account id cannot be changed' using errcode = '22023';
  end if;
  if new.location is not null or new.email is not null then
    pending := private.pending_private_writes();
    entry := coalesce(pending -> new.id, '{}'::jsonb);
    if new.location is not null then
      entry := entry || pg_catalog.jsonb_build_object('location', private.parse_position(new.location)::text);
      new.location := null;
    end if;
    if new.email is not null then
      addr := pg_catalog.lower(pg_catalog.btrim(new.email));
      if pg_catalog.char_length(addr) > 320 then
        raise exception 'The e-mail address is too long (at most 320 characters)' using errcode = '22001';
      end if;
      if addr <> '' then
        entry := entry || pg_catalog.jsonb_build_object('email', addr);
      end if;
      new.email := null;
    end if;
    perform pg_catalog.set_config('velmora.pending_private_writes',
      (pending || pg_catalog.jsonb_build_object(new.id, entry))::text, true);
  end if;
  if new.last_active > now() then
    new.last_active := now();
  end if;
  return new;
end;
$$;

revoke all on function private.parse_position(text) from public, anon, authenticated;
