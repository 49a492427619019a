-- Erasing an account erases its pictures: every folder of the account in the object store is queued when its row
-- goes (delete_my_account, or a moderator's removal), and the edge function erase-pictures drains the queue with the
-- service role (the app calls it after deleting its account; a hosted project also runs it on a schedule).
--
-- The folders are <kind>/<account id>/ for each kind of picture clients may store (private.picture_folders); a new
-- kind of picture is one row there.

create table private.picture_folders (
  kind text primary key check (kind ~ '^[a-z][a-z0-9_-]*$')
);
insert into private.picture_folders (kind) values ('avatar'), ('chat');
revoke all on private.picture_folders from anon, authenticated;

create table private.storage_erasures (
  id bigint generated always as identity primary key,
  prefix text not null unique,
  queued_at timestamptz not null default now(),
  claimed_at timestamptz,
  attempts integer not null default 0,
  last_error text
);
revoke all on private.storage_erasures from anon, authenticated;

create or replace function private.users_queue_picture_erasure()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.storage_erasures (prefix)
  select f.kind || '/' || pg_catalog.lower(old.id) || '/' from private.picture_folders f
  on conflict (prefix) do nothing;
  return old;
end;
$$;

create trigger users_queue_picture_erasure
after delete on public.users
for each row execute function private.users_queue_picture_erasure();

-- Up to p_limit queued folders for one drain: those never claimed, or claimed more than five minutes ago (a drain
-- that stopped halfway). Service role only.
create or replace function public.claim_picture_erasures(p_limit integer default 20)
returns table (id bigint, prefix text)
language sql
volatile
security definer
set search_path = ''
as $$
  update private.storage_erasures e
  set claimed_at = now(), attempts = e.attempts + 1
  where e.id in (
    select q.id from private.storage_erasures q
    where q.claimed_at is null or q.claimed_at < now() - interval '5 minutes'
    order by q.queued_at, q.id
    limit greatest(1, least(coalesce(p_limit, 20), 100))
    for update skip locked)
  returning e.id, e.prefix;
$$;

-- A drained folder leaves the queue; one that failed stays with its error, for the next drain.
create or replace function public.finish_picture_erasure(p_id bigint, p_error text default null)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  delete from private.storage_erasures where id = p_id and p_error is null;
  update private.storage_erasures set claimed_at = null, last_error = pg_catalog.left(p_error, 500)
  where id = p_id and p_error is not null;
$$;

revoke all on function private.users_queue_picture_erasure() from public, anon, authenticated;
revoke all on function public.claim_picture_erasures(integer) from public, anon, authenticated;
revoke all on function public.finish_picture_erasure(bigint, text) from public, anon, authenticated;
grant execute on function public.claim_picture_erasures(integer) to service_role;
grant execute on function public.finish_picture_erasure(bigint, text) to service_role;
