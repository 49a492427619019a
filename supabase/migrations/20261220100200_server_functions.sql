-- Server functions called by the app through /rest/v1/rpc. Each acts only for an account the request's device key is
-- linked to and answers a JSON object {success, code, message, ...}. Every credit change runs in the function's
-- transaction under a row lock on the balance, with a ledger row.

create or replace function private.result(p_success boolean, p_code text, p_message text, p_extra jsonb default '{}')
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('success', p_success, 'code', p_code, 'message', p_message) || p_extra;
$$;

create or replace function private.not_your_account()
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select private.result(false, 'UNAUTHORIZED', 'This device is not signed in to that account.');
$$;

-- The start of the current day in UTC.
create or replace function private.utc_day_start()
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select (pg_catalog.date_trunc('day', now() at time zone 'UTC')) at time zone 'UTC';
$$;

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
stable
security definer
set search_path = ''
as $$
declare
  centre extensions.geography;
begin
  if lat is null or lng is null or lat < -90 or lat > 90 or lng < -180 or lng > 180 then
    raise exception 'lat must lie within -90..90 and lng within -180..180' using errcode = '22023';
  end if;
  if radius_km is null or radius_km < 1 or radius_km > 100 then
    raise exception 'radius_km must lie within 1..100' using errcode = '22023';
  end if;
  centre := extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326)::extensions.geography;
  return query
    select u.id, u.username, u.gender, u.avatar_url, u.language_code, u.intro, u.mood, u.prompt_question,
           u.prompt_answer, u.interests, u.age_range, u.email_locked, u.flowers_count, u.created_at, u.last_active,
           u.is_online
    from private.user_positions p
    join public.users u on u.id = p.user_id
    where extensions.st_dwithin(p.location, centre, radius_km * 1000.0)
      and not (u.id = any (private.my_accounts()))
    order by u.last_active desc nulls last, u.id
    limit 100;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------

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

  select ad_credits into credits from public.users where id = p_sender_id for update;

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

-- ---------------------------------------------------------------------------------------------------------------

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
  perform 1 from public.users where id in (p_sender_id, p_receiver_id) order by id for update;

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

-- ---------------------------------------------------------------------------------------------------------------

create or replace function public.earn_daily_reward(p_user_id text, p_action_type text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  n integer;
  item bigint;
  balance integer;
  reply_daily_cap constant integer := 10;
begin
  if not private.acts_for(p_user_id) then
    return private.not_your_account();
  end if;
  if p_action_type is null or p_action_type not in ('ad', 'post', 'reply') then
    return private.result(false, 'INVALID_ACTION', 'Unknown action type.');
  end if;

  perform 1 from public.users where id = p_user_id for update;

  if p_action_type = 'ad' then
    select count(*) into n from private.credit_ledger
    where user_id = p_user_id and reason = 'ad' and created_at >= private.utc_day_start();
    if n >= 10 then
      return private.result(false, 'AD_DAILY_LIMIT_REACHED', 'Daily ad reward limit reached (max 10 credits per day).');
    end if;
    select count(*) into n from private.credit_ledger
    where user_id = p_user_id and reason = 'ad' and created_at > now() - interval '1 hour';
    if n >= 2 then
      return private.result(false, 'AD_COOLDOWN', 'Ad limit reached (max 2 per hour)');
    end if;
    balance := private.apply_credits(p_user_id, 1, 'ad', null);
    update public.users set last_ad_date = pg_catalog.to_char(now() at time zone 'UTC', 'YYYY-MM-DD')
    where id = p_user_id;
    return private.result(true, 'OK', 'Credit earned!', pg_catalog.jsonb_build_object('credits', balance));
  end if;

  if p_action_type = 'post' then
    select p.id into item from public.posts p
    where p.author_id = p_user_id
      and not exists (select 1 from private.rewarded_items r where r.kind = 'post' and r.item_id = p.id)
    order by p.created_at desc
    limit 1;
  else
    select count(*) into n from private.rewarded_items
    where user_id = p_user_id and kind = 'reply' and created_at >= private.utc_day_start();
    if n >= reply_daily_cap then
      return private.result(false, 'REPLY_DAILY_LIMIT_REACHED', 'Daily reply reward limit reached.');
    end if;
    select c.id into item from public.comments c
    where c.author_id = p_user_id
      and not exists (select 1 from private.rewarded_items r where r.kind = 'reply' and r.item_id = c.id)
    order by c.created_at desc
    limit 1;
  end if;

  if item is null then
    return private.result(false, 'NOTHING_TO_REWARD', 'There is no new ' || p_action_type || ' to reward.');
  end if;
  insert into private.rewarded_items (kind, item_id, user_id) values (p_action_type, item, p_user_id);
  balance := private.apply_credits(p_user_id, 1, p_action_type, item::text);
  return private.result(true, 'OK', 'Credit earned!', pg_catalog.jsonb_build_object('credits', balance));
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------

-- The account's invitation code, created on first use.
create or replace function private.ensure_invite_code(p_user_id text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c text;
  attempt integer := 0;
begin
  select code into c from private.invite_codes where user_id = p_user_id;
  while c is null loop
    attempt := attempt + 1;
    c := pg_catalog.upper(pg_catalog.substr(pg_catalog.md5(pg_catalog.gen_random_uuid()::text), 1, 8));
    begin
      insert into private.invite_codes (user_id, code) values (p_user_id, c);
    exception when unique_violation then
      -- Another request created this account's code, or the random code is taken: look again.
      c := null;
      select code into c from private.invite_codes where user_id = p_user_id;
      if attempt > 10 then
        raise;
      end if;
    end;
  end loop;
  return c;
end;
$$;

create or replace function public.get_invite_dashboard(p_user_id text, p_app_key text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  s private.app_settings;
  invited integer;
  earned integer;
begin
  if not private.acts_for(p_user_id) then
    return private.not_your_account();
  end if;
  select * into s from private.app_settings where app_key = p_app_key;
  if s.app_key is null then
    return private.result(false, 'INVALID_APP_KEY', 'Unknown app key.');
  end if;
  select count(*), coalesce(sum(reward), 0) into invited, earned
  from private.invite_claims where inviter_id = p_user_id;
  return private.result(true, 'OK', '', pg_catalog.jsonb_build_object(
    'invite_code', private.ensure_invite_code(p_user_id),
    'invited_count', invited,
    'credits_earned', earned,
    'invite_reward_credits', s.invite_reward_credits,
    'android_store_url', s.android_store_url,
    'ios_store_url', s.ios_store_url));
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
  if inviter = p_invited_user_id then
    return private.result(false, 'OWN_CODE_NOT_ALLOWED', 'You cannot use your own invite code.');
  end if;

  perform 1 from public.users where id in (inviter, p_invited_user_id) order by id for update;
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

-- ---------------------------------------------------------------------------------------------------------------

-- The calling session's e-mail address when the authentication service has confirmed it, else null.
create or replace function private.session_verified_email()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.lower(u.email::text)
  from auth.users u
  where u.id = auth.uid() and u.email is not null and u.email_confirmed_at is not null;
$$;

create or replace function public.verify_and_lock_email(p_user_id text, p_email text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  addr text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_email, '')));
  mine private.account_emails;
  verified_at timestamptz := now();
begin
  if not private.acts_for(p_user_id) then
    return private.not_your_account();
  end if;
  if addr = '' or private.session_verified_email() is distinct from addr then
    return private.result(false, 'EMAIL_NOT_VERIFIED', 'Verify this e-mail address with a one-time code first.');
  end if;

  perform 1 from public.users where id = p_user_id for update;
  select * into mine from private.account_emails where user_id = p_user_id;
  if mine.locked_email is not null and mine.locked_email <> addr then
    return private.result(false, 'ALREADY_LOCKED', 'This account is locked to another e-mail address.');
  end if;
  if exists (select 1 from private.account_emails where locked_email = addr and user_id <> p_user_id) then
    return private.result(false, 'EMAIL_IN_USE', 'This e-mail address is locked to another account.');
  end if;

  begin
    insert into private.account_emails (user_id, contact_email, locked_email, verified_at)
    values (p_user_id, addr, addr, verified_at)
    on conflict (user_id) do update
      set locked_email = excluded.locked_email,
          contact_email = excluded.contact_email,
          verified_at = coalesce(private.account_emails.verified_at, excluded.verified_at)
    returning private.account_emails.verified_at into verified_at;
  exception when unique_violation then
    return private.result(false, 'EMAIL_IN_USE', 'This e-mail address is locked to another account.');
  end;
  update public.users set email_locked = true, email_verified_at = verified_at where id = p_user_id;
  return private.result(true, 'OK', 'Email verified and locked.',
    pg_catalog.jsonb_build_object('email_verified_at', verified_at));
end;
$$;

create or replace function public.restore_account_by_email(p_email text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  addr text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_email, '')));
  account text;
begin
  if addr = '' or private.session_verified_email() is distinct from addr then
    return private.result(false, 'EMAIL_NOT_VERIFIED', 'Verify this e-mail address with a one-time code first.');
  end if;
  if private.request_key_hash() is null then
    return private.result(false, 'DEVICE_KEY_REQUIRED', 'This request carries no device key.');
  end if;
  select user_id into account from private.account_emails where locked_email = addr;
  if account is null then
    return private.result(false, 'NOT_FOUND', 'No account is locked to this e-mail address.');
  end if;
  perform private.link_request_key(account);
  return private.result(true, 'OK', 'Account restored.', pg_catalog.jsonb_build_object('account_id', account));
end;
$$;

-- ---------------------------------------------------------------------------------------------------------------
-- Checks for the edge functions, answered for the request's own device key only.

-- True when the request's device key is linked to the account.
create or replace function public.device_owns_account(p_user_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.acts_for(p_user_id);
$$;

-- True when an account of the request's device key has, within the last 10 minutes, sent the receiver a message or
-- a flower, or replied to one of the receiver's posts.
create or replace function public.may_notify(p_receiver_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with mine as (select pg_catalog.unnest(private.my_accounts()) as id)
  select exists (select 1 from public.users where id = p_receiver_id)
     and (exists (select 1 from public.messages m join mine on m.sender_id = mine.id
                  where m.receiver_id = p_receiver_id and m.created_at > now() - interval '10 minutes')
       or exists (select 1 from private.flowers f join mine on f.sender_id = mine.id
                  where f.receiver_id = p_receiver_id and f.created_at > now() - interval '10 minutes')
       or exists (select 1 from public.comments c join mine on c.author_id = mine.id
                  join public.posts p on p.id = c.post_id
                  where p.author_id = p_receiver_id and c.created_at > now() - interval '10 minutes'));
$$;

-- ---------------------------------------------------------------------------------------------------------------

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.request_key_hash() to anon, authenticated;
grant execute on function private.my_accounts() to anon, authenticated;
grant execute on function private.acts_for(text) to anon, authenticated;
grant execute on function private.text_list_ok(text[], integer, integer) to anon, authenticated;

revoke all on function public.get_nearby_users(double precision, double precision, double precision) from public, anon;
revoke all on function public.unlock_new_chat(text, text) from public, anon;
revoke all on function public.send_flower(text, text) from public, anon;
revoke all on function public.earn_daily_reward(text, text) from public, anon;
revoke all on function public.get_invite_dashboard(text, text) from public, anon;
revoke all on function public.claim_invite_code(text, text, text) from public, anon;
revoke all on function public.verify_and_lock_email(text, text) from public, anon;
revoke all on function public.restore_account_by_email(text) from public, anon;
revoke all on function public.device_owns_account(text) from public, anon;
revoke all on function public.may_notify(text) from public, anon;

grant execute on function public.get_nearby_users(double precision, double precision, double precision)
  to authenticated, service_role;
grant execute on function public.unlock_new_chat(text, text) to authenticated, service_role;
grant execute on function public.send_flower(text, text) to authenticated, service_role;
grant execute on function public.earn_daily_reward(text, text) to authenticated, service_role;
grant execute on function public.get_invite_dashboard(text, text) to authenticated, service_role;
grant execute on function public.claim_invite_code(text, text, text) to authenticated, service_role;
grant execute on function public.verify_and_lock_email(text, text) to authenticated, service_role;
grant execute on function public.restore_account_by_email(text) to authenticated, service_role;
grant execute on function public.device_owns_account(text) to authenticated, service_role;
grant execute on function public.may_notify(text) to authenticated, service_role;
