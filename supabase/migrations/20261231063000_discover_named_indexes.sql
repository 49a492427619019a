-- The discover indexes carry the user's name: the feed lists named users only, and with the name outside them a page
-- at an offset read every skipped user from the table to test it (118 ms at offset 25,000 among a million users);
-- now the skipped rows are tested on index entries again.
drop index public.users_discover_idx;
drop index public.users_discover_filtered_idx;
drop index public.users_discover_age_idx;
drop index public.users_discover_gender_idx;
drop index public.users_discover_no_photo_idx;
create index users_discover_idx on public.users (created_at desc nulls last, last_active desc nulls last, id)
  include (username) where avatar_url <> '';
create index users_discover_filtered_idx
  on public.users (gender, age_range, created_at desc nulls last, last_active desc nulls last, id) include (username)
  where avatar_url <> '';
create index users_discover_age_idx on public.users (age_range, created_at desc nulls last, last_active desc nulls last, id)
  include (username) where avatar_url <> '';
create index users_discover_gender_idx on public.users (gender, created_at desc nulls last, last_active desc nulls last, id)
  include (username) where avatar_url <> '';
create index users_discover_no_photo_idx
  on public.users (created_at desc nulls last, last_active desc nulls last, id) include (gender, age_range, username)
  where avatar_url is null or avatar_url = '';
