-- The inbox as one row per conversation, and chat pictures only from this project's own storage.

-- ---------------------------------------------------------------------------------------------------------------
-- Public address of the object store's bucket. Chat pictures must lie under it; it equals the edge functions'
-- R2_PUBLIC_BASE_URL. The default is the local emulator's; a hosted project sets its own:
--   update private.storage_settings set public_base_url = 'https://pictures.example.com';
-- ---------------------------------------------------------------------------------------------------------------

create table private.storage_settings (
  singleton boolean primary key default true check (singleton),
  public_base_url text not null
    constraint storage_settings_public_base_url_form check (public_base_url ~ '^https?://[^/\s\\?#@]+(/[^\s\\?#]*)?$')
);

insert into private.storage_settings (public_base_url)
values ('http://127.0.0.1:54321/storage/v1/public/uploads')
on conflict (singleton) do nothing;

revoke all on private.storage_settings from anon, authenticated;

-- True when the address names an object under the project's public storage address: the base followed by "/" and
-- a key without white space, backslashes or dot segments.
create or replace function private.is_own_storage_url(p_url text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select pg_catalog.left(p_url, pg_catalog.length(b.base) + 1) = b.base || '/'
       and pg_catalog.length(p_url) > pg_catalog.length(b.base) + 1
       and p_url !~ '[\s\\]'
       and pg_catalog.strpos(p_url, '/..') = 0
       and pg_catalog.strpos(p_url, '/./') = 0
    from (select pg_catalog.rtrim(s.public_base_url, '/') as base from private.storage_settings s) b
  ), false);
$$;

-- A message whose content carries the picture prefix must name a picture in the project's own storage, so that no
-- message can make a phone load from an arbitrary host.
create or replace function private.messages_check_picture()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if pg_catalog.left(new.content, 8) = '__img__:'
     and not private.is_own_storage_url(pg_catalog.substr(new.content, 9)) then
    raise exception 'IMAGE_URL_NOT_ALLOWED: pictures must be stored in this app''s own storage' using errcode = 'P0001';
  end if;
  return new;
end;
$$;

-- Fires after messages_before_insert (triggers run in name order), so the sender's own checks come first.
create trigger messages_check_picture
before insert on public.messages
for each row execute function private.messages_check_picture();

-- ---------------------------------------------------------------------------------------------------------------
-- The inbox: for each person the account has exchanged messages with, the newest message of the two directions
-- with both parties' public user values, and the number of that person's messages the account has not read.
-- Newest conversation first. Empty for an account the request's device key is not linked to.
-- Plan: the partners come from the two pair indexes (sender, receiver, ...) and (receiver, sender, ...), each
-- conversation's newest message from one limit-1 probe per direction on the same indexes, the unread counts from
-- the partial index of unread messages.
-- ---------------------------------------------------------------------------------------------------------------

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
  order by newest.created_at desc, newest.id desc;
$$;

revoke all on function public.get_conversations(text) from public, anon;
grant execute on function public.get_conversations(text) to authenticated;
revoke all on function private.is_own_storage_url(text) from public, anon, authenticated;
revoke all on function private.messages_check_picture() from public, anon, authenticated;
