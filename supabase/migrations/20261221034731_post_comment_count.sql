-- posts.comment_count: the number of replies of a post that moderation does not hide, kept by triggers, so that a
-- feed reads one number per post instead of counting every reply of every post it lists. Kept on:
-- - a reply inserted or deleted (also when its post, its author or the reply itself is removed);
-- - a reply hidden by reports or shown again by a moderator (private.moderation.hidden_at set or cleared).
-- Clients cannot write it (the insert grant on posts names its columns).

alter table public.posts add column comment_count integer not null default 0;

update public.posts p set comment_count = c.n
from (select c.post_id, count(*)::integer as n
      from public.comments c
      where not exists (select 1 from private.moderation m
                        where m.target_type = 'comment' and m.target_id = c.id::text and m.hidden_at is not null)
      group by c.post_id) c
where c.post_id = p.id;

create or replace function private.comments_count_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.posts p set comment_count = p.comment_count + d.n
  from (select r.post_id, count(*)::integer as n
        from new_rows r
        where not exists (select 1 from private.moderation m
                          where m.target_type = 'comment' and m.target_id = r.id::text and m.hidden_at is not null)
        group by r.post_id) d
  where p.id = d.post_id;
  return null;
end;
$$;

create or replace function private.comments_count_delete()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.posts p set comment_count = p.comment_count - d.n
  from (select r.post_id, count(*)::integer as n
        from old_rows r
        where not exists (select 1 from private.moderation m
                          where m.target_type = 'comment' and m.target_id = r.id::text and m.hidden_at is not null)
        group by r.post_id) d
  where p.id = d.post_id;
  return null;
end;
$$;

create trigger comments_count_insert
after insert on public.comments
referencing new table as new_rows
for each statement execute function private.comments_count_insert();

create trigger comments_count_delete
after delete on public.comments
referencing old table as old_rows
for each statement execute function private.comments_count_delete();

-- Adds p_delta to the count of the post of reply p_comment_id (text, as moderation names targets), if it exists.
-- The reply is locked first: a reply deleted at the same time is then either gone here, or deleted after this
-- transaction and counted by the delete trigger as hidden or shown as this transaction left it.
create or replace function private.shift_comment_count(p_comment_id text, p_delta integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  pid bigint;
begin
  if p_comment_id !~ '^[0-9]{1,18}$' then
    return;
  end if;
  select c.post_id into pid from public.comments c where c.id = p_comment_id::bigint for update;
  if found then
    update public.posts set comment_count = comment_count + p_delta where id = pid;
  end if;
end;
$$;

create or replace function private.moderation_comment_count()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  was_hidden boolean := tg_op <> 'INSERT' and old.target_type = 'comment' and old.hidden_at is not null;
  is_hidden boolean := tg_op <> 'DELETE' and new.target_type = 'comment' and new.hidden_at is not null;
begin
  if tg_op = 'UPDATE' and was_hidden = is_hidden and old.target_id = new.target_id then
    return null;
  end if;
  if was_hidden then
    perform private.shift_comment_count(old.target_id, 1);
  end if;
  if is_hidden then
    perform private.shift_comment_count(new.target_id, -1);
  end if;
  return null;
end;
$$;

create trigger moderation_comment_count
after insert or update or delete on private.moderation
for each row execute function private.moderation_comment_count();

revoke all on function private.comments_count_insert() from public, anon, authenticated;
revoke all on function private.comments_count_delete() from public, anon, authenticated;
revoke all on function private.shift_comment_count(text, integer) from public, anon, authenticated;
revoke all on function private.moderation_comment_count() from public, anon, authenticated;
