-- Reports hide content only on the word of independent, established reporters.
--
-- - A reporter's weight: 0 for an account younger than a day or one that never posted, replied or sent a message;
--   otherwise 1 / (1 + the reports of it that moderators overturned by a restore).
-- - Independence: of reporters created from the same network on the same UTC day only the heaviest counts, and of
--   reports sent from the same network only the heaviest; the weight of a target is the smaller of the two sums.
-- - A target is hidden once its weight since its last restore reaches private.safety_settings.report_hide_weight
--   (3). A restore marks everyone who had reported it as overturned once, and their later reports of that target
--   no longer count.
-- - A hidden person's posts and replies are hidden with the profile. The owner is told through under_review
--   (a computed field of users, posts and comments that is true only for the owner of hidden content).
-- - Moderators read the queue (public.open_reports) ordered by that weight.
-- - A post's reply count for a reader (visible_comment_count) leaves out the replies the reader cannot see.

alter table private.safety_settings
  add column report_hide_weight double precision not null default 3 check (report_hide_weight > 0);

-- How often moderators overturned (restore) or upheld (remove) what an account reported.
create table private.reporter_standing (
  user_id text primary key references public.users (id) on delete cascade,
  upheld integer not null default 0,
  overturned integer not null default 0
);
revoke all on private.reporter_standing from anon, authenticated;

-- The network each report was sent from.
create table private.report_networks (
  report_id bigint primary key references public.reports (id) on delete cascade,
  network text not null
);
revoke all on private.report_networks from anon, authenticated;

-- Reporters of a target whose reports a restore overturned: their reports of it count no more.
create table private.overturned_reporters (
  target_type text not null,
  target_id text not null,
  reporter_id text not null references public.users (id) on delete cascade,
  primary key (target_type, target_id, reporter_id)
);
revoke all on private.overturned_reporters from anon, authenticated;

create index comments_author_post_idx on public.comments (author_id, post_id);

-- What one account's report weighs.
create or replace function private.reporter_weight(p_user_id text)
returns double precision
language sql
stable
security definer
set search_path = ''
as $$
  select case
           when u.created_at > now() - interval '1 day' then 0
           when not (exists (select 1 from public.posts p where p.author_id = u.id)
                     or exists (select 1 from public.comments c where c.author_id = u.id)
                     or exists (select 1 from public.messages m where m.sender_id = u.id)) then 0
           else 1.0 / (1 + coalesce((select s.overturned from private.reporter_standing s where s.user_id = u.id), 0))
         end
  from public.users u
  where u.id = p_user_id;
$$;

-- The reporters of a target that count now: reports since its last restore, by accounts other than its owner that no
-- restore of it overturned, each with its weight, the network and day it was created from and the network its first
-- such report came from (an account without a recorded origin is a group of its own).
create or replace function private.counted_reporters(p_type text, p_id text)
returns table (reporter_id text, weight double precision, origin_group text, report_group text)
language sql
stable
security definer
set search_path = ''
as $$
  with since as (
    select m.restored_at from private.moderation m where m.target_type = p_type and m.target_id = p_id
  ),
  firsts as (
    select distinct on (r.reporter_id) r.reporter_id, n.network
    from public.reports r
    left join private.report_networks n on n.report_id = r.id
    where r.target_type = p_type and r.target_id = p_id and r.reporter_id <> r.reported_id
      and r.created_at > coalesce((select s.restored_at from since s), '-infinity'::timestamptz)
      and not exists (select 1 from private.overturned_reporters o
                      where o.target_type = p_type and o.target_id = p_id and o.reporter_id = r.reporter_id)
    order by r.reporter_id, r.created_at
  )
  select f.reporter_id, coalesce(private.reporter_weight(f.reporter_id), 0),
         coalesce(o.network || ':' || pg_catalog.floor(extract(epoch from o.created_at) / 86400)::text, 'account:' || f.reporter_id),
         coalesce(f.network, 'account:' || f.reporter_id)
  from firsts f
  left join private.account_origins o on o.user_id = f.reporter_id;
$$;

-- The weight of what counts against a target now.
create or replace function private.report_weight(p_type text, p_id text)
returns double precision
language sql
stable
security definer
set search_path = ''
as $$
  with c as (select * from private.counted_reporters(p_type, p_id))
  select least(
    coalesce((select pg_catalog.sum(g.w) from (select pg_catalog.max(c.weight) as w from c group by c.origin_group) g), 0),
    coalesce((select pg_catalog.sum(g.w) from (select pg_catalog.max(c.weight) as w from c group by c.report_group) g), 0));
$$;

-- After a report: notes the network it came from, and hides its target once the counted weight reaches the limit.
create or replace function private.reports_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  net text := private.client_network();
  needed double precision;
begin
  if net is not null then
    insert into private.report_networks (report_id, network) values (new.id, net);
  end if;
  -- Reports of one target queue here, so the last of simultaneous reports sees the others.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('report:' || new.target_type || ':' || new.target_id, 0));
  select s.report_hide_weight into needed from private.safety_settings s;
  if private.report_weight(new.target_type, new.target_id) >= needed - 1e-9 then
    insert into private.moderation (target_type, target_id, hidden_at) values (new.target_type, new.target_id, now())
    on conflict (target_type, target_id) do update
      set hidden_at = coalesce(private.moderation.hidden_at, excluded.hidden_at);
  end if;
  return null;
end;
$$;

-- 'restore' shows the target again: whoever had reported it since the last restore is overturned (their weight falls,
-- and their reports of it count no more); 'remove' deletes the post or reply, or erases the account, and counts as
-- upheld for its reporters.
create or replace function public.moderate_content(p_target_type text, p_target_id text, p_action text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  since timestamptz;
begin
  if p_target_type is null or p_target_type not in ('user', 'post', 'comment') then
    return private.result(false, 'INVALID_TARGET', 'Target type must be user, post or comment.');
  end if;
  if p_action not in ('restore', 'remove') or p_action is null then
    return private.result(false, 'INVALID_ACTION', 'Action must be restore or remove.');
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('report:' || p_target_type || ':' || p_target_id, 0));
  select m.restored_at into since from private.moderation m where m.target_type = p_target_type and m.target_id = p_target_id;
  if p_action = 'restore' then
    with judged as (
      select distinct r.reporter_id from public.reports r
      where r.target_type = p_target_type and r.target_id = p_target_id and r.reporter_id <> r.reported_id
        and r.created_at > coalesce(since, '-infinity'::timestamptz)
        and not exists (select 1 from private.overturned_reporters o
                        where o.target_type = p_target_type and o.target_id = p_target_id and o.reporter_id = r.reporter_id)
    ), marked as (
      insert into private.overturned_reporters (target_type, target_id, reporter_id)
      select p_target_type, p_target_id, j.reporter_id from judged j
      on conflict do nothing
      returning reporter_id
    )
    insert into private.reporter_standing as s (user_id, overturned)
    select m.reporter_id, 1 from marked m
    on conflict (user_id) do update set overturned = s.overturned + 1;
    insert into private.moderation (target_type, target_id, hidden_at, restored_at)
    values (p_target_type, p_target_id, null, now())
    on conflict (target_type, target_id) do update set hidden_at = null, restored_at = excluded.restored_at;
    return private.result(true, 'OK', 'Restored.');
  end if;

  if p_target_type = 'user' then
    if not exists (select 1 from public.users where id = p_target_id) then
      return private.result(false, 'NOT_FOUND', 'No such target.');
    end if;
  elsif p_target_id !~ '^[0-9]{1,18}$' then
    return private.result(false, 'NOT_FOUND', 'No such target.');
  end if;
  insert into private.reporter_standing as s (user_id, upheld)
  select distinct r.reporter_id, 1 from public.reports r
  where r.target_type = p_target_type and r.target_id = p_target_id and r.reporter_id <> r.reported_id
    and r.created_at > coalesce(since, '-infinity'::timestamptz)
    and r.reporter_id <> p_target_id
  on conflict (user_id) do update set upheld = s.upheld + 1;
  if p_target_type = 'user' then
    perform private.erase_account(p_target_id);
  elsif p_target_type = 'post' then
    delete from public.posts where id = p_target_id::bigint;
  else
    delete from public.comments where id = p_target_id::bigint;
  end if;
  delete from public.reports where target_type = p_target_type and target_id = p_target_id;
  delete from private.moderation where target_type = p_target_type and target_id = p_target_id;
  delete from private.overturned_reporters where target_type = p_target_type and target_id = p_target_id;
  return private.result(true, 'OK', 'Removed.');
end;
$$;

-- The moderators' queue: as before, with the counted weight of each target; the heaviest first.
create or replace view public.open_reports as
  select r.target_type, r.target_id, pg_catalog.max(r.reported_id) as owner_id,
         (pg_catalog.count(distinct r.reporter_id) filter (where r.reporter_id <> r.reported_id))::integer as reporters,
         pg_catalog.array_agg(r.reason order by r.created_at) as reasons,
         pg_catalog.min(r.created_at) as first_reported_at,
         pg_catalog.max(r.created_at) as last_reported_at,
         (pg_catalog.max(m.hidden_at) is not null) as hidden,
         pg_catalog.array_agg(r.reason_code order by r.created_at) as reason_codes,
         pg_catalog.array_agg(rr.name order by r.created_at) as reason_names,
         private.report_weight(r.target_type, r.target_id) as weight
  from public.reports r
  join private.report_reasons rr on rr.code = r.reason_code
  left join private.moderation m on m.target_type = r.target_type and m.target_id = r.target_id
  where m.restored_at is null or r.created_at > m.restored_at
  group by r.target_type, r.target_id
  order by weight desc, reporters desc, last_reported_at desc;

revoke all on public.open_reports from public, anon, authenticated;
grant select on public.open_reports to service_role;

-- ---------------------------------------------------------------------------------------------------------------
-- A hidden person's posts and replies go with the profile
-- ---------------------------------------------------------------------------------------------------------------

drop policy posts_read on public.posts;
create policy posts_read on public.posts for select to authenticated
  using (author_id = any ((select private.my_accounts())::text[])
         or not (author_id = any ((select private.my_block_partners())::text[])
                 or id::text = any ((select private.hidden_ids('post'))::text[])
                 or author_id = any ((select private.hidden_ids('user'))::text[])));

drop policy comments_read on public.comments;
create policy comments_read on public.comments for select to authenticated
  using (author_id = any ((select private.my_accounts())::text[])
         or not (author_id = any ((select private.my_block_partners())::text[])
                 or id::text = any ((select private.hidden_ids('comment'))::text[])
                 or author_id = any ((select private.hidden_ids('user'))::text[])));

-- ---------------------------------------------------------------------------------------------------------------
-- What the owner is told, and the reply count a reader sees
-- ---------------------------------------------------------------------------------------------------------------

create or replace function private.is_hidden(p_type text, p_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from private.moderation m
                 where m.target_type = p_type and m.target_id = p_id and m.hidden_at is not null);
$$;

-- True for the owner of a profile hidden after reports (false for everyone else, who cannot read it anyway).
create or replace function public.under_review(u public.users)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.acts_for(u.id) and private.is_hidden('user', u.id);
$$;

-- True for the author of a post hidden after reports, also when it is hidden with its author's profile.
create or replace function public.under_review(p public.posts)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.acts_for(p.author_id)
     and (private.is_hidden('post', p.id::text) or private.is_hidden('user', p.author_id));
$$;

-- True for the author of a reply hidden after reports, also when it is hidden with its author's profile.
create or replace function public.under_review(c public.comments)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.acts_for(c.author_id)
     and (private.is_hidden('comment', c.id::text) or private.is_hidden('user', c.author_id));
$$;

-- The post's replies that the reader can read: its count without the replies of people blocked either way or of
-- hidden profiles (replies hidden one by one are not in the count already).
create or replace function public.visible_comment_count(p public.posts)
returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  unseen text[];
  n integer;
begin
  unseen := private.my_block_partners() || private.hidden_ids('user');
  if pg_catalog.cardinality(unseen) = 0 then
    return p.comment_count;
  end if;
  select count(*) into n from public.comments c
  where c.post_id = p.id and c.author_id = any (unseen) and not (c.author_id = any (private.my_accounts()))
    and not private.is_hidden('comment', c.id::text);
  return greatest(0, p.comment_count - n);
end;
$$;

revoke all on function private.reporter_weight(text) from public, anon, authenticated;
revoke all on function private.counted_reporters(text, text) from public, anon, authenticated;
revoke all on function private.report_weight(text, text) from public, anon, authenticated;
-- Read by the moderators' queue, which runs with the service role's rights.
grant execute on function private.report_weight(text, text) to service_role;
revoke all on function private.is_hidden(text, text) from public, anon, authenticated;
revoke all on function public.under_review(public.users) from public, anon;
revoke all on function public.under_review(public.posts) from public, anon;
revoke all on function public.under_review(public.comments) from public, anon;
revoke all on function public.visible_comment_count(public.posts) from public, anon;
grant execute on function public.under_review(public.users) to authenticated, service_role;
grant execute on function public.under_review(public.posts) to authenticated, service_role;
grant execute on function public.under_review(public.comments) to authenticated, service_role;
grant execute on function public.visible_comment_count(public.posts) to authenticated, service_role;
