-- Functions that touch two accounts lock both accounts' rows at their start, always in id order: two people acting
-- on each other at the same moment (unlock against unlock, flower or invitation claim) then queue instead of
-- deadlocking, which they did when one side locked its own row and the foreign keys then locked the other's.

create or replace function private.lock_accounts(p_a text, p_b text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform 1 from public.users where id in (p_a, p_b) order by id for update;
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

revoke all on function private.lock_accounts(text, text) from public, anon, authenticated;
