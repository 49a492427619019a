-- Nearby people in bounded work, and a published position that says no more than its grid cell.
--
-- - get_nearby_users reads at most 1,000 positions from the spatial index, nearest first and within the radius,
--   and answers the 100 most recently active of them (never with distances or in distance order). The work no longer
--   grows with the number of people in the radius; in a crowd the list comes from the closest part of it.
--   The request's own accounts are read once per call, not once per candidate row.
-- - A published cell is kept until the reported position lies a quarter of a cell beyond its edge, so a position that
--   jitters across an edge does not flip between two cells (each flip would show where the edge is).
-- - East-west cells are never narrower than north-south ones: a ring of cells divides 360 degrees evenly, measured at
--   the ring's edge nearer the pole, and near the poles the whole ring is one cell.
-- - Caps per minute that a phone never reaches: 30 nearby queries per device key, 10 moves of the published cell per
--   account (a move beyond the cap keeps the previous cell; the rest of the row is saved).

-- Counters of fixed one-minute windows, per subject (a device-key hash or an account id) and kind.
create table private.minute_counters (
  subject text not null,
  kind text not null,
  window_start timestamptz not null,
  hits integer not null,
  primary key (subject, kind)
);
revoke all on private.minute_counters from anon, authenticated;

-- Counts one use in the current minute; true while the count stays within p_limit.
create or replace function private.take_minute_quota(p_subject text, p_kind text, p_limit integer)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  n integer;
  w timestamptz := pg_catalog.date_trunc('minute', now());
begin
  insert into private.minute_counters as c (subject, kind, window_start, hits)
  values (p_subject, p_kind, w, 1)
  on conflict (subject, kind) do update
    set hits = case when c.window_start = excluded.window_start then c.hits + 1 else 1 end,
        window_start = excluded.window_start
  returning c.hits into n;
  return n <= p_limit;
end;
$$;

-- The east-west step (degrees of longitude) of the ring of cells centred on latitude lat: 360 divided into as many
-- cells as fit without any being narrower, at the ring's poleward edge, than the north-south step.
create or replace function private.cell_lng_step(lat double precision)
returns double precision
language sql
immutable
set search_path = ''
as $$
  select case when n < 1 then 360.0 else 360.0 / n end
  from (select pg_catalog.floor(360.0 * pg_catalog.cos(pg_catalog.radians(
                 least(90.0, pg_catalog.abs(lat) + 0.0025))) / 0.005) as n) s;
$$;

-- Snaps a position to a grid of about 556 m (0.005 degree of latitude; see cell_lng_step for the longitude).
-- Exact positions are never stored; positions outside the globe (NaN, infinite, out of range) are refused.
create or replace function private.snap_point(p extensions.geography)
returns extensions.geography
language plpgsql
immutable
set search_path = ''
as $$
declare
  g extensions.geometry;
  lat double precision;
  lng double precision;
  lat_step constant double precision := 0.005;
  lng_step double precision;
begin
  if p is null then
    return null;
  end if;
  g := p::extensions.geometry;
  lat := extensions.st_y(g);
  lng := extensions.st_x(g);
  -- Checked before snapping: rounding would turn NaN into a pole.
  if not (lat between -90 and 90) or not (lng between -180 and 180) then
    raise exception 'location must be a point with a latitude within -90..90 and a longitude within -180..180'
      using errcode = '22023';
  end if;
  lat := pg_catalog.round((lat / lat_step)::numeric)::double precision * lat_step;
  lat := greatest(-90.0, least(90.0, lat));
  lng_step := private.cell_lng_step(lat);
  lng := pg_catalog.round((lng / lng_step)::numeric)::double precision * lng_step;
  while lng > 180.0 loop lng := lng - 360.0; end loop;
  while lng < -180.0 loop lng := lng + 360.0; end loop;
  return extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326)::extensions.geography;
end;
$$;

-- True when position p lies within the cell centred on c widened by a quarter of a cell on every side.
create or replace function private.near_cell(c extensions.geography, p extensions.geography)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.abs(extensions.st_y(p::extensions.geometry) - extensions.st_y(c::extensions.geometry)) <= 0.75 * 0.005
     and pg_catalog.abs(pg_catalog.mod((extensions.st_x(p::extensions.geometry) - extensions.st_x(c::extensions.geometry)
                                        + 540.0)::numeric, 360.0) - 180.0)
         <= 0.75 * private.cell_lng_step(extensions.st_y(c::extensions.geometry));
$$;

-- Publishes an account's reported position as a grid cell: the current cell stays while the position is near it;
-- a move to another cell counts against the account's cap and is dropped beyond it.
create or replace function private.publish_position(p_user_id text, p_reported extensions.geography)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  current_cell extensions.geography;
  next_cell extensions.geography := private.snap_point(p_reported);
begin
  select location into current_cell from private.user_positions where user_id = p_user_id for update;
  if current_cell is not null
     and (private.near_cell(current_cell, p_reported)
          or not private.take_minute_quota(p_user_id, 'move', 10)) then
    update private.user_positions set updated_at = now() where user_id = p_user_id;
    return;
  end if;
  insert into private.user_positions (user_id, location, updated_at)
  values (p_user_id, next_cell, now())
  on conflict (user_id) do update set location = excluded.location, updated_at = excluded.updated_at;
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
  pending jsonb := private.pending_private_writes();
  entry jsonb := pending -> new.id;
begin
  if entry is null then
    return null;
  end if;
  perform pg_catalog.set_config('velmora.pending_private_writes', (pending - new.id)::text, true);
  if entry ? 'location' then
    perform private.publish_position(new.id, (entry ->> 'location')::extensions.geography);
  end if;
  if entry ? 'email' then
    insert into private.account_emails (user_id, contact_email) values (new.id, entry ->> 'email')
    on conflict (user_id) do update set contact_email = excluded.contact_email;
  end if;
  return null;
end;
$$;

create or replace function public.get_nearby_users(lat double precision, lng double precision, radius_km double precision)
returns table (
  id text,
  username text,
  gender text,
  avatar_url text,
  language_code text,
  intro text,
  mood text,
  prompt_question text,
  prompt_answer text,
  interests text[],
  age_range text,
  email_locked boolean,
  flowers_count integer,
  created_at timestamptz,
  last_active timestamptz,
  is_online boolean
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  centre extensions.geography;
  mine text[];
  caller text;
begin
  if lat is null or lng is null or lat < -90 or lat > 90 or lng < -180 or lng > 180 then
    raise exception 'lat must lie within -90..90 and lng within -180..180' using errcode = '22023';
  end if;
  if radius_km is null or radius_km < 1 or radius_km > 100 then
    raise exception 'radius_km must lie within 1..100' using errcode = '22023';
  end if;
  caller := coalesce(private.request_key_hash(), 'session:' || coalesce(auth.uid()::text, ''));
  if not private.take_minute_quota(caller, 'nearby', 30) then
    raise exception 'RATE_LIMIT_NEARBY: too many nearby searches, try again in a minute' using errcode = 'P0001';
  end if;
  mine := private.my_accounts();
  centre := extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326)::extensions.geography;
  return query
    select u.id, u.username, u.gender, u.avatar_url, u.language_code, u.intro, u.mood, u.prompt_question,
           u.prompt_answer, u.interests, u.age_range, u.email_locked, u.flowers_count, u.created_at, u.last_active,
           u.is_online
    from (
      select p.user_id
      from private.user_positions p
      where extensions.st_dwithin(p.location, centre, radius_km * 1000.0)
      order by p.location operator(extensions.<->) centre
      limit 1000
    ) candidates
    join public.users u on u.id = candidates.user_id
    where not (u.id = any (mine))
    order by u.last_active desc nulls last, u.id
    limit 100;
end;
$$;

revoke all on function private.take_minute_quota(text, text, integer) from public, anon, authenticated;
revoke all on function private.cell_lng_step(double precision) from public, anon, authenticated;
revoke all on function private.near_cell(extensions.geography, extensions.geography) from public, anon, authenticated;
revoke all on function private.publish_position(text, extensions.geography) from public, anon, authenticated;
revoke all on function public.get_nearby_users(double precision, double precision, double precision) from public, anon;
grant execute on function public.get_nearby_users(double precision, double precision, double precision)
  to authenticated, service_role;
