-- Blocks that hold when the blocked person comes back under a new account.
--
-- - A block covers the devices of the blocked account: every device key it ever had and every hardware digest its
--   app sent (x-device-hardware: a digest of the id the phone's system gives the app, which on Android survives a
--   reinstall), also those it gets later. The blocker keeps them (private.block_marks, also after the blocked account
--   is erased), and any account that has or gets one of them is blocked by the blocker as well (a private.blocks row
--   with `via`, the account the blocker chose). Lifting the block lifts them all.
-- - An account younger than a day may not open a chat with, or send a flower to, someone who blocked (in the last
--   30 days) an account created from the network it was created from: BLOCKED.

alter table private.blocks add column via text;
create index blocks_via_idx on private.blocks (blocker_id, via) where via is not null;

-- Hardware digests an account's app sent (stored as their SHA-256).
create table private.hardware_links (
  hardware_hash text not null,
  user_id text not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (hardware_hash, user_id)
);
create index hardware_links_user_idx on private.hardware_links (user_id);
revoke all on private.hardware_links from anon, authenticated;

-- What a block holds on to: the blocked account's device keys ('key'), hardware digests ('hardware') and the network
-- it was created from ('network'), as digests; `via` is the account the blocker blocked.
create table private.block_marks (
  blocker_id text not null references public.users (id) on delete cascade,
  kind text not null check (kind in ('key', 'hardware', 'network')),
  digest text not null,
  via text not null,
  created_at timestamptz not null default now(),
  primary key (blocker_id, kind, digest, via)
);
create index block_marks_digest_idx on private.block_marks (kind, digest);
revoke all on private.block_marks from anon, authenticated;

-- SHA-256 (hex) of the request's hardware digest, or null when the header is missing or malformed.
create or replace function private.request_hardware_hash()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  raw text;
  headers json;
begin
  raw := nullif(pg_catalog.current_setting('request.headers', true), '');
  if raw is null then
    return null;
  end if;
  begin
    headers := raw::json;
  exception when others then
    return null;
  end;
  raw := pg_catalog.lower(headers ->> 'x-device-hardware');
  if raw is null or raw !~ '^[0-9a-f]{64}$' then
    return null;
  end if;
  return pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(raw, 'UTF8')), 'hex');
end;
$$;

-- The blocks a new link of a digest to an account brings: every blocker holding the digest blocks the account too;
-- and when the account is blocked itself, its blockers hold the new digest as well, with every account already on it.
create or replace function private.extend_blocks(p_user_id text, p_kind text, p_digest text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.users u where u.id = p_user_id) then
    return;
  end if;
  -- A mark of an erased account blocks in the blocker's own name, so that the blocker sees and can lift it.
  insert into private.blocks (blocker_id, blocked_id, via)
  select distinct on (m.blocker_id) m.blocker_id, p_user_id,
         case when exists (select 1 from public.users u where u.id = m.via) then m.via end
  from private.block_marks m
  where m.kind = p_kind and m.digest = p_digest and m.blocker_id <> p_user_id
  order by m.blocker_id, m.created_at
  on conflict (blocker_id, blocked_id) do nothing;

  insert into private.block_marks (blocker_id, kind, digest, via)
  select b.blocker_id, p_kind, p_digest, coalesce(b.via, b.blocked_id)
  from private.blocks b where b.blocked_id = p_user_id
  on conflict do nothing;
  insert into private.blocks (blocker_id, blocked_id, via)
  select distinct on (b.blocker_id, x.user_id) b.blocker_id, x.user_id, coalesce(b.via, b.blocked_id)
  from private.blocks b
  join (select h.user_id from private.device_key_history h where p_kind = 'key' and h.key_hash = p_digest
        union
        select l.user_id from private.hardware_links l where p_kind = 'hardware' and l.hardware_hash = p_digest) x
    on x.user_id <> b.blocker_id
  where b.blocked_id = p_user_id
  on conflict (blocker_id, blocked_id) do nothing;
end;
$$;

create or replace function private.key_history_extends_blocks()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.extend_blocks(new.user_id, 'key', new.key_hash);
  return null;
end;
$$;

create trigger device_key_history_extends_blocks
after insert on private.device_key_history
for each row execute function private.key_history_extends_blocks();

create or replace function private.hardware_links_extend_blocks()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.extend_blocks(new.user_id, 'hardware', new.hardware_hash);
  return null;
end;
$$;

create trigger hardware_links_extend_blocks
after insert on private.hardware_links
for each row execute function private.hardware_links_extend_blocks();

-- A client's write of its own row records the hardware digest its request carries.
create or replace function private.users_link_hardware()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  h text;
begin
  if pg_catalog.current_setting('role', true) not in ('anon', 'authenticated') then
    return null;
  end if;
  h := private.request_hardware_hash();
  if h is not null and private.acts_for(new.id) then
    insert into private.hardware_links (hardware_hash, user_id) values (h, new.id) on conflict do nothing;
  end if;
  return null;
end;
$$;

create trigger users_link_hardware
after insert or update on public.users
for each row execute function private.users_link_hardware();

-- When a blocked account is erased, its blockers keep its marks without its id, and the accounts blocked by way of it
-- become blocked in the blocker's own name.
create or replace function private.users_erased_from_blocks()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.blocks set via = null where via = old.id;
  update private.block_marks set via = 'erased:' || pg_catalog.gen_random_uuid()::text where via = old.id;
  return old;
end;
$$;

create trigger users_erased_from_blocks
before delete on public.users
for each row execute function private.users_erased_from_blocks();

-- The blocked account's devices and network, kept by the blocker; and the blocks they bring at once.
create or replace function private.mark_blocked_devices(p_blocker text, p_blocked text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  insert into private.block_marks (blocker_id, kind, digest, via)
  select p_blocker, 'key', h.key_hash, p_blocked from private.device_key_history h where h.user_id = p_blocked
  union
  select p_blocker, 'hardware', l.hardware_hash, p_blocked from private.hardware_links l where l.user_id = p_blocked
  union
  select p_blocker, 'network', o.network, p_blocked from private.account_origins o where o.user_id = p_blocked
  on conflict do nothing;
  insert into private.blocks (blocker_id, blocked_id, via)
  select distinct p_blocker, x.user_id, p_blocked from (
    select h2.user_id from private.block_marks m join private.device_key_history h2 on h2.key_hash = m.digest
    where m.blocker_id = p_blocker and m.via = p_blocked and m.kind = 'key'
    union
    select l2.user_id from private.block_marks m join private.hardware_links l2 on l2.hardware_hash = m.digest
    where m.blocker_id = p_blocker and m.via = p_blocked and m.kind = 'hardware'
  ) x
  where x.user_id <> p_blocker and x.user_id <> p_blocked
  on conflict (blocker_id, blocked_id) do nothing;
end;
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
  select count(*) into n from private.blocks where blocker_id = p_user_id and via is null;
  if n >= 1000 then
    return private.result(false, 'LIMIT_REACHED', 'You have blocked too many people.');
  end if;
  -- A person blocked by way of another becomes one blocked in their own right.
  insert into private.blocks (blocker_id, blocked_id) values (p_user_id, p_blocked_id)
  on conflict (blocker_id, blocked_id) do update set via = null;
  perform private.mark_blocked_devices(p_user_id, p_blocked_id);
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
  delete from private.blocks where blocker_id = p_user_id and (blocked_id = p_blocked_id or via = p_blocked_id);
  delete from private.block_marks where blocker_id = p_user_id and via = p_blocked_id;
  return private.result(true, 'OK', 'User unblocked.');
end;
$$;

-- The people the account blocked itself (not those a block covers by way of them), newest first.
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
    where b.blocker_id = p_user_id and b.via is null), '[]'::jsonb)));
end;
$$;

-- True when the sender is younger than a day and the receiver blocked, in the last 30 days, an account created from
-- the network the sender was created from.
create or replace function private.young_from_blocked_network(p_sender text, p_receiver text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.users u
    join private.account_origins o on o.user_id = u.id
    join private.block_marks m on m.blocker_id = p_receiver and m.kind = 'network' and m.digest = o.network
    where u.id = p_sender and u.created_at > now() - interval '1 day' and m.created_at > now() - interval '30 days');
$$;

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
  -- Looked up again under the lock: the account may have been erased while this call waited for it.
  if not exists (select 1 from public.users where id = p_receiver_id) then
    return private.result(false, 'USER_NOT_FOUND', 'That user does not exist.');
  end if;
  if private.is_blocked_pair(p_sender_id, p_receiver_id) or private.young_from_blocked_network(p_sender_id, p_receiver_id) then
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
  -- Looked up again under the lock: the account may have been erased while this call waited for it.
  if not exists (select 1 from public.users where id = p_receiver_id) then
    return private.result(false, 'USER_NOT_FOUND', 'That user does not exist.');
  end if;
  if private.is_blocked_pair(p_sender_id, p_receiver_id) or private.young_from_blocked_network(p_sender_id, p_receiver_id) then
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

revoke all on function private.request_hardware_hash() from public, anon, authenticated;
revoke all on function private.extend_blocks(text, text, text) from public, anon, authenticated;
revoke all on function private.key_history_extends_blocks() from public, anon, authenticated;
revoke all on function private.hardware_links_extend_blocks() from public, anon, authenticated;
revoke all on function private.users_link_hardware() from public, anon, authenticated;
revoke all on function private.mark_blocked_devices(text, text) from public, anon, authenticated;
revoke all on function private.users_erased_from_blocks() from public, anon, authenticated;
revoke all on function private.young_from_blocked_network(text, text) from public, anon, authenticated;
