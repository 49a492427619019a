-- The forum feeds filter by tag in the database (`tags @> array[tag]`), so that every page of a tagged feed is a
-- full page of posts that carry the tag. One index per tag, newest first, holds just that tag's posts: a tagged
-- page or the hot and nearby candidates of a tag are read from it in order, however rare the tag. (An index over
-- the tag lists themselves would not serve: `@>` is not leakproof, so under row-level security it is evaluated only
-- on rows already read; a partial index needs no evaluation of it.) The tags are the fixed list that the
-- posts_tags_codes check allows; a new tag needs its own index.
create index posts_tag_dating_idx on public.posts (created_at desc nulls last) where tags @> array['dating'];
create index posts_tag_chat_idx on public.posts (created_at desc nulls last) where tags @> array['chat'];
create index posts_tag_sport_idx on public.posts (created_at desc nulls last) where tags @> array['sport'];
create index posts_tag_travel_idx on public.posts (created_at desc nulls last) where tags @> array['travel'];
create index posts_tag_food_idx on public.posts (created_at desc nulls last) where tags @> array['food'];
create index posts_tag_help_idx on public.posts (created_at desc nulls last) where tags @> array['help'];
create index posts_tag_mood_idx on public.posts (created_at desc nulls last) where tags @> array['mood'];
create index posts_tag_others_idx on public.posts (created_at desc nulls last) where tags @> array['others'];
