-- A chat page checks once that the request acts for the account and that the two people are not block partners,
-- instead of row-level security looking the reader's accounts and block partners up on every row: with 1,000 blocks
-- that look-up cost more than reading the page.

-- A page of one conversation, read from the two pair indexes and merged. It answers nothing unless the request acts
-- for p_user_id, and nothing when p_other_id is a block partner of an account the request acts for (the rule
-- row-level security applies to messages). Asked for another account's conversation it answers nothing.
create or replace function public.get_messages_page(p_user_id text, p_other_id text, p_offset integer default 0,
                                                    p_limit integer default 10)
returns setof public.messages
language sql
stable
security definer
set search_path = ''
as $$
  with me as materialized (select private.my_accounts() as ids),
  allowed as materialized (
    select 1 from me
    where p_user_id = any (me.ids)
      and not exists (select 1 from private.blocks b
                      where (b.blocker_id = any (me.ids) and b.blocked_id = p_other_id)
                         or (b.blocked_id = any (me.ids) and b.blocker_id = p_other_id)))
  select m.* from (
    (select * from public.messages
     where sender_id = p_user_id and receiver_id = p_other_id
     order by created_at desc nulls last
     limit greatest(coalesce(p_offset, 0), 0) + least(greatest(coalesce(p_limit, 10), 1), 100))
    union all
    (select * from public.messages
     where sender_id = p_other_id and receiver_id = p_user_id and sender_id <> receiver_id
     order by created_at desc nulls last
     limit greatest(coalesce(p_offset, 0), 0) + least(greatest(coalesce(p_limit, 10), 1), 100))
  ) m
  where exists (select 1 from allowed)
  order by m.created_at desc nulls last
  offset greatest(coalesce(p_offset, 0), 0)
  limit least(greatest(coalesce(p_limit, 10), 1), 100);
$$;
