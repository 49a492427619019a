-- The discover feed carries each person's photos and prompts, as nearby does: a bubble tells how many photos a
-- person has and their card pages through them and shows every prompt. A function's result columns cannot be changed
-- in place, so it is dropped and created again; its body is otherwise as before (never the reader's own accounts,
-- only accounts with a name).

drop function public.get_discover_page(text, text, integer, integer, boolean, timestamptz, timestamptz, text);

create function public.get_discover_page(p_gender text, p_age_range text, p_offset integer,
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
  is_online boolean,
  photo_urls text[],
  prompt_questions text[],
  prompt_answers text[]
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
  -- Never the reader's own accounts, and only accounts with a name (a row is listed from the moment it exists).
  filters text := ' and u.username is not null and not (u.id = any ($8))';
  mine constant text[] := private.my_accounts();
  shown integer := 0;
  with_photo bigint;
  columns constant text :=
    'u.id, u.username, u.gender, u.avatar_url, u.intro, u.mood, u.prompt_question, u.prompt_answer, u.interests, '
    'u.age_range, u.flowers_count, u.created_at, u.last_active, u.is_online, u.photo_urls, u.prompt_questions, '
    'u.prompt_answers';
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
      using g, a, skip, page, p_after_created_at, p_after_last_active, p_after_id, mine;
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
        using g, a, skip, page, p_after_created_at, p_after_last_active, p_after_id, mine;
    else
      return query execute
        'select ' || columns || ' from (select u.id from public.users u where ' || photo || filters || feed_order ||
        ' offset $3 limit $4) p join public.users u on u.id = p.id' || feed_order
        using g, a, skip, page, p_after_created_at, p_after_last_active, p_after_id, mine;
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
        into with_photo using g, a, skip, page, p_after_created_at, p_after_last_active, p_after_id, mine;
    end if;
  end if;
  return query execute
    'select ' || columns || ' from (select u.id from public.users u where ' || no_photo || filters || feed_order ||
    ' offset $3 limit $4) p join public.users u on u.id = p.id' || feed_order
    using g, a, greatest(skip - with_photo, 0), page - shown, p_after_created_at, p_after_last_active, p_after_id, mine;
end;
$$;

revoke all on function public.get_discover_page(text, text, integer, integer, boolean, timestamptz, timestamptz, text)
  from public, anon;
grant execute on function public.get_discover_page(text, text, integer, integer, boolean, timestamptz, timestamptz, text)
  to authenticated, service_role;
