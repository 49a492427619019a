-- posts.location as text. As a geography column, a written value that is not a point failed in the JSON row input,
-- before any trigger ran, with PostGIS's internal error (500). As text, the posts trigger parses it itself with
-- private.parse_position (the users position's parser): anything that is not a point on the globe is refused with a
-- clear message (400). The trigger stores the snapped point in the text form a geography column reads as (hex
-- EWKB), so readers get back the same value as before. Writers keep sending 'POINT(longitude latitude)' (or EWKT /
-- hex EWKB). No query reads posts.location as a geography; latitude / longitude serve the nearby feed.

alter table public.posts alter column location type text using location::text;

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
  if new.location is not null then
    p := private.parse_position(new.location);
  end if;
  act := private.lock_activity(new.author_id);
  if act.last_post_at is not null and act.last_post_at > now() - interval '1 hour' then
    raise exception 'RATE_LIMIT_POST_1H: you can publish one post per hour' using errcode = 'P0001';
  end if;
  update private.activity set last_post_at = now() where user_id = new.author_id;

  if p is null and new.latitude is not null and new.longitude is not null then
    p := extensions.st_setsrid(extensions.st_makepoint(new.longitude, new.latitude), 4326)::extensions.geography;
  end if;
  if p is null then
    new.location := null;
    new.latitude := null;
    new.longitude := null;
  else
    p := private.snap_point(p);
    new.location := p::text;
    new.latitude := extensions.st_y(p::extensions.geometry);
    new.longitude := extensions.st_x(p::extensions.geometry);
  end if;
  new.created_at := now();
  return new;
end;
$$;
