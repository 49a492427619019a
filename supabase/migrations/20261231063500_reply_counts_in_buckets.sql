-- A post's reply count for its reader looks its post up among the replies of the reader's block partners in a short
-- list of its own: those replies per post are kept in 128 transaction settings by the post id's remainder, so that a
-- count reads about a hundredth of them. With them all in one setting every count copied and searched the whole
-- list (about 8 KB with 1,000 blocks, 40 µs for every post of a feed).

-- What a request's reply counts and notices need to know of its reader, found once per transaction and kept in
-- settings of the transaction. velmora.reader_reply_cache: '#', then 'h' when the reader's own profile is hidden
-- (else '-'), then the reader's accounts as an array, then a tab once the replies below are found (when the first
-- count asks for them: a notice does not), and '+' when the reader has block partners. Then
-- velmora.reader_replies_<post id mod 128>: the replies per post of the reader's block partners that nobody hides
-- otherwise, as ',post:replies,...,' (empty where there are none).
create or replace function private.make_reader_reply_cache(p_with_replies boolean)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  cached text;
  mine text[];
  partners text[];
  bucket record;
begin
  mine := private.my_accounts();
  cached := '#' || case when exists (select 1 from private.moderation m
                                      where m.target_type = 'user' and m.target_id = any (mine) and m.hidden_at is not null)
                        then 'h' else '-' end || mine::text;
  if p_with_replies then
    -- One index descent per block partner: this much of a count's work grows with the reader's blocks.
    partners := private.block_partners(mine);
    cached := cached || E'\t';
    if pg_catalog.cardinality(partners) > 0 then
      cached := cached || '+';
    end if;
    -- Every bucket is written, emptied where it has no post, so that none keeps what an earlier call of this
    -- transaction wrote.
    for bucket in
      select b.n, coalesce(',' || pg_catalog.string_agg(x.post_id::text || ':' || x.n::text, ',') || ',', '') as list
      from pg_catalog.generate_series(0, 127) b(n)
      left join (select c.post_id, pg_catalog.count(*) as n
                 from public.comments c
                 where c.author_id = any (partners)
                   and not exists (select 1 from private.moderation m
                                   where m.target_type = 'comment' and m.target_id = c.id::text and m.hidden_at is not null)
                   and not exists (select 1 from private.moderation u
                                   where u.target_type = 'user' and u.target_id = c.author_id and u.hidden_at is not null)
                 group by c.post_id) x on x.post_id % 128 = b.n
      where pg_catalog.cardinality(partners) > 0
      group by b.n
    loop
      perform pg_catalog.set_config('velmora.reader_replies_' || bucket.n::text, bucket.list, true);
    end loop;
  end if;
  perform pg_catalog.set_config('velmora.reader_reply_cache', cached, true);
  return cached;
end;
$$;

-- The post's replies the reader can read: the count without replies moderation hides (one by one or with their
-- author's profile), and without those of the reader's block partners; the reader's own hidden replies stay in.
-- Called for every post of a feed: it runs with the caller's rights and without settings of its own, and reads what
-- it needs of the reader from reader_reply_cache and the post's bucket of replies.
create or replace function public.visible_comment_count(p public.posts)
returns integer
language plpgsql
stable
as $$
declare
  cache text := private.reader_reply_cache(true);
  rest text;
  at integer;
  n integer := p.comment_count - p.hidden_author_replies;
begin
  if pg_catalog.right(cache, 1) = '+' then
    rest := pg_catalog.current_setting('velmora.reader_replies_' || (p.id % 128)::text, true);
  end if;
  if pg_catalog.length(rest) > 1 then
    at := pg_catalog.strpos(rest, ',' || p.id::text || ':');
    if at > 0 then
      n := n - pg_catalog.split_part(pg_catalog.substr(rest, at + pg_catalog.length(p.id::text) + 2), ',', 1)::integer;
    end if;
  end if;
  if pg_catalog.substr(cache, 2, 1) = 'h' then
    n := n + private.own_hidden_author_replies(p.id);
  end if;
  return greatest(0, n);
end;
$$;
