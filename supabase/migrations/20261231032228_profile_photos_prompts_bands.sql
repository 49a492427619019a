-- Profiles people choose by: several photos, the account's own prompts, and how far and how recently as bands.
--
-- - photo_urls: up to six pictures in their order; the first is the avatar, so avatar_url always equals
--   photo_urls[1] (or is null without photos) and whatever reads avatar_url keeps working. A write of photo_urls sets
--   avatar_url; a write of avatar_url alone (an app from before photos) replaces the first photo. A client's new
--   photos lie in its own avatar folder under the project's storage, judged as avatars are; photos the list held
--   already stay accepted.
-- - prompt_questions / prompt_answers: up to three prompts, each a question (as stored: its English text) and an
--   answer of at most 150 characters. The first is also kept in prompt_question / prompt_answer for older apps.
-- - hide_activity: the account's activity is not shown. Its readable last_active is null (the time is kept only
--   beside the published position, where nearby reads its order) and is_online false.
-- - Bands instead of numbers: get_nearby_users answers distance_band, the distance between the searched centre's
--   grid cell and the person's published cell, and activity_band; get_profile_bands answers both for one person,
--   from the caller's published cell. A band depends on the two cells alone: moving inside a cell changes nothing.

-- ---------------------------------------------------------------------------------------------------------------
-- Columns
-- ---------------------------------------------------------------------------------------------------------------

alter table public.users
  add column photo_urls text[]
    constraint users_photo_urls_list check (private.text_list_ok(photo_urls, 6, 1000))
    constraint users_photo_urls_flat check (photo_urls is null or coalesce(pg_catalog.array_ndims(photo_urls), 1) = 1),
  add column prompt_questions text[]
    constraint users_prompt_questions_list check (private.text_list_ok(prompt_questions, 3, 300))
    constraint users_prompt_questions_flat
      check (prompt_questions is null or coalesce(pg_catalog.array_ndims(prompt_questions), 1) = 1),
  add column prompt_answers text[]
    constraint users_prompt_answers_list check (private.text_list_ok(prompt_answers, 3, 150))
    constraint users_prompt_answers_flat
      check (prompt_answers is null or coalesce(pg_catalog.array_ndims(prompt_answers), 1) = 1),
  add column hide_activity boolean not null default false,
  add constraint users_prompts_paired
    check (coalesce(pg_catalog.cardinality(prompt_questions), 0) = coalesce(pg_catalog.cardinality(prompt_answers), 0));

update public.users set photo_urls = array[avatar_url] where avatar_url is not null and avatar_url <> '';
update public.users set prompt_questions = array[prompt_question], prompt_answers = array[prompt_answer]
where prompt_question is not null and prompt_question <> '' and prompt_answer is not null and prompt_answer <> ''
  and pg_catalog.char_length(prompt_question) <= 300 and pg_catalog.char_length(prompt_answer) <= 150;

grant select (photo_urls, prompt_questions, prompt_answers, hide_activity) on public.users to authenticated;
grant insert (photo_urls, prompt_questions, prompt_answers, hide_activity) on public.users to authenticated;
grant update (photo_urls, prompt_questions, prompt_answers, hide_activity) on public.users to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Photos and prompts kept with the columns older apps read
-- ---------------------------------------------------------------------------------------------------------------

-- Keeps avatar_url the first photo and prompt_question / prompt_answer the first prompt. Fires before the other
-- users triggers of a write (trigger names order them), so the avatar check judges the avatar this sets.
create or replace function private.users_photos_and_prompts()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  from_client boolean := pg_catalog.current_setting('role', true) in ('anon', 'authenticated');
  before_photos text[] := case when tg_op = 'UPDATE' then coalesce(old.photo_urls, '{}') else '{}' end;
  photo text;
begin
  if new.photo_urls is not null and pg_catalog.cardinality(new.photo_urls) = 0 then
    new.photo_urls := null;
  end if;
  if (tg_op = 'INSERT' and new.photo_urls is not null)
     or (tg_op = 'UPDATE' and new.photo_urls is distinct from old.photo_urls) then
    if new.photo_urls is not null then
      if (select pg_catalog.count(distinct p) from pg_catalog.unnest(new.photo_urls) p)
         <> pg_catalog.cardinality(new.photo_urls) then
        raise exception 'photo_urls names a picture twice' using errcode = '22023';
      end if;
      if from_client then
        foreach photo in array new.photo_urls loop
          if not (photo = any (before_photos)) and not private.is_allowed_own_avatar(photo, new.id) then
            raise exception 'PHOTO_URL_NOT_ALLOWED: photos must be your own pictures in this app''s own storage'
              using errcode = 'P0001';
          end if;
        end loop;
      end if;
    end if;
    new.avatar_url := new.photo_urls[1];
  elsif (tg_op = 'INSERT' and coalesce(new.avatar_url, '') <> '')
        or (tg_op = 'UPDATE' and new.avatar_url is distinct from old.avatar_url) then
    -- An avatar written alone takes the first photo's place.
    new.photo_urls := (
      select pg_catalog.array_agg(p order by o)
      from (select new.avatar_url as p, 0 as o where coalesce(new.avatar_url, '') <> ''
            union all
            select b.p, b.o from pg_catalog.unnest(before_photos) with ordinality b(p, o)
            where b.o > 1 and b.p is distinct from new.avatar_url) s);
    new.avatar_url := new.photo_urls[1];
  end if;

  if (tg_op = 'INSERT' and (new.prompt_questions is not null or new.prompt_answers is not null))
     or (tg_op = 'UPDATE' and (new.prompt_questions is distinct from old.prompt_questions
                               or new.prompt_answers is distinct from old.prompt_answers)) then
    if pg_catalog.cardinality(new.prompt_questions) = 0 then new.prompt_questions := null; end if;
    if pg_catalog.cardinality(new.prompt_answers) = 0 then new.prompt_answers := null; end if;
    new.prompt_question := new.prompt_questions[1];
    new.prompt_answer := new.prompt_answers[1];
  end if;
  return new;
end;
$$;

create trigger users_b_photos_and_prompts
before insert or update on public.users
for each row execute function private.users_photos_and_prompts();

-- ---------------------------------------------------------------------------------------------------------------
-- Hidden activity
-- ---------------------------------------------------------------------------------------------------------------

-- An account that hides its activity: the time it reports goes only to its published position (nearby's order)
-- and the readable row says nothing of it. Showing it again starts from the time of that write.
create or replace function private.users_hide_activity()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.hide_activity then
    if new.last_active is not null then
      update private.user_positions set last_active = new.last_active
      where user_id = new.id and last_active is distinct from new.last_active;
      new.last_active := null;
    end if;
    new.is_online := false;
  elsif tg_op = 'UPDATE' and old.hide_activity then
    new.last_active := coalesce(new.last_active, now());
  end if;
  return new;
end;
$$;

create trigger users_hide_activity
before insert or update on public.users
for each row execute function private.users_hide_activity();

-- Copies a changed last_active to the account's published position; a hidden activity (null here) was copied by
-- users_hide_activity already.
create or replace function private.users_copy_activity()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.last_active is not null and (tg_op = 'INSERT' or new.last_active is distinct from old.last_active) then
    update private.user_positions set last_active = new.last_active
    where user_id = new.id and last_active is distinct from new.last_active;
  end if;
  return null;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Bands
-- ---------------------------------------------------------------------------------------------------------------

-- The band of the distance between two grid cells: under_1_km, 1_5_km, 5_10_km, 10_25_km or over_25_km; null when
-- either is unknown. Both arguments are cells (snap_point), never reported positions.
create or replace function private.distance_band(p_cell extensions.geography, p_other extensions.geography)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when d is null then null
              when d < 1000 then 'under_1_km'
              when d < 5000 then '1_5_km'
              when d < 10000 then '5_10_km'
              when d < 25000 then '10_25_km'
              else 'over_25_km' end
  from (select extensions.st_distance(p_cell, p_other) as d) s;
$$;

-- How recently the account was active, as a band: today (the last 24 hours), this_week (the last 7 days), else null;
-- null for an account that hides its activity.
create or replace function private.activity_band(p_last_active timestamptz, p_hidden boolean)
returns text
language sql
stable
set search_path = ''
as $$
  select case when p_hidden or p_last_active is null then null
              when p_last_active > now() - interval '1 day' then 'today'
              when p_last_active > now() - interval '7 days' then 'this_week' end;
$$;

drop function public.get_nearby_users(double precision, double precision, double precision);

create function public.get_nearby_users(lat double precision, lng double precision, radius_km double precision)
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
  is_online boolean,
  photo_urls text[],
  prompt_questions text[],
  prompt_answers text[],
  distance_band text,
  activity_band text
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  centre extensions.geography;
  centre_cell extensions.geography;
  mine text[];
  excluded text[];
  net text;
  s private.safety_settings;
  account_ok boolean;
  network_ok boolean;
begin
  if lat is null or lng is null or lat < -90 or lat > 90 or lng < -180 or lng > 180 then
    raise exception 'lat must lie within -90..90 and lng within -180..180' using errcode = '22023';
  end if;
  if radius_km is null or radius_km < 1 or radius_km > 100 then
    raise exception 'radius_km must lie within 1..100' using errcode = '22023';
  end if;
  mine := private.my_accounts();
  -- A device key of no account sees no one (and spends no quota).
  if pg_catalog.cardinality(mine) = 0 then
    return;
  end if;
  select * into s from private.safety_settings;
  net := private.client_network();
  -- A refused search counts for neither (its transaction rolls back).
  account_ok := private.take_minute_quota((select pg_catalog.min(m) from pg_catalog.unnest(mine) m), 'nearby',
                                          s.nearby_per_account_minute);
  network_ok := net is null or private.take_minute_quota('network:' || net, 'nearby', s.nearby_per_network_minute);
  if not (account_ok and network_ok) then
    raise exception 'RATE_LIMIT_NEARBY: too many nearby searches, try again in a minute' using errcode = 'P0001';
  end if;
  -- The caller, people blocked either way, and hidden profiles.
  excluded := mine || private.block_partners(mine) || private.hidden_ids('user');
  centre := extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326)::extensions.geography;
  -- Distances are told from cell to cell: the centre's cell and each person's published one.
  centre_cell := private.snap_point(centre);
  return query
    select u.id, u.username, u.gender, u.avatar_url, u.language_code, u.intro, u.mood, u.prompt_question,
           u.prompt_answer, u.interests, u.age_range, u.email_locked, u.flowers_count, u.created_at, u.last_active,
           u.is_online, u.photo_urls, u.prompt_questions, u.prompt_answers,
           private.distance_band(centre_cell, top.location), private.activity_band(u.last_active, u.hide_activity)
    from (
      select c.user_id, c.last_active, c.location
      from (
        select p.user_id, p.last_active, p.location
        from private.user_positions p
        where extensions.st_dwithin(p.location, centre, radius_km * 1000.0)
        order by p.location operator(extensions.<->) centre
        limit 500
      ) c
      where not (c.user_id = any (excluded))
      order by c.last_active desc nulls last, c.user_id
      limit 100
    ) top
    join public.users u on u.id = top.user_id
    order by top.last_active desc nulls last, top.user_id;
end;
$$;

-- How far and how recently, as bands, for one person: the distance between the caller's published cell and the
-- person's, and the person's activity. Nothing for the caller's own account, a person blocked either way, a hidden
-- profile or one that does not exist (all answer USER_NOT_FOUND alike); at most 60 calls a minute per account.
create or replace function public.get_profile_bands(p_user_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  mine text[];
  own_cell extensions.geography;
  other_cell extensions.geography;
  other public.users;
begin
  mine := private.my_accounts();
  if pg_catalog.cardinality(mine) = 0 then
    return private.not_your_account();
  end if;
  if not private.take_minute_quota((select pg_catalog.min(m) from pg_catalog.unnest(mine) m), 'bands', 60) then
    return private.result(false, 'RATE_LIMIT_BANDS', 'Too many requests, try again in a minute.');
  end if;
  select * into other from public.users u where u.id = p_user_id;
  if other.id is null or other.id = any (mine) or other.id = any (private.block_partners(mine))
     or other.id = any (private.hidden_ids('user')) then
    return private.result(false, 'USER_NOT_FOUND', 'That user does not exist.');
  end if;
  select p.location into own_cell from private.user_positions p
  where p.user_id = any (mine) order by p.updated_at desc limit 1;
  select p.location into other_cell from private.user_positions p where p.user_id = other.id;
  return private.result(true, 'OK', 'OK', pg_catalog.jsonb_build_object(
    'distance_band', private.distance_band(own_cell, other_cell),
    'activity_band', private.activity_band(other.last_active, other.hide_activity)));
end;
$$;

revoke all on function private.users_photos_and_prompts() from public, anon, authenticated;
revoke all on function private.users_hide_activity() from public, anon, authenticated;
revoke all on function private.users_copy_activity() from public, anon, authenticated;
revoke all on function private.distance_band(extensions.geography, extensions.geography) from public, anon, authenticated;
revoke all on function private.activity_band(timestamptz, boolean) from public, anon, authenticated;
revoke all on function public.get_nearby_users(double precision, double precision, double precision) from public, anon;
grant execute on function public.get_nearby_users(double precision, double precision, double precision)
  to authenticated, service_role;
revoke all on function public.get_profile_bands(text) from public, anon;
grant execute on function public.get_profile_bands(text) to authenticated, service_role;
