-- Live conversations.
--
-- - Sessions bound to accounts. A realtime socket carries only its session's access token (a browser WebSocket
--   cannot send the x-device-key header, and the hosted Realtime service authorizes with the JWT alone), so an
--   account's device key binds the session it signed in with (bind_session), and row-level security and every
--   server function accept the key or a bound session. A binding holds while the key that made it still acts for the
--   account (the e-mail restore moves the key away; deleting the account removes both) and while the session lives
--   (signing out ends it).
-- - The tables realtime delivers: messages, posts and replies; a message carries its sender's own id for it.
-- - Private realtime topics: `chat:<id>:<id>` (the two accounts in id order; typing and who reads the chat live)
--   for its two people once their conversation is open; `online:<id>` (presence) tracked by that account only, and
--   read by the people it shares a conversation with, unless it hides its activity (users.hide_activity: then it is
--   never shown online either).

-- ---------------------------------------------------------------------------------------------------------------
-- Sessions bound to accounts
-- ---------------------------------------------------------------------------------------------------------------

create table private.session_accounts (
  -- the auth session (the access token's session_id claim) and its user (sub)
  session_id text primary key,
  session_user_id text not null,
  account_id text not null references public.users (id) on delete cascade,
  -- the device key that bound it: the binding holds while this key acts for the account
  key_hash text not null,
  created_at timestamptz not null default now()
);
create index session_accounts_account_idx on private.session_accounts (account_id);
revoke all on private.session_accounts from anon, authenticated;

-- The account the request's session is bound to, while the binding holds; null otherwise.
create or replace function private.session_account()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select b.account_id
  from private.session_accounts b
  join private.device_keys k on k.key_hash = b.key_hash and k.user_id = b.account_id
  join auth.sessions s on s.id = b.session_id::uuid and s.user_id::text = b.session_user_id
  where b.session_id = (select auth.jwt() ->> 'session_id')
    and b.session_user_id = (select auth.jwt() ->> 'sub')
    and (s.not_after is null or s.not_after > pg_catalog.now());
$$;

-- The accounts the request acts for: those its device key is linked to, and the account its session is bound to.
create or replace function private.my_accounts()
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(distinct a.id), '{}'::text[])
  from (
    select k.user_id as id from private.device_keys k where k.key_hash = private.request_key_hash()
    union all
    select private.session_account()
  ) a
  where a.id is not null;
$$;

-- True when the request's device key is linked to the account, or its session is bound to it.
create or replace function private.acts_for(p_user_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- Never null: callers test `not acts_for(...)`.
  select p_user_id is not null and (
    exists (select 1 from private.device_keys k
            where k.key_hash = private.request_key_hash() and k.user_id = p_user_id)
    or coalesce(p_user_id = private.session_account(), false));
$$;

-- Binds the request's session to the account; only the account's device key may (a bound session cannot bind
-- itself anew). Answers UNAUTHORIZED for another account's key, NO_SESSION without a live session.
create or replace function public.bind_session(p_user_id text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  h text := private.request_key_hash();
  sid text := auth.jwt() ->> 'session_id';
  uid text := auth.jwt() ->> 'sub';
begin
  if h is null or p_user_id is null
     or not exists (select 1 from private.device_keys k where k.key_hash = h and k.user_id = p_user_id) then
    return private.not_your_account();
  end if;
  if sid is null or sid !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' or uid is null
     or not exists (select 1 from auth.sessions s where s.id = sid::uuid and s.user_id::text = uid) then
    return private.result(false, 'NO_SESSION', 'Sign in first.');
  end if;
  -- The account's bindings of sessions that have ended go.
  delete from private.session_accounts b
  where b.account_id = p_user_id
    and not exists (select 1 from auth.sessions s where s.id = b.session_id::uuid);
  insert into private.session_accounts (session_id, session_user_id, account_id, key_hash)
  values (sid, uid, p_user_id, h)
  on conflict (session_id) do update
    set session_user_id = excluded.session_user_id, account_id = excluded.account_id,
        key_hash = excluded.key_hash, created_at = pg_catalog.now();
  return private.result(true, 'OK', 'Session bound.');
end;
$$;

revoke all on function private.session_account() from public, anon, authenticated;
grant execute on function private.my_accounts() to anon, authenticated;
grant execute on function private.acts_for(text) to anon, authenticated;
revoke all on function public.bind_session(text) from public, anon;
grant execute on function public.bind_session(text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------------------------
-- What realtime delivers
-- ---------------------------------------------------------------------------------------------------------------

alter publication supabase_realtime add table public.messages, public.posts, public.comments;

-- A message carries the id its sender's device made for it, so that the sender's own copy arriving live takes the
-- place of the row shown while it was sent (and nothing is shown twice).
alter table public.messages add column client_id text
  constraint messages_client_id_length check (char_length(client_id) <= 64);
grant insert (client_id) on public.messages to authenticated;

-- ---------------------------------------------------------------------------------------------------------------
-- Private topics
-- ---------------------------------------------------------------------------------------------------------------

-- Whether the request may read (p_write false) or write a private topic's extension ('broadcast', 'presence').
create or replace function private.may_use_topic(p_topic text, p_extension text, p_write boolean)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  mine text[] := private.my_accounts();
  a text;
  b text;
  me text;
  other text;
begin
  if pg_catalog.cardinality(mine) = 0 or p_topic is null then
    return false;
  end if;
  if p_topic ~ '^chat:[^:]+:[^:]+$' then
    a := pg_catalog.split_part(p_topic, ':', 2);
    b := pg_catalog.split_part(p_topic, ':', 3);
    if a >= b then
      return false;
    end if;
    if a = any (mine) then
      me := a;
      other := b;
    elsif b = any (mine) then
      me := b;
      other := a;
    else
      return false;
    end if;
    return private.conversation_open(me, other) and not private.is_blocked_pair(me, other);
  elsif p_topic ~ '^online:[^:]+$' then
    other := pg_catalog.substr(p_topic, 8);
    if p_extension <> 'presence' then
      return false;
    end if;
    if other = any (mine) then
      return not p_write or exists (select 1 from public.users u where u.id = other and not u.hide_activity);
    end if;
    return not p_write
       and exists (select 1 from public.users u where u.id = other and not u.hide_activity)
       and not other = any (private.hidden_ids('user'))
       and exists (select 1 from pg_catalog.unnest(mine) m(id)
                   where private.conversation_open(m.id, other) and not private.is_blocked_pair(m.id, other));
  end if;
  return false;
end;
$$;

revoke all on function private.may_use_topic(text, text, boolean) from public, anon;
grant execute on function private.may_use_topic(text, text, boolean) to authenticated;

create policy velmora_topics_read on realtime.messages for select to authenticated
  using (private.may_use_topic(realtime.topic(), extension, false));
create policy velmora_topics_write on realtime.messages for insert to authenticated
  with check (private.may_use_topic(realtime.topic(), extension, true));
