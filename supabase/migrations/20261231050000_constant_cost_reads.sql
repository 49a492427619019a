-- Reads whose cost does not grow with what a reader has blocked, with what moderation hides, or with a long
-- message history.
--
-- - Blocks and hidden content in row-level security: each list (the reader's block partners, the hidden profiles,
--   posts or replies) is read once per query into a hash table, and every row is looked up in it (a hashed
--   subplan), instead of the whole list being scanned for every row (`x = any(list)`). Each list is read in a
--   subquery of its own, which the planner does not evaluate ahead to estimate its length (it did, reading every
--   list twice). The block partners are a list with repeats allowed.
-- - The inbox finds a person's conversation partners by one index descent per partner (not one row per message),
--   reads the block list once, and counts the unread messages of each conversation from the unread index.
-- - Nearby takes the 500 positions nearest the centre straight from the spatial index and then keeps those inside
--   the radius (the same people as the 500 nearest inside it). With the radius in the index condition the planner
--   estimated a few hundred rows inside it and, for a new connection's first calls, read and sorted every position
--   within the radius (0.5 s in a city of 150,000). The radius test uses the sphere distance the index ordered by,
--   and the exact (spheroid) test only near the edge; the caller, block partners and hidden profiles are hashed.
-- - Discover pages are answered by get_discover_page: after the last row of the page before when the caller names
--   it, else by skipping to the offset on index entries alone (the discover indexes hold the row id, so row-level
--   security is decided from them); either way it reads only the rows shown.
-- - A post's reply count for its reader (visible_comment_count) and the owner's notice (under_review), functions of
--   each row of a feed, read what they need of the reader once per transaction instead of once per post, and the
--   replies of hidden profiles are counted ahead in posts.hidden_author_replies: the count counted every reply of
--   every post of the page for every row (1.3 s for the hot feed at a million users, 2.9 s with 1,000 blocks).
-- - The reader's accounts and block partners come from functions whose statement plans a connection keeps.

-- ---------------------------------------------------------------------------------------------------------------
-- Block partners
-- ---------------------------------------------------------------------------------------------------------------

create or replace function private.block_partners(p_ids text[])
returns text[]
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return array(
    select b.blocked_id from private.blocks b where b.blocker_id = any (p_ids)
    union all
    select b.blocker_id from private.blocks b where b.blocked_id = any (p_ids));
end;
$$;

-- The accounts the request acts for (those its device key is linked to, and the account its session is bound to),
-- by a statement plan the connection keeps: a SQL function is planned again at every call, and row-level security
-- calls this once or more for every table a query reads.
create or replace function private.my_accounts()
returns text[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  mine text[];
  bound text;
begin
  mine := coalesce((select pg_catalog.array_agg(k.user_id) from private.device_keys k
                    where k.key_hash = private.request_key_hash()), '{}'::text[]);
  -- Called as an expression of its own: inside the query above it cost ten times as much.
  bound := private.session_account();
  if bound is not null and not (bound = any (mine)) then
    mine := mine || bound;
  end if;
  return mine;
end;
$$;

create or replace function private.my_block_partners()
returns text[]
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return private.block_partners(private.my_accounts());
end;
$$;

-- The ids of the hidden targets of a type, by a statement plan the connection keeps.
create or replace function private.hidden_ids(p_type text)
returns text[]
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return array(select m.target_id from private.moderation m where m.target_type = p_type and m.hidden_at is not null);
end;
$$;

-- Both directions of a block read from an index alone.
drop index private.blocks_blocked_idx;
create index blocks_blocked_idx on private.blocks (blocked_id, blocker_id);

-- ---------------------------------------------------------------------------------------------------------------
-- Row-level security: each list hashed once per query
-- ---------------------------------------------------------------------------------------------------------------

-- A profile is hidden from a reader it is a block partner of, and from everyone while moderation hides it: one
-- list, one look-up per row.
drop policy users_read on public.users;
create policy users_read on public.users for select to authenticated
  using (id = any ((select private.my_accounts())::text[])
         or id not in (select pg_catalog.unnest((select private.my_block_partners() || private.hidden_ids('user')))));

-- A post or reply is hidden from a reader its author is a block partner of, from everyone while its author's profile
-- is hidden, and from everyone while it is hidden itself.
drop policy posts_read on public.posts;
create policy posts_read on public.posts for select to authenticated
  using (author_id = any ((select private.my_accounts())::text[])
         or not (author_id in (select pg_catalog.unnest((select private.my_block_partners() || private.hidden_ids('user'))))
                 or id::text in (select pg_catalog.unnest((select private.hidden_ids('post'))))));

drop policy comments_read on public.comments;
create policy comments_read on public.comments for select to authenticated
  using (author_id = any ((select private.my_accounts())::text[])
         or not (author_id in (select pg_catalog.unnest((select private.my_block_partners() || private.hidden_ids('user'))))
                 or id::text in (select pg_catalog.unnest((select private.hidden_ids('comment'))))));

-- A message is hidden when the other person of its conversation is a block partner of the reader. (The rule before
-- looked up both parties; the reader's own account is never among its block partners, as a device key and a session
-- act for one account, so it is the same rule with one look-up per row.)
drop policy messages_read_own on public.messages;
create policy messages_read_own on public.messages for select to authenticated
  using (array[sender_id, receiver_id] && (select private.my_accounts())
         and (case when sender_id = any ((select private.my_accounts())::text[]) then receiver_id else sender_id end)
             not in (select pg_catalog.unnest((select private.my_block_partners()))));

-- ---------------------------------------------------------------------------------------------------------------
-- The inbox
-- ---------------------------------------------------------------------------------------------------------------

-- The inbox without conversations with people blocked either way. A deleted partner's conversation stays, with
-- null user values (the messages it sent are gone, the ones it received carry no name).
create or replace function public.get_conversations(p_user_id text)
returns table (
  id bigint,
  sender_id text,
  sender_username text,
  receiver_id text,
  receiver_username text,
  content text,
  is_read boolean,
  created_at timestamptz,
  sender jsonb,
  receiver jsonb,
  unread_count integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.acts_for(p_user_id) then
    return;
  end if;
  return query
    with recursive
    -- The people the account wrote to, in id order: each found by one descent of the pair index to the first
    -- receiver after the one before (however many messages each conversation has).
    sent_to (other_id) as (
      (select m.receiver_id from public.messages m
       where m.sender_id = p_user_id
       order by m.receiver_id limit 1)
      union all
      select (select m.receiver_id from public.messages m
              where m.sender_id = p_user_id and m.receiver_id > s.other_id
              order by m.receiver_id limit 1)
      from sent_to s where s.other_id is not null
    ),
    -- The people who wrote to it, the same way.
    received_from (other_id) as (
      (select m.sender_id from public.messages m
       where m.receiver_id = p_user_id
       order by m.sender_id limit 1)
      union all
      select (select m.sender_id from public.messages m
              where m.receiver_id = p_user_id and m.sender_id > r.other_id
              order by m.sender_id limit 1)
      from received_from r where r.other_id is not null
    ),
    partners (other_id) as (
      select s.other_id from sent_to s where s.other_id is not null
      union
      select r.other_id from received_from r where r.other_id is not null
    )
    select newest.id, newest.sender_id, newest.sender_username, newest.receiver_id, newest.receiver_username,
           newest.content, newest.is_read, newest.created_at,
           case when su.id is null then null
                else pg_catalog.jsonb_build_object('username', su.username, 'gender', su.gender, 'avatar_url', su.avatar_url)
           end,
           case when ru.id is null then null
                else pg_catalog.jsonb_build_object('username', ru.username, 'gender', ru.gender, 'avatar_url', ru.avatar_url)
           end,
           unread.n
    from partners p
    cross join lateral (
      select both_ways.* from (
        (select m.* from public.messages m
         where m.sender_id = p_user_id and m.receiver_id = p.other_id
         order by m.created_at desc nulls last limit 1)
        union all
        (select m.* from public.messages m
         where m.sender_id = p.other_id and m.receiver_id = p_user_id
         order by m.created_at desc nulls last limit 1)
      ) both_ways
      order by both_ways.created_at desc, both_ways.id desc
      limit 1
    ) newest
    cross join lateral (
      select pg_catalog.count(*)::integer as n from public.messages m
      where m.receiver_id = p_user_id and m.sender_id = p.other_id and not m.is_read
    ) unread
    left join public.users su on su.id = newest.sender_id
    left join public.users ru on ru.id = newest.receiver_id
    where p.other_id not in (select pg_catalog.unnest((select private.block_partners(array[p_user_id]))))
    order by newest.created_at desc, newest.id desc;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Nearby people
-- ---------------------------------------------------------------------------------------------------------------

-- The bands of the 100 people nearby are worked out inside nearby's query: the two band functions become plain
-- expressions without settings of their own (the planner writes them into the query instead of calling a function
-- twice a row, which cost more than choosing the people). The bands are those of before.
create or replace function private.distance_band(p_cell extensions.geography, p_other extensions.geography)
returns text
language sql
immutable
as $$
  select (array['under_1_km', '1_5_km', '5_10_km', '10_25_km', 'over_25_km'])[
    pg_catalog.width_bucket(extensions.st_distance(p_cell, p_other), array[1000, 5000, 10000, 25000]::double precision[]) + 1];
$$;

create or replace function private.activity_band(p_last_active timestamptz, p_hidden boolean)
returns text
language sql
stable
as $$
  select case when p_hidden or p_last_active is null then null
              when p_last_active > pg_catalog.now() - interval '1 day' then 'today'
              when p_last_active > pg_catalog.now() - interval '7 days' then 'this_week' end;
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
  radius double precision;
  mine text[];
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
  centre := extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326)::extensions.geography;
  -- Distances are told from cell to cell: the centre's cell and each person's published one.
  centre_cell := private.snap_point(centre);
  radius := radius_km * 1000.0;
  return query
    select u.id, u.username, u.gender, u.avatar_url, u.language_code, u.intro, u.mood, u.prompt_question,
           u.prompt_answer, u.interests, u.age_range, u.email_locked, u.flowers_count, u.created_at, u.last_active,
           u.is_online, u.photo_urls, u.prompt_questions, u.prompt_answers,
           private.distance_band(centre_cell, top.location), private.activity_band(u.last_active, u.hide_activity)
    from (
      select c.user_id, c.last_active, c.location
      from (
        -- The nearest positions, in the index's order; `near` is the sphere distance it ordered by.
        select p.user_id, p.last_active, p.location, p.location operator(extensions.<->) centre as near
        from private.user_positions p
        order by p.location operator(extensions.<->) centre
        limit 500
      ) c
      -- Inside the radius (sphere and spheroid differ by less than 1 %, so only the edge needs the exact test),
      -- and not the caller, a person blocked either way or a hidden profile.
      where (c.near <= radius * 0.99 or (c.near <= radius * 1.01 and extensions.st_dwithin(c.location, centre, radius)))
        and not (c.user_id = any (mine))
        and c.user_id not in (select pg_catalog.unnest((select private.block_partners(mine) || private.hidden_ids('user'))))
      order by c.last_active desc nulls last, c.user_id
      limit 100
    ) top
    join public.users u on u.id = top.user_id
    order by top.last_active desc nulls last, top.user_id;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Discover
-- ---------------------------------------------------------------------------------------------------------------

-- The discover indexes hold the users with a photo only, and the row id as their last key: the order is complete
-- (ties broken by id), and a page's offset is skipped on index entries alone (row-level security reads the id).
drop index public.users_discover_idx;
drop index public.users_discover_filtered_idx;
drop index public.users_discover_age_idx;
drop index public.users_discover_gender_idx;
create index users_discover_idx on public.users (created_at desc nulls last, last_active desc nulls last, id)
  where avatar_url <> '';
create index users_discover_filtered_idx
  on public.users (gender, age_range, created_at desc nulls last, last_active desc nulls last, id) where avatar_url <> '';
create index users_discover_age_idx on public.users (age_range, created_at desc nulls last, last_active desc nulls last, id)
  where avatar_url <> '';
create index users_discover_gender_idx on public.users (gender, created_at desc nulls last, last_active desc nulls last, id)
  where avatar_url <> '';
-- Users without a photo, shown after all those with one; the filters are read from the index.
create index users_discover_no_photo_idx
  on public.users (created_at desc nulls last, last_active desc nulls last, id) include (gender, age_range)
  where avatar_url is null or avatar_url = '';

-- A page of the discover feed (p_limit rows, at most 100) from `p_offset` (the rows the feed has received so far),
-- filtered by gender and age range ('All' or null for none): users with a photo first, newest first; once they run
-- out, the users without one, newest first, paged by the feed's offset minus the number of users with a photo. The
-- order is complete: created, then last active, then id. A caller that read the page before may name that page's
-- last row (p_after_*: whether it had a photo, its times and id): the page then continues right after it, however
-- many people joined at the top meanwhile. Otherwise each part finds its first row by skipping index entries (ids
-- only) and then reads just the rows of the page. Runs with the caller's rights: row-level security decides who is
-- seen and counted.
create or replace function public.get_discover_page(p_gender text, p_age_range text, p_offset integer,
                                                    p_limit integer default 50,
                                                    p_after_photo boolean default null,
                                                    p_after_created_at timestamptz default null,
                                                    p_after_last_active timestamptz default null,
                                                    p_after_id text default null)
returns table (
  id text,
  username text,
  gender text,
  avatar_url text,
  intro text,
  mood text,
  prompt_question text,
  prompt_answer text,
  interests text[],
  age_range text,
  flowers_count integer,
  created_at timestamptz,
  last_active timestamptz,
  is_online boolean
)
language plpgsql
stable
set search_path = ''
as $$
declare
  page constant integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  skip integer := greatest(coalesce(p_offset, 0), 0);
  g text := nullif(p_gender, 'All');
  a text := nullif(p_age_range, 'All');
  cursor_given boolean := p_after_photo is not null and p_after_created_at is not null and p_after_id is not null;
  filters text := '';
  shown integer := 0;
  with_photo bigint;
  columns constant text :=
    'u.id, u.username, u.gender, u.avatar_url, u.intro, u.mood, u.prompt_question, u.prompt_answer, u.interests, '
    'u.age_range, u.flowers_count, u.created_at, u.last_active, u.is_online';
  photo constant text := 'u.avatar_url <> ''''';
  no_photo constant text := '(u.avatar_url is null or u.avatar_url = '''')';
  feed_order constant text := ' order by u.created_at desc nulls last, u.last_active desc nulls last, u.id';
  -- The rows after the named one in the feed's order ($5 created, $6 last active, $7 id); `created_at <= $5` lets
  -- the index start there.
  after constant text :=
    ' and u.created_at <= $5 and (u.created_at < $5 or (u.created_at = $5 and ('
    '($6::timestamptz is not null and (u.last_active < $6 or u.last_active is null))'
    ' or (u.last_active is not distinct from $6 and u.id > $7))))';
begin
  -- Only the filters asked for, so that the planner picks the index that leads with them.
  if g is not null then filters := filters || ' and u.gender = $1'; end if;
  if a is not null then filters := filters || ' and u.age_range = $2'; end if;

  if cursor_given then
    -- After the last row read: in its part, then (after one with a photo) from the first user without one.
    return query execute
      'select ' || columns || ' from public.users u where ' || case when p_after_photo then photo else no_photo end ||
      filters || after || feed_order || ' limit $4'
      using g, a, skip, page, p_after_created_at, p_after_last_active, p_after_id;
    get diagnostics shown = row_count;
    if shown = page or not p_after_photo then
      return;
    end if;
    with_photo := skip + shown;
  else
    if skip = 0 then
      -- The first page has nothing to skip: its rows are read straight away.
      return query execute
        'select ' || columns || ' from public.users u where ' || photo || filters || feed_order || ' limit $4'
        using g, a, skip, page;
    else
      return query execute
        'select ' || columns || ' from (select u.id from public.users u where ' || photo || filters || feed_order ||
        ' offset $3 limit $4) p join public.users u on u.id = p.id' || feed_order
        using g, a, skip, page;
    end if;
    get diagnostics shown = row_count;
    if shown = page then
      return;
    end if;
    if shown > 0 or skip = 0 then
      with_photo := skip + shown;
    else
      -- Past the last user with a photo: how many there are (up to the offset) tells where those without stand.
      execute 'select count(*) from (select 1 from public.users u where ' || photo || filters || ' limit $3) c'
        into with_photo using g, a, skip;
    end if;
  end if;
  return query execute
    'select ' || columns || ' from (select u.id from public.users u where ' || no_photo || filters || feed_order ||
    ' offset $3 limit $4) p join public.users u on u.id = p.id' || feed_order
    using g, a, greatest(skip - with_photo, 0), page - shown;
end;
$$;

revoke all on function public.get_discover_page(text, text, integer, integer, boolean, timestamptz, timestamptz, text)
  from public, anon;
grant execute on function public.get_discover_page(text, text, integer, integer, boolean, timestamptz, timestamptz, text)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------------------
-- A post's reply count for its reader, and the owner's notice, without a query per post
-- ---------------------------------------------------------------------------------------------------------------

-- A reader's block partners' replies, found per partner from the index alone.
create index comments_author_post_id_idx on public.comments (author_id, post_id) include (id);
drop index public.comments_author_post_idx;

-- Replies (not hidden one by one) whose author's profile moderation hides: nobody but their author reads them. Kept
-- by the triggers below, so that a reply count leaves them out without counting every reply of every post.
alter table public.posts add column hidden_author_replies integer not null default 0;

update public.posts p set hidden_author_replies = h.n
from (select c.post_id, pg_catalog.count(*)::integer as n
      from public.comments c
      join private.moderation u on u.target_type = 'user' and u.target_id = c.author_id and u.hidden_at is not null
      where not exists (select 1 from private.moderation m
                        where m.target_type = 'comment' and m.target_id = c.id::text and m.hidden_at is not null)
      group by c.post_id) h
where h.post_id = p.id;

create or replace function private.comments_hidden_author_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.posts p set hidden_author_replies = p.hidden_author_replies + d.n
  from (select r.post_id, pg_catalog.count(*)::integer as n
        from new_rows r
        where exists (select 1 from private.moderation u
                      where u.target_type = 'user' and u.target_id = r.author_id and u.hidden_at is not null)
          and not exists (select 1 from private.moderation m
                          where m.target_type = 'comment' and m.target_id = r.id::text and m.hidden_at is not null)
        group by r.post_id) d
  where p.id = d.post_id;
  return null;
end;
$$;

create or replace function private.comments_hidden_author_delete()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.posts p set hidden_author_replies = p.hidden_author_replies - d.n
  from (select r.post_id, pg_catalog.count(*)::integer as n
        from old_rows r
        where exists (select 1 from private.moderation u
                      where u.target_type = 'user' and u.target_id = r.author_id and u.hidden_at is not null)
          and not exists (select 1 from private.moderation m
                          where m.target_type = 'comment' and m.target_id = r.id::text and m.hidden_at is not null)
        group by r.post_id) d
  where p.id = d.post_id;
  return null;
end;
$$;

create trigger comments_hidden_author_insert
after insert on public.comments
referencing new table as new_rows
for each statement execute function private.comments_hidden_author_insert();

create trigger comments_hidden_author_delete
after delete on public.comments
referencing old table as old_rows
for each statement execute function private.comments_hidden_author_delete();

-- A profile hidden or shown again moves its replies (not hidden themselves) into or out of the hidden-author counts;
-- a reply of a hidden profile hidden or shown on its own moves between those counts and the reply count (kept by
-- moderation_comment_count). The replies are locked first, as shift_comment_count locks its reply.
create or replace function private.moderation_hidden_author_replies()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  was_hidden boolean := tg_op <> 'INSERT' and old.hidden_at is not null;
  is_hidden boolean := tg_op <> 'DELETE' and new.hidden_at is not null;
  target_type text := coalesce(new.target_type, old.target_type);
  target_id text := coalesce(new.target_id, old.target_id);
  reply public.comments;
begin
  if was_hidden = is_hidden then
    return null;
  end if;
  if target_type = 'user' then
    -- The profile's replies (not hidden themselves) count as hidden-author ones while it is hidden; they are
    -- locked first, so that a reply deleted meanwhile is counted by the delete trigger as this transaction left it.
    perform 1 from public.comments c where c.author_id = target_id for update;
    update public.posts p set hidden_author_replies = p.hidden_author_replies + case when is_hidden then d.n else -d.n end
    from (select c.post_id, pg_catalog.count(*)::integer as n
          from public.comments c
          where c.author_id = target_id
            and not exists (select 1 from private.moderation m
                            where m.target_type = 'comment' and m.target_id = c.id::text and m.hidden_at is not null)
          group by c.post_id) d
    where p.id = d.post_id;
  elsif target_type = 'comment' and target_id ~ '^[0-9]{1,18}$' then
    select * into reply from public.comments c where c.id = target_id::bigint for update;
    if found and exists (select 1 from private.moderation u
                         where u.target_type = 'user' and u.target_id = reply.author_id and u.hidden_at is not null) then
      update public.posts set hidden_author_replies = hidden_author_replies + case when is_hidden then -1 else 1 end
      where id = reply.post_id;
    end if;
  end if;
  return null;
end;
$$;

create trigger moderation_hidden_author_replies
after insert or update or delete on private.moderation
for each row execute function private.moderation_hidden_author_replies();

-- What a request's reply counts and notices need to know of its reader, found once per transaction and kept in a
-- setting of the transaction: '#', then 'h' when the reader's own profile is hidden (else '-'), then the reader's
-- accounts as an array. The reply counts add, after a tab, the replies per post of the reader's block partners that
-- nobody hides otherwise, as ',post:replies,...,' (found when the first count asks for them: a notice does not).
create or replace function private.reader_reply_cache(p_with_replies boolean)
returns text
language plpgsql
stable
as $$
declare
  cached text := pg_catalog.current_setting('velmora.reader_reply_cache', true);
begin
  if pg_catalog.left(cached, 1) = '#' and (not p_with_replies or pg_catalog.strpos(cached, E'\t') > 0) then
    return cached;
  end if;
  return private.make_reader_reply_cache(p_with_replies);
end;
$$;

create or replace function private.make_reader_reply_cache(p_with_replies boolean)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  cached text;
  mine text[];
  partners text[];
  per_post text;
begin
  mine := private.my_accounts();
  cached := '#' || case when exists (select 1 from private.moderation m
                                      where m.target_type = 'user' and m.target_id = any (mine) and m.hidden_at is not null)
                        then 'h' else '-' end || mine::text;
  if p_with_replies then
    -- One index descent per block partner: this much of a count's work grows with the reader's blocks.
    partners := private.block_partners(mine);
    if pg_catalog.cardinality(partners) > 0 then
      select pg_catalog.string_agg(x.post_id::text || ':' || x.n::text, ',') into per_post
      from (select c.post_id, pg_catalog.count(*) as n
            from public.comments c
            where c.author_id = any (partners)
              and not exists (select 1 from private.moderation m
                              where m.target_type = 'comment' and m.target_id = c.id::text and m.hidden_at is not null)
              and not exists (select 1 from private.moderation u
                              where u.target_type = 'user' and u.target_id = c.author_id and u.hidden_at is not null)
            group by c.post_id) x;
    end if;
    cached := cached || E'\t,' || coalesce(per_post || ',', '');
  end if;
  perform pg_catalog.set_config('velmora.reader_reply_cache', cached, true);
  return cached;
end;
$$;

-- The post's replies the reader can read: the count without replies moderation hides (one by one or with their
-- author's profile), and without those of the reader's block partners; the reader's own hidden replies stay in.
-- Called for every post of a feed: it runs with the caller's rights and without settings of its own, and reads what
-- it needs of the reader from reader_reply_cache.
create or replace function public.visible_comment_count(p public.posts)
returns integer
language plpgsql
stable
as $$
declare
  cache text := private.reader_reply_cache(true);
  rest text;
  at integer;
  n integer := p.comment_count - p.hidden_author_replies;
begin
  rest := pg_catalog.split_part(cache, E'\t', 2);
  if pg_catalog.length(rest) > 1 then
    at := pg_catalog.strpos(rest, ',' || p.id::text || ':');
    if at > 0 then
      n := n - pg_catalog.split_part(pg_catalog.substr(rest, at + pg_catalog.length(p.id::text) + 2), ',', 1)::integer;
    end if;
  end if;
  if pg_catalog.substr(cache, 2, 1) = 'h' then
    n := n + private.own_hidden_author_replies(p.id);
  end if;
  return greatest(0, n);
end;
$$;

-- The reader's own replies to a post that count as hidden-author ones (the reader's profile is hidden).
create or replace function private.own_hidden_author_replies(p_post_id bigint)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.count(*)::integer from public.comments c
  where c.post_id = p_post_id and c.author_id = any (private.my_accounts())
    and not exists (select 1 from private.moderation m
                    where m.target_type = 'comment' and m.target_id = c.id::text and m.hidden_at is not null);
$$;

-- True for the owner of a profile, post or reply hidden after reports. The owner test comes first, from the
-- reader's accounts in reader_reply_cache, so that every other row of a feed costs no query.
create or replace function private.owner_sees_hidden(p_owner text, p_type text, p_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.acts_for(p_owner)
     and (private.is_hidden(p_type, p_id) or (p_type <> 'user' and private.is_hidden('user', p_owner)));
$$;

create or replace function private.reader_accounts()
returns text[]
language sql
stable
as $$
  select pg_catalog.substr(pg_catalog.split_part(private.reader_reply_cache(false), E'\t', 1), 3)::text[];
$$;

create or replace function public.under_review(u public.users)
returns boolean
language plpgsql
stable
as $$
begin
  return u.id = any (private.reader_accounts()) and private.owner_sees_hidden(u.id, 'user', u.id);
end;
$$;

create or replace function public.under_review(p public.posts)
returns boolean
language plpgsql
stable
as $$
begin
  return p.author_id = any (private.reader_accounts()) and private.owner_sees_hidden(p.author_id, 'post', p.id::text);
end;
$$;

create or replace function public.under_review(c public.comments)
returns boolean
language plpgsql
stable
as $$
begin
  return c.author_id = any (private.reader_accounts()) and private.owner_sees_hidden(c.author_id, 'comment', c.id::text);
end;
$$;

revoke all on function private.comments_hidden_author_insert() from public, anon, authenticated;
revoke all on function private.comments_hidden_author_delete() from public, anon, authenticated;
revoke all on function private.moderation_hidden_author_replies() from public, anon, authenticated;
-- Called by the reply counts and notices, which run with the reader's rights.
revoke all on function private.reader_reply_cache(boolean) from public, anon;
revoke all on function private.make_reader_reply_cache(boolean) from public, anon;
revoke all on function private.own_hidden_author_replies(bigint) from public, anon;
revoke all on function private.owner_sees_hidden(text, text, text) from public, anon;
revoke all on function private.reader_accounts() from public, anon;
grant execute on function private.reader_reply_cache(boolean) to authenticated, service_role;
grant execute on function private.make_reader_reply_cache(boolean) to authenticated, service_role;
grant execute on function private.own_hidden_author_replies(bigint) to authenticated, service_role;
grant execute on function private.owner_sees_hidden(text, text, text) to authenticated, service_role;
grant execute on function private.reader_accounts() to authenticated, service_role;
