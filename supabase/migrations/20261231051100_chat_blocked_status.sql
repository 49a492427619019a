-- Whether one of two people blocked the other, for the chat screen of either: the messages between them are hidden
-- from both by row-level security, so an open chat can tell a block apart from an empty conversation and say so,
-- instead of offering to unlock a chat that no message can reach.

create or replace function public.get_chat_status(p_user_id text, p_other_id text)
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
  return private.result(true, 'OK', '',
    pg_catalog.jsonb_build_object('blocked', private.is_blocked_pair(p_user_id, p_other_id)));
end;
$$;

revoke all on function public.get_chat_status(text, text) from public, anon;
grant execute on function public.get_chat_status(text, text) to authenticated, service_role;
