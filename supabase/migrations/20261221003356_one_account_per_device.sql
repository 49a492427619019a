-- One account per device key: the first users insert links the key; a later insert of another account with a key
-- that already has one is refused (a bulk insert of several accounts therefore is too), and the e-mail restore moves
-- the key to the restored account. Every account a key was ever linked to is remembered, so that an invitation code
-- cannot be claimed from another account made on the same device.

create table private.device_key_history (
  key_hash text not null,
  user_id text not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (key_hash, user_id)
);
create index device_key_history_user_idx on private.device_key_history (user_id);
revoke all on private.device_key_history from anon, authenticated;

insert into private.device_key_history (key_hash, user_id, created_at)
select key_hash, user_id, created_at from private.device_keys
on conflict do nothing;

-- Links the request's device key to an account. A key acts for one account: when p_move is true (the account
-- restore) its other links are removed, otherwise a key that already has another account is refused.
drop function if exists private.link_request_key(text);
create or replace function private.link_request_key(p_user_id text, p_move boolean default false)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  h text := private.request_key_hash();
begin
  if h is null then
    return false;
  end if;
  -- Two requests with one key queue here, so neither misses the other's account.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('device_key:' || h, 0));
  if p_move then
    delete from private.device_keys where key_hash = h and user_id <> p_user_id;
  elsif exists (select 1 from private.device_keys where key_hash = h and user_id <> p_user_id) then
    raise exception 'ONE_ACCOUNT_PER_DEVICE: this device already has an account; restore it by e-mail instead'
      using errcode = 'P0001';
  end if;
  insert into private.device_keys (key_hash, user_id) values (h, p_user_id) on conflict do nothing;
  insert into private.device_key_history (key_hash, user_id) values (h, p_user_id) on conflict do nothing;
  return true;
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
  perform private.link_request_key(account, true);
  return private.result(true, 'OK', 'Account restored.', pg_catalog.jsonb_build_object('account_id', account));
end;
$$;


revoke all on function private.link_request_key(text, boolean) from public, anon, authenticated;
