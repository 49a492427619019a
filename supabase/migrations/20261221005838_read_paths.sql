-- Read paths that stay cheap as the tables grow.
--
-- - Chat page: get_messages_page reads the two directions of a conversation from their pair indexes, each already in
--   time order, and merges them, so a page costs its offset plus ten rows whatever the conversation's length (the
--   same filter written as one "or" reads both directions whole and sorts them). It runs with the caller's rights:
--   row-level security decides what it sees, as for a query on the table.
-- - Unread count: the partial index of unread messages carries the sender and the id, so the count's query is
--   answered from the index alone (row-level security reads sender and receiver from it too).
-- - Nearby: 500 nearest candidates instead of 1,000 (each costs a probe of the users table; 500 keep the call
--   within a few milliseconds and still give the 100 most active of a wide neighbourhood).
-- - Discover with only an age range or only a gender: an index per filter that also serves the order, so a page
--   no longer reads past everyone of the other ages or genders.

create or replace function public.get_messages_page(p_user_id text, p_other_id text, p_offset integer default 0,
                                                    p_limit integer default 10)
returns setof public.messages
language sql
stable
set search_path = ''
as $$
  select m.* from (
    (select * from public.messages
     where sender_id = p_user_id and receiver_id = p_other_id
     order by created_at desc nulls last
     limit greatest(coalesce(p_offset, 0), 0) + least(greatest(coalesce(p_limit, 10), 1), 100))
    union all
    (select * from public.messages
     where sender_id = p_other_id and receiver_id = p_user_id and sender_id <> receiver_id
     order by created_at desc nulls last
     limit greatest(coalesce(p_offset, 0), 0) + least(greatest(coalesce(p_limit, 10), 1), 100))
  ) m
  order by m.created_at desc nulls last
  offset greatest(coalesce(p_offset, 0), 0)
  limit least(greatest(coalesce(p_limit, 10), 1), 100);
$$;

revoke all on function public.get_messages_page(text, text, integer, integer) from public, anon;
grant execute on function public.get_messages_page(text, text, integer, integer) to authenticated, service_role;

drop index if exists public.messages_unread_idx;
create index messages_unread_idx on public.messages (receiver_id, sender_id) include (id) where not is_read;

create index users_discover_age_idx on public.users (age_range, created_at desc nulls last, last_active desc nulls last);
create index users_discover_gender_idx on public.users (gender, created_at desc nulls last, last_active desc nulls last);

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
      limit 500
    ) candidates
    join public.users u on u.id = candidates.user_id
    where not (u.id = any (mine))
    order by u.last_active desc nulls last, u.id
    limit 100;
end;
$$;
