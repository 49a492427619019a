-- Nearby reads each candidate's activity beside its position: private.user_positions keeps a copy of
-- users.last_active (kept by a users trigger), so the 100 most recently active of the 500 nearest candidates are
-- chosen from the spatial index's rows alone and only those 100 are read from users (was 500 probes of users).

alter table private.user_positions add column last_active timestamptz;
update private.user_positions p set last_active = u.last_active from public.users u where u.id = p.user_id;

-- Copies a changed last_active to the account's published position. Runs after users_after_write (trigger names
-- fire in order), so a position published by the same write has its row already.
create or replace function private.users_copy_activity()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.last_active is distinct from old.last_active then
    update private.user_positions set last_active = new.last_active
    where user_id = new.id and last_active is distinct from new.last_active;
  end if;
  return null;
end;
$$;

create trigger users_copy_activity
after insert or update of last_active on public.users
for each row execute function private.users_copy_activity();

-- Publishes an account's reported position as a grid cell (see 20261221005659_nearby_at_scale); a new position row
-- starts with the account's activity.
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
  insert into private.user_positions (user_id, location, updated_at, last_active)
  values (p_user_id, next_cell, now(), (select u.last_active from public.users u where u.id = p_user_id))
  on conflict (user_id) do update set location = excluded.location, updated_at = excluded.updated_at;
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
      select c.user_id, c.last_active
      from (
        select p.user_id, p.last_active
        from private.user_positions p
        where extensions.st_dwithin(p.location, centre, radius_km * 1000.0)
        order by p.location operator(extensions.<->) centre
        limit 500
      ) c
      where not (c.user_id = any (mine))
      order by c.last_active desc nulls last, c.user_id
      limit 100
    ) top
    join public.users u on u.id = top.user_id
    order by top.last_active desc nulls last, top.user_id;
end;
$$;

revoke all on function private.users_copy_activity() from public, anon, authenticated;
