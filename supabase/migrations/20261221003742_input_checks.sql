-- Bad input is refused with a clear message instead of being stored or failing as a server error:
-- - positions: NaN, infinite and out-of-range coordinates are refused before snapping (snapping NaN gave a pole);
-- - last_active of -infinity, and nested arrays for interests or tags;
-- - reports: at most 10 per reporter an hour, and each must name an existing user, post or reply (whose owner
--   becomes the reported account).

-- Snaps a position to a grid of about 556 m in both directions (0.005 degree of latitude; the longitude step grows
-- with the latitude so that an east-west cell is never narrower than a north-south one). Exact positions are never
-- stored.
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
  lng_step := lat_step / greatest(pg_catalog.cos(pg_catalog.radians(lat)), 0.01);
  lng := pg_catalog.round((lng / lng_step)::numeric)::double precision * lng_step;
  if lng > 180.0 then lng := lng - 360.0; end if;
  if lng < -180.0 then lng := lng + 360.0; end if;
  return extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326)::extensions.geography;
end;
$$;


-- Posts: one per hour per author; positions on the grid; creation time from the server.
create or replace function private.posts_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  act private.activity;
  p extensions.geography;
begin
  perform private.require_own_row(new.author_id, 'posts');
  if (new.latitude is not null and not (new.latitude between -90 and 90))
     or (new.longitude is not null and not (new.longitude between -180 and 180)) then
    raise exception 'latitude must lie within -90..90 and longitude within -180..180' using errcode = '22023';
  end if;
  act := private.lock_activity(new.author_id);
  if act.last_post_at is not null and act.last_post_at > now() - interval '1 hour' then
    raise exception 'RATE_LIMIT_POST_1H: you can publish one post per hour' using errcode = 'P0001';
  end if;
  update private.activity set last_post_at = now() where user_id = new.author_id;

  p := new.location;
  if p is null and new.latitude is not null and new.longitude is not null then
    p := extensions.st_setsrid(extensions.st_makepoint(new.longitude, new.latitude), 4326)::extensions.geography;
  end if;
  if p is null then
    new.location := null;
    new.latitude := null;
    new.longitude := null;
  else
    p := private.snap_point(p);
    new.location := p;
    new.latitude := extensions.st_y(p::extensions.geometry);
    new.longitude := extensions.st_x(p::extensions.geometry);
  end if;
  new.created_at := now();
  return new;
end;
$$;


alter table public.users add constraint users_last_active_finite check (pg_catalog.isfinite(last_active)) not valid;
alter table public.users
  add constraint users_interests_flat check (interests is null or coalesce(pg_catalog.array_ndims(interests), 1) = 1) not valid;
alter table public.posts add constraint posts_tags_flat check (pg_catalog.array_ndims(tags) = 1) not valid;

-- Reports: as oneself, at most 10 an hour, about something that exists.
create or replace function private.reports_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  owner text;
  recent integer;
begin
  perform private.require_own_row(new.reporter_id, 'reports');
  perform private.lock_activity(new.reporter_id);
  if new.target_type = 'user' then
    select u.id into owner from public.users u where u.id = new.target_id;
  elsif new.target_id ~ '^[0-9]{1,18}$' then
    if new.target_type = 'post' then
      select p.author_id into owner from public.posts p where p.id = new.target_id::bigint;
    elsif new.target_type = 'comment' then
      select c.author_id into owner from public.comments c where c.id = new.target_id::bigint;
    end if;
  end if;
  if owner is null then
    raise exception 'REPORT_TARGET_NOT_FOUND: there is no such user, post or reply' using errcode = 'P0001';
  end if;
  select count(*) into recent from public.reports r
  where r.reporter_id = new.reporter_id and r.created_at > now() - interval '1 hour';
  if recent >= 10 then
    raise exception 'RATE_LIMIT_REPORT_1H: you can send at most 10 reports an hour' using errcode = 'P0001';
  end if;
  new.reported_id := owner;
  new.created_at := now();
  return new;
end;
$$;

create trigger reports_before_insert
before insert on public.reports
for each row execute function private.reports_before_insert();

create index reports_reporter_created_at_idx on public.reports (reporter_id, created_at);

revoke all on function private.reports_before_insert() from public, anon, authenticated;
