-- Velmora schema: the public tables the app reads and writes, and the backend's own tables in schema "private"
-- (device keys, positions, e-mails, credit ledger, unlocks, invitations, settings), which clients cannot reach.

create schema if not exists extensions;
create extension if not exists postgis with schema extensions;

create schema if not exists private;
revoke all on schema private from public;

-- ---------------------------------------------------------------------------------------------------------------
-- Value checks shared by several tables
-- ---------------------------------------------------------------------------------------------------------------

-- True when every element of arr is a non-empty text of at most max_len characters and there are at most max_items.
create or replace function private.text_list_ok(arr text[], max_items integer, max_len integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select arr is null
      or (coalesce(pg_catalog.cardinality(arr), 0) <= max_items
          and not exists (
            select 1 from pg_catalog.unnest(arr) as e(v)
            where v is null or pg_catalog.char_length(v) = 0 or pg_catalog.char_length(v) > max_len));
$$;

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
  lat := pg_catalog.round((lat / lat_step)::numeric)::double precision * lat_step;
  lat := greatest(-90.0, least(90.0, lat));
  lng_step := lat_step / greatest(pg_catalog.cos(pg_catalog.radians(lat)), 0.01);
  lng := pg_catalog.round((lng / lng_step)::numeric)::double precision * lng_step;
  if lng > 180.0 then lng := lng - 360.0; end if;
  if lng < -180.0 then lng := lng + 360.0; end if;
  return extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326)::extensions.geography;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Public tables
-- ---------------------------------------------------------------------------------------------------------------

create table public.users (
  id text primary key
    constraint users_id_is_uuid_v4
    check (id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$'),
  username text constraint users_username_length check (char_length(username) <= 60),
  gender text constraint users_gender_code check (gender in ('male', 'female', 'unspecified')),
  avatar_url text constraint users_avatar_url_length check (char_length(avatar_url) <= 1000),
  language_code text constraint users_language_code_length check (char_length(language_code) <= 16),
  intro text constraint users_intro_length check (char_length(intro) <= 1000),
  mood text constraint users_mood_length check (char_length(mood) <= 16),
  prompt_question text constraint users_prompt_question_length check (char_length(prompt_question) <= 300),
  prompt_answer text constraint users_prompt_answer_length check (char_length(prompt_answer) <= 1000),
  interests text[] constraint users_interests_list check (private.text_list_ok(interests, 20, 40)),
  age_range text constraint users_age_range_code check (age_range in ('18-25', '26-36', '37-50', '51+')),
  -- Always null in this table: addresses live in private.account_emails (see the users trigger).
  email text,
  email_verified_at timestamptz,
  email_locked boolean not null default false,
  ad_credits integer not null default 2 constraint users_ad_credits_not_negative check (ad_credits >= 0),
  last_ad_date text,
  flowers_count integer not null default 0 constraint users_flowers_count_not_negative check (flowers_count >= 0),
  created_at timestamptz not null default now(),
  last_active timestamptz default now(),
  is_online boolean not null default false,
  onesignal_id text constraint users_onesignal_id_length check (char_length(onesignal_id) <= 100),
  platform text constraint users_platform_length check (char_length(platform) <= 20),
  -- Always null in this table: positions live, snapped, in private.user_positions (see the users trigger).
  location extensions.geography(Point, 4326)
);

create table public.posts (
  id bigint generated always as identity primary key,
  author_id text not null references public.users (id) on delete cascade,
  author_username text constraint posts_author_username_length check (char_length(author_username) <= 60),
  content text not null
    constraint posts_content_length check (char_length(content) between 1 and 5000),
  location extensions.geography(Point, 4326),
  latitude double precision constraint posts_latitude_range check (latitude between -90 and 90),
  longitude double precision constraint posts_longitude_range check (longitude between -180 and 180),
  tags text[] not null
    constraint posts_tags_codes check (
      cardinality(tags) between 1 and 2
      and tags <@ array['dating', 'chat', 'sport', 'travel', 'food', 'help', 'mood', 'others']::text[]
      and (cardinality(tags) = 1 or tags[1] <> tags[2])),
  created_at timestamptz not null default now()
);

create table public.comments (
  id bigint generated always as identity primary key,
  post_id bigint not null references public.posts (id) on delete cascade,
  author_id text not null references public.users (id) on delete cascade,
  author_username text constraint comments_author_username_length check (char_length(author_username) <= 60),
  content text not null
    constraint comments_content_length check (char_length(content) between 1 and 2000),
  created_at timestamptz not null default now()
);

create table public.messages (
  id bigint generated always as identity primary key,
  sender_id text not null,
  receiver_id text not null,
  sender_username text constraint messages_sender_username_length check (char_length(sender_username) <= 60),
  receiver_username text constraint messages_receiver_username_length check (char_length(receiver_username) <= 60),
  content text not null
    constraint messages_content_length check (char_length(content) between 1 and 4000),
  is_read boolean not null default false,
  created_at timestamptz not null default now(),
  constraint messages_sender_id_fkey foreign key (sender_id) references public.users (id) on delete cascade,
  constraint messages_receiver_id_fkey foreign key (receiver_id) references public.users (id) on delete cascade,
  constraint messages_not_to_self check (sender_id <> receiver_id)
);

create table public.reports (
  id bigint generated always as identity primary key,
  reporter_id text not null references public.users (id) on delete cascade,
  reported_id text not null constraint reports_reported_id_length check (char_length(reported_id) <= 100),
  target_type text not null constraint reports_target_type_code check (target_type in ('user', 'post', 'comment')),
  target_id text not null constraint reports_target_id_length check (char_length(target_id) <= 100),
  reason text not null constraint reports_reason_length check (char_length(reason) between 1 and 300),
  created_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------------------------------------------
-- The backend's own tables
-- ---------------------------------------------------------------------------------------------------------------

-- SHA-256 (hex) of a device key, linked to the accounts that key may act for.
create table private.device_keys (
  key_hash text not null constraint device_keys_hash_format check (key_hash ~ '^[0-9a-f]{64}$'),
  user_id text not null references public.users (id) on delete cascade deferrable initially deferred,
  created_at timestamptz not null default now(),
  primary key (key_hash, user_id)
);

create table private.user_positions (
  user_id text primary key references public.users (id) on delete cascade deferrable initially deferred,
  location extensions.geography(Point, 4326) not null,
  updated_at timestamptz not null default now()
);

create table private.account_emails (
  user_id text primary key references public.users (id) on delete cascade deferrable initially deferred,
  -- The address the app saved as a contact, unverified.
  contact_email text constraint account_emails_contact_length check (char_length(contact_email) <= 320),
  -- The verified address locked to this account; one account per address.
  locked_email text unique constraint account_emails_locked_length check (char_length(locked_email) <= 320),
  verified_at timestamptz
);

-- Every change of a balance, with the balance after it.
create table private.credit_ledger (
  id bigint generated always as identity primary key,
  user_id text not null references public.users (id) on delete cascade,
  delta integer not null,
  balance_after integer not null check (balance_after >= 0),
  reason text not null,
  ref text,
  created_at timestamptz not null default now()
);

-- Conversations opened with unlock_new_chat; the pair is stored in id order.
create table private.chat_unlocks (
  user_low text not null references public.users (id) on delete cascade,
  user_high text not null references public.users (id) on delete cascade,
  unlocked_by text not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_low, user_high),
  check (user_low < user_high)
);

create table private.flowers (
  id bigint generated always as identity primary key,
  sender_id text not null references public.users (id) on delete cascade,
  receiver_id text not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- Posts and replies whose reward has been paid.
create table private.rewarded_items (
  kind text not null check (kind in ('post', 'reply')),
  item_id bigint not null,
  user_id text not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (kind, item_id)
);

-- Times of each account's last post, reply and message; rate limits read these (deleting a post does not reset them).
create table private.activity (
  user_id text primary key references public.users (id) on delete cascade,
  last_post_at timestamptz,
  last_reply_at timestamptz,
  last_message_at timestamptz
);

create table private.app_settings (
  app_key text primary key,
  invite_reward_credits integer not null default 3 check (invite_reward_credits between 0 and 100),
  android_store_url text not null default '',
  ios_store_url text not null default ''
);

insert into private.app_settings (app_key, invite_reward_credits, android_store_url, ios_store_url)
values ('velmora', 3, 'https://play.google.com/store/apps/details?id=app.velmora', 'https://apps.apple.com/app/velmora')
on conflict (app_key) do nothing;

create table private.invite_codes (
  user_id text primary key references public.users (id) on delete cascade,
  code text not null unique check (code ~ '^[A-Z0-9]{8}$'),
  created_at timestamptz not null default now()
);

create table private.invite_claims (
  invited_user_id text primary key references public.users (id) on delete cascade,
  inviter_id text not null references public.users (id) on delete cascade,
  app_key text not null references private.app_settings (app_key),
  reward integer not null,
  created_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------------------------------------------
-- Indexes for the app's queries
-- ---------------------------------------------------------------------------------------------------------------

-- Discover feed: newest accounts first, then the most recently active, optionally by gender and age range.
create index users_discover_idx on public.users (created_at desc nulls last, last_active desc nulls last);
create index users_discover_filtered_idx
  on public.users (gender, age_range, created_at desc nulls last, last_active desc nulls last);
-- World, hot and nearby feeds.
create index posts_created_at_idx on public.posts (created_at desc nulls last);
-- Own posts and the thread identity lookup.
create index posts_author_created_at_idx on public.posts (author_id, created_at desc nulls last);
-- Replies of a post, newest first.
create index comments_post_created_at_idx on public.comments (post_id, created_at desc);
create index comments_author_idx on public.comments (author_id, created_at);
-- Both directions of a conversation, and the inbox (sender_id = me or receiver_id = me).
create index messages_pair_created_at_idx on public.messages (sender_id, receiver_id, created_at desc nulls last);
create index messages_receiver_pair_created_at_idx
  on public.messages (receiver_id, sender_id, created_at desc nulls last);
-- Unread messages of a receiver.
create index messages_unread_idx on public.messages (receiver_id) where not is_read;
create index messages_sender_created_at_idx on public.messages (sender_id, created_at desc);
-- Users by position.
create index user_positions_location_idx on private.user_positions using gist (location);
create index credit_ledger_user_idx on private.credit_ledger (user_id, reason, created_at);
create index chat_unlocks_by_idx on private.chat_unlocks (unlocked_by, created_at);
create index chat_unlocks_high_idx on private.chat_unlocks (user_high);
create index flowers_sender_idx on private.flowers (sender_id, receiver_id, created_at);
create index flowers_receiver_idx on private.flowers (receiver_id);
create index rewarded_items_user_idx on private.rewarded_items (user_id, kind, created_at);
create index invite_claims_inviter_idx on private.invite_claims (inviter_id);
create index device_keys_user_idx on private.device_keys (user_id);
create index reports_reporter_idx on public.reports (reporter_id);
