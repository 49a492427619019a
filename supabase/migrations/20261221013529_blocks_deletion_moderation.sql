-- Safety: blocking a person, deleting one's own account, and hiding what several people report.
--
-- - Blocks are private (private.blocks). A block hides both people from each other (users, posts, replies,
--   messages and the inbox through row-level security and the server functions that read them, and nearby people),
--   and messages, flowers, chat unlocks, replies and pushes between them are refused with BLOCKED.
-- - delete_my_account erases an account in one transaction: its row, posts, replies, the messages it sent, device
--   keys, addresses, positions, invitations and ledger. The messages others sent it stay, without its name; its id is
--   remembered (private.deleted_accounts) so that nobody can create an account under it and read them.
-- - A post, reply or user profile reported by three distinct accounts (other than its owner) is hidden from everyone
--   but its owner until a moderator restores it (public.open_reports, public.moderate_content; service role only).

-- ---------------------------------------------------------------------------------------------------------------
-- Blocks
-- ---------------------------------------------------------------------------------------------------------------

create table private.blocks (
  blocker_id text not null references public.users (id) on delete cascade,
  blocked_id text not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index blocks_blocked_idx on private.blocks (blocked_id);
revoke all on private.blocks from anon, authenticated;

-- The accounts that any of the given accounts blocked or was blocked by.
create or replace function private.block_partners(p_ids text[])
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(x.id), '{}'::text[]) from (
    select b.blocked_id as id from private.blocks b where b.blocker_id = any (p_ids)
    union
    select b.blocker_id from private.blocks b where b.blocked_id = any (p_ids)
  ) x;
$$;

-- The accounts blocked by or blocking an account of the request's device key (read once per query by the policies).
create or replace function private.my_block_partners()
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select private.block_partners(private.my_accounts());
$$;

-- True when either account blocked the other.
create or replace function private.is_blocked_pair(p_a text, p_b text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from private.blocks b
                 where (b.blocker_id = p_a and b.blocked_id = p_b) or (b.blocker_id = p_b and b.blocked_id = p_a));
$$;

create or replace function private.blocked_result()
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select private.result(false, 'BLOCKED', 'You cannot contact this person.');
$$;

create or replace function public.block_user(p_user_id text, p_blocked_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  n integer;
begin
  if not private.acts_for(p_user_id) then
    return private.not_your_account();
  end if;
  if p_user_id = p_blocked_id then
    return private.result(false, 'SELF_NOT_ALLOWED', 'You cannot block yourself.');
  end if;
  if p_blocked_id is null or not exists (select 1 from public.users where id = p_blocked_id) then
    return private.result(false, 'USER_NOT_FOUND', 'That user does not exist.');
  end if;
  perform private.lock_accounts(p_user_id, p_blocked_id);
  select count(*) into n from private.blocks where blocker_id = p_user_id;
  if n >= 1000 then
    return private.result(false, 'LIMIT_REACHED', 'You have blocked too many people.');
  end if;
  insert into private.blocks (blocker_id, blocked_id) values (p_user_id, p_blocked_id) on conflict do nothing;
  return private.result(true, 'OK', 'User blocked.');
end;
$$;

create or replace function public.unblock_user(p_user_id text, p_blocked_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not private.acts_for(p_user_id) then
    return private.not_your_account();
  end if;
  delete from private.blocks where blocker_id = p_user_id and blocked_id = p_blocked_id;
  return private.result(true, 'OK', 'User unblocked.');
end;
$$;

-- The people the account blocked, newest block first, with their public name and picture.
create or replace function public.get_blocked_users(p_user_id text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.acts_for(p_user_id) then
    return private.not_your_account();
  end if;
  return private.result(true, 'OK', '', pg_catalog.jsonb_build_object('users', coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
             'id', u.id, 'username', u.username, 'gender', u.gender, 'avatar_url', u.avatar_url,
             'blocked_at', b.created_at) order by b.created_at desc, u.id)
    from private.blocks b join public.users u on u.id = b.blocked_id
    where b.blocker_id = p_user_id), '[]'::jsonb)));
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Reports that count
-- ---------------------------------------------------------------------------------------------------------------

-- One row per reported target a moderator has to look at or has decided on. hidden_at is set when the third distinct
-- account reports it; a restore clears it and counts only later reports from then on.
create table private.moderation (
  target_type text not null check (target_type in ('user', 'post', 'comment')),
  target_id text not null,
  hidden_at timestamptz,
  restored_at timestamptz,
  primary key (target_type, target_id)
);
create index moderation_hidden_idx on private.moderation (target_type) where hidden_at is not null;
create index reports_target_idx on public.reports (target_type, target_id, created_at);
revoke all on private.moderation from anon, authenticated;

-- The ids of the hidden targets of a type (read once per query by the policies).
create or replace function private.hidden_ids(p_type text)
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(m.target_id), '{}'::text[])
  from private.moderation m where m.target_type = p_type and m.hidden_at is not null;
$$;

-- After a report: hides its target once three distinct accounts other than its owner reported it since the last
-- restore.
create or replace function private.reports_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  since timestamptz;
  n integer;
begin
  -- Reports of one target queue here, so the third of simultaneous reports sees the other two.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('report:' || new.target_type || ':' || new.target_id, 0));
  select m.restored_at into since from private.moderation m
  where m.target_type = new.target_type and m.target_id = new.target_id;
  select count(distinct r.reporter_id) into n from public.reports r
  where r.target_type = new.target_type and r.target_id = new.target_id
    and r.reporter_id <> r.reported_id
    and (since is null or r.created_at > since);
  if n >= 3 then
    insert into private.moderation (target_type, target_id, hidden_at) values (new.target_type, new.target_id, now())
    on conflict (target_type, target_id) do update
      set hidden_at = coalesce(private.moderation.hidden_at, excluded.hidden_at);
  end if;
  return null;
end;
$$;

create trigger reports_after_insert
after insert on public.reports
for each row execute function private.reports_after_insert();

-- ---------------------------------------------------------------------------------------------------------------
-- What others read: blocked people and hidden content filtered by row-level security
-- ---------------------------------------------------------------------------------------------------------------

drop policy users_read on public.users;
create policy users_read on public.users for select to authenticated
  using (id = any ((select private.my_accounts())::text[])
         or not (id = any ((select private.my_block_partners())::text[])
                 or id = any ((select private.hidden_ids('user'))::text[])));

drop policy posts_read on public.posts;
create policy posts_read on public.posts for select to authenticated
  using (author_id = any ((select private.my_accounts())::text[])
         or not (author_id = any ((select private.my_block_partners())::text[])
                 or id::text = any ((select private.hidden_ids('post'))::text[])));

drop policy comments_read on public.comments;
create policy comments_read on public.comments for select to authenticated
  using (author_id = any ((select private.my_accounts())::text[])
         or not (author_id = any ((select private.my_block_partners())::text[])
                 or id::text = any ((select private.hidden_ids('comment'))::text[])));

drop policy messages_read_own on public.messages;
create policy messages_read_own on public.messages for select to authenticated
  using ((sender_id = any ((select private.my_accounts())::text[])
          or receiver_id = any ((select private.my_accounts())::text[]))
         and not (sender_id = any ((select private.my_block_partners())::text[])
                  or receiver_id = any ((select private.my_block_partners())::text[])));

-- ---------------------------------------------------------------------------------------------------------------
-- Refusals between blocked people
-- ---------------------------------------------------------------------------------------------------------------

-- Runs before messages_before_insert (triggers run in name order): after the ownership check, a message to a blocked
-- or blocking person, or to an account that no longer exists, is refused before the chat rules answer.
create or replace function private.messages_allowed_pair()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_own_row(new.sender_id, 'messages');
  if not exists (select 1 from public.users where id = new.receiver_id) then
    raise exception 'USER_NOT_FOUND: that user does not exist' using errcode = 'P0001';
  end if;
  if private.is_blocked_pair(new.sender_id, new.receiver_id) then
    raise exception 'BLOCKED: you cannot contact this person' using errcode = 'P0001';
  end if;
  return new;
end;
$$;

create trigger messages_allowed_pair
before insert on public.messages
for each row execute function private.messages_allowed_pair();

-- A reply to a post of a blocked or blocking person is refused.
create or replace function private.comments_allowed_pair()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  post_author text;
begin
  perform private.require_own_row(new.author_id, 'comments');
  select p.author_id into post_author from public.posts p where p.id = new.post_id;
  if post_author is not null and private.is_blocked_pair(new.author_id, post_author) then
    raise exception 'BLOCKED: you cannot contact this person' using errcode = 'P0001';
  end if;
  return new;
end;
$$;

create trigger comments_allowed_pair
before insert on public.comments
for each row execute function private.comments_allowed_pair();

create or replace function public.unlock_new_chat(p_sender_id text, p_receiver_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  credits integer;
  opened_today integer;
  balance integer;
begin
  if not private.acts_for(p_sender_id) then
    return private.not_your_account();
  end if;
  if p_sender_id = p_receiver_id then
    return private.result(false, 'SELF_NOT_ALLOWED', 'You cannot open a chat with yourself.');
  end if;
  if p_receiver_id is null or not exists (select 1 from public.users where id = p_receiver_id) then
    return private.result(false, 'USER_NOT_FOUND', 'That user does not exist.');
  end if;

  perform private.lock_accounts(p_sender_id, p_receiver_id);
  if private.is_blocked_pair(p_sender_id, p_receiver_id) then
    return private.blocked_result();
  end if;
  select ad_credits into credits from public.users where id = p_sender_id;

  if private.conversation_open(p_sender_id, p_receiver_id) then
    return private.result(true, 'ALREADY_UNLOCKED', 'This chat is already open.');
  end if;

  select count(*) into opened_today from private.chat_unlocks
  where unlocked_by = p_sender_id and created_at >= private.utc_day_start();
  if opened_today >= 1 then
    return private.result(false, 'LIMIT_REACHED',
      'Daily limit reached. You can unlock chat with only 1 new person per day.');
  end if;

  if credits < 2 then
    return private.result(false, 'INSUFFICIENT_CREDITS', 'Not enough credits (2 needed).');
  end if;

  balance := private.apply_credits(p_sender_id, -2, 'unlock_chat', p_receiver_id);
  insert into private.chat_unlocks (user_low, user_high, unlocked_by)
  values (least(p_sender_id, p_receiver_id), greatest(p_sender_id, p_receiver_id), p_sender_id);
  return private.result(true, 'UNLOCKED', 'Chat unlocked.', pg_catalog.jsonb_build_object('credits', balance));
end;
$$;

create or replace function public.send_flower(p_sender_id text, p_receiver_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  balance integer;
  received integer;
begin
  if not private.acts_for(p_sender_id) then
    return private.not_your_account();
  end if;
  if p_sender_id = p_receiver_id then
    return private.result(false, 'SELF_NOT_ALLOWED', 'You cannot send a flower to yourself.');
  end if;
  if p_receiver_id is null or not exists (select 1 from public.users where id = p_receiver_id) then
    return private.result(false, 'USER_NOT_FOUND', 'That user does not exist.');
  end if;

  -- Both rows are locked in id order so that two people sending each other flowers cannot deadlock.
  perform private.lock_accounts(p_sender_id, p_receiver_id);
  if private.is_blocked_pair(p_sender_id, p_receiver_id) then
    return private.blocked_result();
  end if;

  balance := private.apply_credits(p_sender_id, -2, 'flower', p_receiver_id);
  if balance is null then
    return private.result(false, 'INSUFFICIENT_CREDITS', 'Not enough credits (2 needed).');
  end if;
  update public.users set flowers_count = flowers_count + 1 where id = p_receiver_id
  returning flowers_count into received;
  insert into private.flowers (sender_id, receiver_id) values (p_sender_id, p_receiver_id);
  return private.result(true, 'OK', 'Flower sent successfully.',
    pg_catalog.jsonb_build_object('receiver_flowers_count', received, 'credits', balance));
end;
$$;

create or replace function public.authorize_push(p_receiver_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  sender text;
  name text;
  recent integer;
  per_minute constant integer := 5;
begin
  select m.id into sender
  from pg_catalog.unnest(private.my_accounts()) as m(id)
  where m.id <> p_receiver_id
    and (exists (select 1 from public.messages x where x.sender_id = m.id and x.receiver_id = p_receiver_id
                   and x.created_at > now() - interval '10 minutes')
      or exists (select 1 from private.flowers f where f.sender_id = m.id and f.receiver_id = p_receiver_id
                   and f.created_at > now() - interval '10 minutes')
      or exists (select 1 from public.comments c join public.posts p on p.id = c.post_id
                 where c.author_id = m.id and p.author_id = p_receiver_id
                   and c.created_at > now() - interval '10 minutes'))
  order by m.id
  limit 1;
  if sender is null then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'NO_CONTACT');
  end if;
  if private.is_blocked_pair(sender, p_receiver_id) then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'BLOCKED');
  end if;

  -- Simultaneous pushes of one pair queue here, so the count below is exact.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('push:' || sender || ':' || p_receiver_id, 0));
  delete from private.push_log
  where sender_id = sender and receiver_id = p_receiver_id and created_at < now() - interval '1 hour';
  select count(*) into recent from private.push_log
  where sender_id = sender and receiver_id = p_receiver_id and created_at > now() - interval '1 minute';
  if recent >= per_minute then
    return pg_catalog.jsonb_build_object('allowed', false, 'code', 'RATE_LIMIT_PUSH');
  end if;
  insert into private.push_log (sender_id, receiver_id) values (sender, p_receiver_id);
  select u.username into name from public.users u where u.id = sender;
  return pg_catalog.jsonb_build_object('allowed', true, 'code', 'OK', 'sender_name', name);
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Reads served by server functions: nearby people and the inbox
-- ---------------------------------------------------------------------------------------------------------------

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
  excluded text[];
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
  -- The caller, people blocked either way, and hidden profiles.
  excluded := mine || private.block_partners(mine) || private.hidden_ids('user');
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
      where not (c.user_id = any (excluded))
      order by c.last_active desc nulls last, c.user_id
      limit 100
    ) top
    join public.users u on u.id = top.user_id
    order by top.last_active desc nulls last, top.user_id;
end;
$$;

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
language sql
stable
security definer
set search_path = ''
as $$
  with partners as (
    select m.receiver_id as other_id from public.messages m
    where m.sender_id = p_user_id and private.acts_for(p_user_id)
    union
    select m.sender_id from public.messages m
    where m.receiver_id = p_user_id and private.acts_for(p_user_id)
  ),
  blocked as (
    select private.block_partners(array[p_user_id]) as ids
  ),
  unread as (
    select m.sender_id as other_id, pg_catalog.count(*)::integer as n
    from public.messages m
    where m.receiver_id = p_user_id and not m.is_read and private.acts_for(p_user_id)
    group by m.sender_id
  )
  select newest.id, newest.sender_id, newest.sender_username, newest.receiver_id, newest.receiver_username,
         newest.content, newest.is_read, newest.created_at,
         case when su.id is null then null
              else pg_catalog.jsonb_build_object('username', su.username, 'gender', su.gender, 'avatar_url', su.avatar_url)
         end,
         case when ru.id is null then null
              else pg_catalog.jsonb_build_object('username', ru.username, 'gender', ru.gender, 'avatar_url', ru.avatar_url)
         end,
         coalesce(unread.n, 0)
  from partners p
  cross join blocked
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
  left join unread on unread.other_id = p.other_id
  left join public.users su on su.id = newest.sender_id
  left join public.users ru on ru.id = newest.receiver_id
  where not (p.other_id = any (blocked.ids))
  order by newest.created_at desc, newest.id desc;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Deleting an account
-- ---------------------------------------------------------------------------------------------------------------

-- Ids of erased accounts; no account can be created under one again (it would read the messages sent to it).
create table private.deleted_accounts (
  id text primary key,
  deleted_at timestamptz not null default now()
);
revoke all on private.deleted_accounts from anon, authenticated;

create or replace function private.users_not_deleted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from private.deleted_accounts d where d.id = new.id) then
    raise exception 'ACCOUNT_DELETED: this account was deleted' using errcode = 'P0001';
  end if;
  return new;
end;
$$;

create trigger users_a_not_deleted
before insert on public.users
for each row execute function private.users_not_deleted();

-- Messages others sent stay when their receiver is erased: the receiver is checked by messages_allowed_pair instead
-- of a foreign key that would delete them.
alter table public.messages drop constraint messages_receiver_id_fkey;

-- An invitation claimed from an account that is later erased stays claimed (the claimer cannot claim again).
alter table private.invite_claims alter column inviter_id drop not null;
alter table private.invite_claims drop constraint invite_claims_inviter_id_fkey;
alter table private.invite_claims
  add constraint invite_claims_inviter_id_fkey foreign key (inviter_id) references public.users (id) on delete set null;

-- Erases an account and everything it owns. The caller checked who may do it.
create or replace function private.erase_account(p_user_id text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  addr text;
begin
  perform 1 from public.users where id = p_user_id for update;
  select e.locked_email into addr from private.account_emails e where e.user_id = p_user_id;
  -- The sign-in identity of the address the account verified.
  if addr is not null then
    delete from auth.users where pg_catalog.lower(email::text) = addr;
  end if;
  delete from private.moderation m
  where (m.target_type = 'user' and m.target_id = p_user_id)
     or (m.target_type = 'post' and m.target_id in (select p.id::text from public.posts p where p.author_id = p_user_id))
     or (m.target_type = 'comment'
         and m.target_id in (select c.id::text from public.comments c where c.author_id = p_user_id));
  delete from public.reports where reported_id = p_user_id;
  update public.messages set receiver_username = null where receiver_id = p_user_id;
  delete from public.messages where sender_id = p_user_id;
  delete from private.minute_counters where subject = p_user_id;
  -- Others' ledger rows name the account as the other side of an unlock, a flower or an invitation.
  update private.credit_ledger set ref = null where ref = p_user_id;
  insert into private.deleted_accounts (id) values (p_user_id) on conflict do nothing;
  -- The rest goes with the row: posts and their replies, own replies, device keys, positions, addresses, ledger,
  -- unlocks, flowers, invitation code and claim, blocks, reports sent, activity and push log.
  delete from public.users where id = p_user_id;
end;
$$;

create or replace function public.delete_my_account(p_user_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not private.acts_for(p_user_id) then
    return private.not_your_account();
  end if;
  perform private.erase_account(p_user_id);
  return private.result(true, 'OK', 'Account deleted.');
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Moderation (service role only)
-- ---------------------------------------------------------------------------------------------------------------

-- Reported targets with reports since their last restore, most reported first; reporters counts the accounts
-- other than the owner, as the hiding rule does.
create view public.open_reports as
  select r.target_type, r.target_id, pg_catalog.max(r.reported_id) as owner_id,
         (pg_catalog.count(distinct r.reporter_id) filter (where r.reporter_id <> r.reported_id))::integer as reporters,
         pg_catalog.array_agg(r.reason order by r.created_at) as reasons,
         pg_catalog.min(r.created_at) as first_reported_at,
         pg_catalog.max(r.created_at) as last_reported_at,
         (pg_catalog.max(m.hidden_at) is not null) as hidden
  from public.reports r
  left join private.moderation m on m.target_type = r.target_type and m.target_id = r.target_id
  where m.restored_at is null or r.created_at > m.restored_at
  group by r.target_type, r.target_id
  order by reporters desc, last_reported_at desc;

revoke all on public.open_reports from public, anon, authenticated;
grant select on public.open_reports to service_role;

-- 'restore' shows the target again and closes its reports; 'remove' deletes the post or reply, or erases the account.
create or replace function public.moderate_content(p_target_type text, p_target_id text, p_action text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_target_type is null or p_target_type not in ('user', 'post', 'comment') then
    return private.result(false, 'INVALID_TARGET', 'Target type must be user, post or comment.');
  end if;
  if p_action = 'restore' then
    insert into private.moderation (target_type, target_id, hidden_at, restored_at)
    values (p_target_type, p_target_id, null, now())
    on conflict (target_type, target_id) do update set hidden_at = null, restored_at = excluded.restored_at;
    return private.result(true, 'OK', 'Restored.');
  elsif p_action = 'remove' then
    if p_target_type = 'user' then
      if not exists (select 1 from public.users where id = p_target_id) then
        return private.result(false, 'NOT_FOUND', 'No such target.');
      end if;
      perform private.erase_account(p_target_id);
    elsif p_target_id !~ '^[0-9]{1,18}$' then
      return private.result(false, 'NOT_FOUND', 'No such target.');
    elsif p_target_type = 'post' then
      delete from public.posts where id = p_target_id::bigint;
    else
      delete from public.comments where id = p_target_id::bigint;
    end if;
    delete from public.reports where target_type = p_target_type and target_id = p_target_id;
    delete from private.moderation where target_type = p_target_type and target_id = p_target_id;
    return private.result(true, 'OK', 'Removed.');
  end if;
  return private.result(false, 'INVALID_ACTION', 'Action must be restore or remove.');
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------

revoke all on function private.block_partners(text[]) from public, anon, authenticated;
revoke all on function private.is_blocked_pair(text, text) from public, anon, authenticated;
revoke all on function private.blocked_result() from public, anon, authenticated;
revoke all on function private.reports_after_insert() from public, anon, authenticated;
revoke all on function private.messages_allowed_pair() from public, anon, authenticated;
revoke all on function private.comments_allowed_pair() from public, anon, authenticated;
revoke all on function private.users_not_deleted() from public, anon, authenticated;
revoke all on function private.erase_account(text) from public, anon, authenticated;
-- Read by the row-level security policies, which run with the caller's rights.
revoke all on function private.my_block_partners() from public, anon;
revoke all on function private.hidden_ids(text) from public, anon;
grant execute on function private.my_block_partners() to authenticated;
grant execute on function private.hidden_ids(text) to authenticated;

revoke all on function public.block_user(text, text) from public, anon;
revoke all on function public.unblock_user(text, text) from public, anon;
revoke all on function public.get_blocked_users(text) from public, anon;
revoke all on function public.delete_my_account(text) from public, anon;
revoke all on function public.moderate_content(text, text, text) from public, anon, authenticated;
grant execute on function public.block_user(text, text) to authenticated, service_role;
grant execute on function public.unblock_user(text, text) to authenticated, service_role;
grant execute on function public.get_blocked_users(text) to authenticated, service_role;
grant execute on function public.delete_my_account(text) to authenticated, service_role;
grant execute on function public.moderate_content(text, text, text) to service_role;
