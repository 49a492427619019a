-- Limits that count networks and accounts rather than device keys, and picture addresses checked in their
-- decoded form.
--
-- - The client's network: the hosted API hands the request headers to the database (request.headers); the address
--   is CF-Connecting-IP, else the first X-Forwarded-For value. An IPv4 address is its own network, an IPv6 address
--   counts by its /64. Networks are kept only as salted SHA-256 digests (private.client_network()).
-- - New accounts: at most private.safety_settings.accounts_per_network_hour a network and hour (RATE_LIMIT_ACCOUNTS).
--   Each account remembers the network it was created from (private.account_origins; unlinked when it is erased).
-- - Nearby people: the quota counts the account and the network; a device key that acts for no account gets no
--   one.
-- - Pictures: an avatar or chat picture address is percent-decoded (every escape, repeatedly) and refused with any
--   empty, "." or ".." segment, before it must lie under the public storage address; a client's picture must lie in
--   its own account's folder of its kind (avatar/<id>/..., chat/<id>/...).
-- - No invitation claim across a block; a message, flower or chat unlock to an account erased meanwhile answers
--   USER_NOT_FOUND.
--
-- A hosted project tunes the limits with, for example:
--   update private.safety_settings set accounts_per_network_hour = 20;

create table private.safety_settings (
  singleton boolean primary key default true check (singleton),
  accounts_per_network_hour integer not null default 10 check (accounts_per_network_hour >= 0),
  nearby_per_account_minute integer not null default 30 check (nearby_per_account_minute >= 0),
  nearby_per_network_minute integer not null default 120 check (nearby_per_network_minute >= 0),
  -- Salt of the stored network digests; made once per database.
  network_salt text not null default pg_catalog.gen_random_uuid()::text
);
insert into private.safety_settings default values on conflict (singleton) do nothing;
revoke all on private.safety_settings from anon, authenticated;

-- The salted digest of the request's client network, or null when the request carries no client address.
create or replace function private.client_network()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  raw text;
  headers json;
  addr text;
  ip inet;
  net text;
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
  addr := pg_catalog.btrim(coalesce(nullif(pg_catalog.btrim(headers ->> 'cf-connecting-ip'), ''),
                                    pg_catalog.split_part(coalesce(headers ->> 'x-forwarded-for', ''), ',', 1)));
  if addr = '' then
    return null;
  end if;
  begin
    ip := addr::inet;
  exception when others then
    return null;
  end;
  if pg_catalog.family(ip) = 6 then
    net := pg_catalog.network(pg_catalog.set_masklen(ip, 64))::text;
  else
    net := pg_catalog.host(ip);
  end if;
  return (select pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(s.network_salt || ':' || net, 'UTF8')), 'hex')
          from private.safety_settings s);
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- New accounts per network
-- ---------------------------------------------------------------------------------------------------------------

create table private.account_origins (
  id bigint generated always as identity primary key,
  -- null once the account is erased; the row still counts for its hour
  user_id text unique references public.users (id) on delete set null,
  network text not null,
  created_at timestamptz not null default now()
);
create index account_origins_network_idx on private.account_origins (network, created_at);
revoke all on private.account_origins from anon, authenticated;

-- After a client really inserted an account (an upsert that updates does not come here): refuses the account when
-- its network made the hour's allowance already, else records where it was made.
create or replace function private.users_count_network()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  net text;
  allowed integer;
  recent integer;
begin
  if pg_catalog.current_setting('role', true) not in ('anon', 'authenticated') then
    return null;
  end if;
  net := private.client_network();
  if net is null then
    return null;
  end if;
  select s.accounts_per_network_hour into allowed from private.safety_settings s;
  -- New accounts of one network queue here, so the count is exact.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('network:' || net, 0));
  select count(*) into recent from private.account_origins o
  where o.network = net and o.created_at > now() - interval '1 hour';
  if recent >= allowed then
    raise exception 'RATE_LIMIT_ACCOUNTS: too many new accounts from this network; try again in an hour'
      using errcode = 'P0001';
  end if;
  delete from private.account_origins o where o.user_id is null and o.created_at < now() - interval '1 day';
  insert into private.account_origins (user_id, network) values (new.id, net);
  return null;
end;
$$;

create trigger users_count_network
after insert on public.users
for each row execute function private.users_count_network();

-- ---------------------------------------------------------------------------------------------------------------
-- Nearby people: per account and network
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

-- ---------------------------------------------------------------------------------------------------------------
-- Picture addresses
-- ---------------------------------------------------------------------------------------------------------------

-- The text with every %XX escape decoded once; null for a "%" that starts no escape or bytes that are not UTF-8.
create or replace function private.percent_decoded(p_text text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  bytes bytea := ''::bytea;
  piece text[];
begin
  if pg_catalog.strpos(p_text, '%') = 0 then
    return p_text;
  end if;
  for piece in select pg_catalog.regexp_matches(p_text, '(%[0-9A-Fa-f]{2})|([^%]+)|(%)', 'g') loop
    if piece[1] is not null then
      bytes := bytes || pg_catalog.decode(pg_catalog.substr(piece[1], 2), 'hex');
    elsif piece[2] is not null then
      bytes := bytes || pg_catalog.convert_to(piece[2], 'UTF8');
    else
      return null;
    end if;
  end loop;
  return pg_catalog.convert_from(bytes, 'UTF8');
exception when others then
  return null;
end;
$$;

-- An object key in its decoded form: every escape decoded (an escaped escape too), then refused (null) when it keeps
-- a "%", holds white space, control characters, a backslash, "?" or "#", or has an empty, "." or ".." segment.
create or replace function private.normalised_key(p_key text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  k text := p_key;
  decoded text;
begin
  if k is null or k = '' or pg_catalog.length(k) > 2048 then
    return null;
  end if;
  for i in 1..4 loop
    exit when pg_catalog.strpos(k, '%') = 0;
    decoded := private.percent_decoded(k);
    if decoded is null then
      return null;
    end if;
    k := decoded;
  end loop;
  if pg_catalog.strpos(k, '%') > 0 or k ~ '[[:space:][:cntrl:]\\?#]' then
    return null;
  end if;
  if exists (select 1 from pg_catalog.unnest(pg_catalog.string_to_array(k, '/')) s where s in ('', '.', '..')) then
    return null;
  end if;
  return k;
end;
$$;

-- The decoded key of an address under the project's public storage address, or null when it names none.
create or replace function private.storage_key(p_url text)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case when p_url is not null and pg_catalog.left(p_url, pg_catalog.length(b.base) + 1) = b.base || '/'
              then private.normalised_key(pg_catalog.substr(p_url, pg_catalog.length(b.base) + 2)) end
  from (select pg_catalog.rtrim(s.public_base_url, '/') as base from private.storage_settings s) b;
$$;

-- True when the address names an object under the project's public storage address (in its decoded form).
create or replace function private.is_own_storage_url(p_url text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.storage_key(p_url) is not null;
$$;

-- True when the key lies in the account's own folder of that kind: <kind>/<account id>/<name>.
create or replace function private.key_in_own_folder(p_key text, p_kind text, p_owner text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_key is not null and p_owner is not null
     and pg_catalog.starts_with(p_key, p_kind || '/' || pg_catalog.lower(p_owner) || '/')
     and pg_catalog.length(p_key) > pg_catalog.length(p_kind || '/' || p_owner || '/');
$$;

-- A client's avatar: none, or a picture of its own avatar folder, as an address under the public storage address or
-- as a key relative to it.
create or replace function private.is_allowed_own_avatar(p_url text, p_owner text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_url is null or p_url = ''
      or private.key_in_own_folder(
           case when p_url ~ '^[A-Za-z][A-Za-z0-9+.-]*:' or pg_catalog.starts_with(p_url, '/') then private.storage_key(p_url)
                else private.normalised_key(p_url) end,
           'avatar', p_owner);
$$;

create or replace function private.users_check_avatar()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if pg_catalog.current_setting('role', true) in ('anon', 'authenticated')
     and (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not private.is_allowed_own_avatar(new.avatar_url, new.id) then
    raise exception 'AVATAR_URL_NOT_ALLOWED: avatars must be your own pictures in this app''s own storage'
      using errcode = 'P0001';
  end if;
  return new;
end;
$$;

-- A picture message names a picture in the project's own storage; a client's, one in its sender's chat folder.
create or replace function private.messages_check_picture()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  k text;
begin
  if pg_catalog.left(new.content, 8) = '__img__:' then
    k := private.storage_key(pg_catalog.substr(new.content, 9));
    if k is null
       or (pg_catalog.current_setting('role', true) in ('anon', 'authenticated')
           and not private.key_in_own_folder(k, 'chat', new.sender_id)) then
      raise exception 'IMAGE_URL_NOT_ALLOWED: pictures must be your own, stored in this app''s own storage'
        using errcode = 'P0001';
    end if;
  end if;
  return new;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Receivers erased meanwhile; invitations across a block
-- ---------------------------------------------------------------------------------------------------------------

-- The receiver's row is held (key share) until the message is stored: an erasure running at the same time either
-- finished first (USER_NOT_FOUND) or waits for this message and then treats it as one the account received.
create or replace function private.messages_allowed_pair()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_own_row(new.sender_id, 'messages');
  perform 1 from public.users where id = new.receiver_id for key share;
  if not found then
    raise exception 'USER_NOT_FOUND: that user does not exist' using errcode = 'P0001';
  end if;
  if private.is_blocked_pair(new.sender_id, new.receiver_id) then
    raise exception 'BLOCKED: you cannot contact this person' using errcode = 'P0001';
  end if;
  return new;
end;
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
  -- Looked up again under the lock: the account may have been erased while this call waited for it.
  if not exists (select 1 from public.users where id = p_receiver_id) then
    return private.result(false, 'USER_NOT_FOUND', 'That user does not exist.');
  end if;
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

create or replace function public.claim_invite_code(p_invited_user_id text, p_invite_code text, p_app_key text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  s private.app_settings;
  inviter text;
begin
  if not private.acts_for(p_invited_user_id) then
    return private.not_your_account();
  end if;
  select * into s from private.app_settings where app_key = p_app_key;
  if s.app_key is null then
    return private.result(false, 'INVALID_APP_KEY', 'Unknown app key.');
  end if;
  select user_id into inviter from private.invite_codes
  where code = pg_catalog.upper(pg_catalog.btrim(coalesce(p_invite_code, '')));
  if inviter is null then
    return private.result(false, 'INVALID_CODE', 'Invalid invite code.');
  end if;
  -- The inviter's own code, also from another account made on the same device.
  if inviter = p_invited_user_id or exists (
       select 1 from private.device_key_history a
       join private.device_key_history b on b.key_hash = a.key_hash
       where a.user_id = inviter and b.user_id = p_invited_user_id) then
    return private.result(false, 'OWN_CODE_NOT_ALLOWED', 'You cannot use your own invite code.');
  end if;

  perform 1 from public.users where id in (inviter, p_invited_user_id) order by id for update;
  -- A claim rewards both sides: none between people blocked either way.
  if private.is_blocked_pair(inviter, p_invited_user_id) then
    return private.result(false, 'BLOCKED', 'You cannot use this person''s invite code.');
  end if;
  if exists (select 1 from private.invite_claims where invited_user_id = p_invited_user_id) then
    return private.result(false, 'ALREADY_CLAIMED', 'You have already claimed an invite code.');
  end if;

  insert into private.invite_claims (invited_user_id, inviter_id, app_key, reward)
  values (p_invited_user_id, inviter, s.app_key, s.invite_reward_credits);
  if s.invite_reward_credits > 0 then
    perform private.apply_credits(p_invited_user_id, s.invite_reward_credits, 'invite_claimed', inviter);
    perform private.apply_credits(inviter, s.invite_reward_credits, 'invite_reward', p_invited_user_id);
  end if;
  return private.result(true, 'OK', 'Invite code claimed successfully.',
    pg_catalog.jsonb_build_object('reward', s.invite_reward_credits));
end;
$$;

drop function private.is_allowed_avatar_url(text);

revoke all on function private.client_network() from public, anon, authenticated;
revoke all on function private.users_count_network() from public, anon, authenticated;
revoke all on function private.percent_decoded(text) from public, anon, authenticated;
revoke all on function private.normalised_key(text) from public, anon, authenticated;
revoke all on function private.storage_key(text) from public, anon, authenticated;
revoke all on function private.key_in_own_folder(text, text, text) from public, anon, authenticated;
revoke all on function private.is_allowed_own_avatar(text, text) from public, anon, authenticated;
