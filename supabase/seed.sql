-- Demo data for a local project: forty people in five cities, forum posts with replies, a few conversations.
-- Pictures are served by the local object store from seed-media/ (bucket "uploads", keys under seed/avatars/ and
-- seed/photos/).
-- Runs once, on a new database, as the database owner, in one transaction (the emulator runs it together with its
-- mark that the database is initialised, so it neither begins nor commits a transaction itself).

-- The insert checks of posts, replies and messages (rate limits, opened conversations, server times) are for the
-- app; the demo data sets its own times, so they are off while it loads.
alter table public.posts disable trigger posts_before_insert;
alter table public.comments disable trigger comments_before_insert;
alter table public.messages disable trigger messages_before_insert;

insert into public.users (id, username, gender, avatar_url, language_code, intro, mood, prompt_question, prompt_answer, interests, age_range, ad_credits, flowers_count, created_at, last_active, is_online, platform, location) values
  ('f450609e-890f-4f48-96fb-68039b8b425a', 'CleverUnicorn38', 'female', 'seed/avatars/01.png', 'en', 'New in town, looking for coffee buddies.', '😊', 'My perfect Sunday is…', 'Brunch, a long walk and a good book.', array['Pets', 'Sports', 'Travel']::text[], '18-25', 6, 3, now() - interval '11834 minutes', now() - interval '3882 minutes', false, 'android', 'POINT(13.494906 52.471400)'),
  ('3aa28a1e-4130-4459-8ac8-16ea8c15160f', 'ShyTiger80', 'male', 'seed/avatars/02.png', 'de', 'Weekend hiker, weekday coder.', '☕', 'I am secretly great at…', 'Parallel parking.', array['Music', 'Art']::text[], '26-36', 2, 0, now() - interval '16545 minutes', now() - interval '4082 minutes', false, 'android', 'POINT(2.275376 48.816925)'),
  ('a98b4abe-0deb-4ba7-b29a-692511d82797', 'SunnyCapybara14', 'female', 'seed/avatars/03.png', 'fr', 'Ask me about my cat.', '🚶', 'Two truths and a lie…', 'I have met a penguin, I can juggle, I hate pizza.', array['Sports', 'Travel', 'Movie']::text[], '26-36', 9, 0, now() - interval '36184 minutes', now() - interval '3661 minutes', false, 'android', 'POINT(-0.193199 51.558911)'),
  ('7223a2e5-c6dd-40a3-bd34-3418b9e25588', 'MellowCorgi32', 'male', 'seed/avatars/04.png', 'en', 'Always up for street food.', '🗣️', 'The way to my heart is…', 'Homemade dumplings.', array['Sports', 'Movie', 'Music', 'Pets']::text[], '26-36', 8, 2, now() - interval '34593 minutes', now() - interval '2912 minutes', false, 'android', 'POINT(-74.078660 40.758214)'),
  ('890721e2-f39d-4bc1-a5a9-20e6dd9203d9', 'CosmicCactus82', 'female', 'seed/avatars/05.png', 'ja', 'Learning to cook ramen from scratch.', '🍿', 'My perfect Sunday is…', 'Brunch, a long walk and a good book.', array['Pets', 'Food']::text[], '26-36', 5, 3, now() - interval '1542 minutes', now() - interval '2962 minutes', false, 'android', 'POINT(139.578915 35.634955)'),
  ('76f5be45-e981-4da3-a241-92ed04fbdd93', 'GentleUnicorn24', 'male', 'seed/avatars/06.png', 'en', 'Museum nerd and film lover.', '🎵', 'I am secretly great at…', 'Parallel parking.', array['Fitness', 'Art', 'Travel']::text[], '37-50', 6, 7, now() - interval '28672 minutes', now() - interval '263 minutes', true, 'android', 'POINT(13.346545 52.471337)'),
  ('9d85eb9f-b1ee-4c3c-8b6a-020caf9a9c44', 'SleepyUnicorn70', 'female', null, 'de', 'Runner. Early bird. Tea over coffee.', '🎮', 'Two truths and a lie…', 'I have met a penguin, I can juggle, I hate pizza.', array['Travel', 'Pets', 'Music', 'Sports']::text[], '26-36', 3, 9, now() - interval '30376 minutes', now() - interval '613 minutes', false, 'android', 'POINT(2.341716 48.913646)'),
  ('2334f0f6-1c48-4a1d-9b12-dbdf38d6a6d4', 'QuietPanda95', 'male', 'seed/avatars/08.png', 'fr', 'I know the best karaoke spot around.', '😴', 'The way to my heart is…', 'Homemade dumplings.', array['Music']::text[], '51+', 6, 5, now() - interval '16108 minutes', now() - interval '3938 minutes', false, 'android', 'POINT(-0.076783 51.534912)'),
  ('0465baf8-f0b4-4af1-b29a-1e266fb4663d', 'ZestyUnicorn43', 'female', 'seed/avatars/09.png', 'en', 'Board games and long walks.', '😊', 'My perfect Sunday is…', 'Brunch, a long walk and a good book.', array['Movie', 'Music', 'Pets']::text[], '26-36', 12, 1, now() - interval '39243 minutes', now() - interval '3967 minutes', false, 'android', 'POINT(-74.095784 40.721058)'),
  ('9628fcb3-c899-4217-9d18-73d7002ecb51', 'FuzzyPotato89', 'male', 'seed/avatars/10.png', 'ja', 'Photographer looking for new places to shoot.', '☕', 'I am secretly great at…', 'Parallel parking.', array['Travel', 'Sports']::text[], '37-50', 10, 0, now() - interval '40734 minutes', now() - interval '1706 minutes', false, 'android', 'POINT(139.670731 35.682122)'),
  ('4c714db7-41cd-459f-965a-9567177b649f', 'LuckyTaco35', 'female', 'seed/avatars/11.png', 'en', 'Here to practise languages and make friends.', '🚶', 'Two truths and a lie…', 'I have met a penguin, I can juggle, I hate pizza.', array['Travel']::text[], '37-50', 6, 5, now() - interval '1588 minutes', now() - interval '4064 minutes', false, 'android', 'POINT(13.404269 52.469878)'),
  ('bb79c58f-0475-46bd-ad08-9ef3d4423988', 'BouncyPotato48', 'male', 'seed/avatars/12.png', 'de', 'Night owl, music everywhere.', '🗣️', 'The way to my heart is…', 'Homemade dumplings.', array['Travel']::text[], '51+', 12, 1, now() - interval '37978 minutes', now() - interval '1980 minutes', false, 'android', 'POINT(2.345020 48.807430)'),
  ('a9eb477f-15eb-4499-99e0-0c10e7dda7e4', 'WittyPirate36', 'female', 'seed/avatars/13.png', 'fr', 'New in town, looking for coffee buddies.', '🍿', 'My perfect Sunday is…', 'Brunch, a long walk and a good book.', array['Travel', 'Art', 'Fitness']::text[], '51+', 3, 6, now() - interval '38234 minutes', now() - interval '1454 minutes', false, 'android', 'POINT(-0.087782 51.454182)'),
  ('ed4fe457-8388-4082-8d87-41d22cf5a8c9', 'DizzySushi65', 'male', null, 'en', 'Weekend hiker, weekday coder.', '🎵', 'I am secretly great at…', 'Parallel parking.', array['Food', 'Movie']::text[], '37-50', 9, 1, now() - interval '40437 minutes', now() - interval '30 minutes', true, 'android', 'POINT(-74.074722 40.722074)'),
  ('bc223c82-fb21-48a3-9902-fb94e3c59462', 'BouncyCorgi87', 'female', 'seed/avatars/15.png', 'ja', 'Ask me about my cat.', '🎮', 'Two truths and a lie…', 'I have met a penguin, I can juggle, I hate pizza.', array['Music', 'Food']::text[], '51+', 3, 6, now() - interval '10011 minutes', now() - interval '3906 minutes', false, 'android', 'POINT(139.686029 35.674526)'),
  ('a74e4949-3cf6-4d75-9398-357f4f45b42e', 'DizzyGhost25', 'male', 'seed/avatars/16.png', 'en', 'Always up for street food.', '😴', 'The way to my heart is…', 'Homemade dumplings.', array['Food', 'Sports', 'Movie']::text[], '26-36', 10, 5, now() - interval '9625 minutes', now() - interval '3632 minutes', false, 'android', 'POINT(13.342526 52.516354)'),
  ('215ae0df-4fea-4b97-ae85-eccd39504c30', 'FuzzyCloud78', 'female', 'seed/avatars/17.png', 'de', 'Learning to cook ramen from scratch.', '😊', 'My perfect Sunday is…', 'Brunch, a long walk and a good book.', array['Music', 'Art']::text[], '37-50', 4, 6, now() - interval '9918 minutes', now() - interval '4191 minutes', false, 'android', 'POINT(2.326992 48.867631)'),
  ('7929196d-cb91-44b9-a044-aaf170b466a2', 'SleepyCloud72', 'male', 'seed/avatars/18.png', 'fr', 'Museum nerd and film lover.', '☕', 'I am secretly great at…', 'Parallel parking.', array['Fitness', 'Movie']::text[], '51+', 5, 6, now() - interval '18879 minutes', now() - interval '2466 minutes', false, 'android', 'POINT(-0.108779 51.465978)'),
  ('5f9780e8-7e80-44f1-8e8e-26be61566b19', 'WittyDino91', 'female', 'seed/avatars/19.png', 'en', 'Runner. Early bird. Tea over coffee.', '🚶', 'Two truths and a lie…', 'I have met a penguin, I can juggle, I hate pizza.', array['Movie']::text[], '51+', 7, 7, now() - interval '737 minutes', now() - interval '2293 minutes', false, 'android', 'POINT(-74.016736 40.712425)'),
  ('4261e666-1a0e-467c-ac3b-23cb10c73b60', 'WildPirate79', 'male', 'seed/avatars/20.png', 'ja', 'I know the best karaoke spot around.', '🗣️', 'The way to my heart is…', 'Homemade dumplings.', array['Pets', 'Fitness']::text[], '51+', 10, 9, now() - interval '25939 minutes', now() - interval '3541 minutes', false, 'android', 'POINT(139.712184 35.634945)'),
  ('2914129f-d7c6-4834-8380-3e62b049c2e5', 'SleepyRamen54', 'female', null, 'en', 'Board games and long walks.', '🍿', 'My perfect Sunday is…', 'Brunch, a long walk and a good book.', array['Movie', 'Art', 'Fitness']::text[], '37-50', 3, 8, now() - interval '40069 minutes', now() - interval '2208 minutes', false, 'android', 'POINT(13.433143 52.559537)'),
  ('a07c39d5-420f-41a9-a8aa-51d076282392', 'SpicyTaco69', 'male', 'seed/avatars/22.png', 'de', 'Photographer looking for new places to shoot.', '🎵', 'I am secretly great at…', 'Parallel parking.', array['Pets', 'Music', 'Food']::text[], '37-50', 3, 3, now() - interval '23613 minutes', now() - interval '4253 minutes', false, 'android', 'POINT(2.416252 48.810932)'),
  ('469b2d1e-1ed1-4882-9855-127de1677a0f', 'BouncyUnicorn15', 'female', 'seed/avatars/23.png', 'fr', 'Here to practise languages and make friends.', '🎮', 'Two truths and a lie…', 'I have met a penguin, I can juggle, I hate pizza.', array['Food', 'Music', 'Fitness']::text[], '18-25', 10, 3, now() - interval '12551 minutes', now() - interval '1628 minutes', false, 'android', 'POINT(-0.191723 51.535709)'),
  ('54aeac73-c8ab-482e-84d0-e886fb80a8a6', 'ChillGalaxy11', 'male', 'seed/avatars/24.png', 'en', 'Night owl, music everywhere.', '😴', 'The way to my heart is…', 'Homemade dumplings.', array['Sports']::text[], '18-25', 5, 4, now() - interval '13589 minutes', now() - interval '1442 minutes', false, 'android', 'POINT(-73.984589 40.659209)'),
  ('c26985aa-e107-4faf-afda-1b64bffa3a83', 'LuckySushi18', 'female', 'seed/avatars/25.png', 'ja', 'New in town, looking for coffee buddies.', '😊', 'My perfect Sunday is…', 'Brunch, a long walk and a good book.', array['Music']::text[], '37-50', 9, 7, now() - interval '28451 minutes', now() - interval '4160 minutes', false, 'android', 'POINT(139.736881 35.733695)'),
  ('241bc7b7-8042-487c-b336-42a53b4df20a', 'SpicyRobot55', 'male', 'seed/avatars/26.png', 'en', 'Weekend hiker, weekday coder.', '☕', 'I am secretly great at…', 'Parallel parking.', array['Music']::text[], '37-50', 8, 8, now() - interval '2524 minutes', now() - interval '705 minutes', false, 'android', 'POINT(13.482940 52.531537)'),
  ('ed181fe6-66e7-4c9f-af8a-fe6b63c8a60f', 'CleverPanda80', 'female', 'seed/avatars/27.png', 'de', 'Ask me about my cat.', '🚶', 'Two truths and a lie…', 'I have met a penguin, I can juggle, I hate pizza.', array['Movie']::text[], '37-50', 7, 7, now() - interval '6790 minutes', now() - interval '332 minutes', true, 'android', 'POINT(2.309994 48.904004)'),
  ('ccfe9faf-4919-4a1e-abf9-1044c5be3401', 'SpicyCactus25', 'male', null, 'fr', 'Always up for street food.', '🗣️', 'The way to my heart is…', 'Homemade dumplings.', array['Music']::text[], '37-50', 12, 4, now() - interval '4277 minutes', now() - interval '3893 minutes', false, 'android', 'POINT(-0.096957 51.538743)'),
  ('49ac0502-091d-4390-811e-25cec7376e69', 'DizzyNinja44', 'female', 'seed/avatars/29.png', 'en', 'Learning to cook ramen from scratch.', '🍿', 'My perfect Sunday is…', 'Brunch, a long walk and a good book.', array['Sports', 'Pets', 'Fitness', 'Art']::text[], '51+', 10, 2, now() - interval '14095 minutes', now() - interval '2052 minutes', false, 'android', 'POINT(-73.968413 40.748519)'),
  ('fbe11619-f9d5-46fb-a788-28f833f940e3', 'GentleKoala46', 'male', 'seed/avatars/30.png', 'ja', 'Museum nerd and film lover.', '🎵', 'I am secretly great at…', 'Parallel parking.', array['Movie', 'Fitness', 'Travel']::text[], '18-25', 9, 2, now() - interval '5514 minutes', now() - interval '1236 minutes', false, 'android', 'POINT(139.605426 35.626072)'),
  ('e59eeefa-7d38-4154-beae-f489e813d078', 'BraveTaco14', 'female', 'seed/avatars/31.png', 'en', 'Runner. Early bird. Tea over coffee.', '🎮', 'Two truths and a lie…', 'I have met a penguin, I can juggle, I hate pizza.', array['Music']::text[], '26-36', 3, 3, now() - interval '2299 minutes', now() - interval '1482 minutes', false, 'android', 'POINT(13.414959 52.469365)'),
  ('4b352424-d45d-4fe6-a3cc-d381c09cf3e9', 'WittyTaco25', 'male', 'seed/avatars/32.png', 'de', 'I know the best karaoke spot around.', '😴', 'The way to my heart is…', 'Homemade dumplings.', array['Travel']::text[], '51+', 2, 4, now() - interval '7185 minutes', now() - interval '1717 minutes', false, 'android', 'POINT(2.432936 48.903516)'),
  ('7da85df2-0866-4469-a701-addefd446b70', 'SpicyCorgi69', 'female', 'seed/avatars/33.png', 'fr', 'Board games and long walks.', '😊', 'My perfect Sunday is…', 'Brunch, a long walk and a good book.', array['Art']::text[], '37-50', 5, 8, now() - interval '9409 minutes', now() - interval '736 minutes', false, 'android', 'POINT(-0.185517 51.474479)'),
  ('335f283e-0f5e-4682-9848-399015315cd0', 'WittyTaco48', 'male', 'seed/avatars/34.png', 'en', 'Photographer looking for new places to shoot.', '☕', 'I am secretly great at…', 'Parallel parking.', array['Movie', 'Pets', 'Travel', 'Fitness']::text[], '26-36', 2, 6, now() - interval '15724 minutes', now() - interval '998 minutes', false, 'android', 'POINT(-73.923602 40.685626)'),
  ('3b64b8d5-6d19-4b16-a2fe-5eb1e2b5cbd1', 'ShyCookie85', 'female', null, 'ja', 'Here to practise languages and make friends.', '🚶', 'Two truths and a lie…', 'I have met a penguin, I can juggle, I hate pizza.', array['Pets', 'Sports', 'Music']::text[], '18-25', 6, 5, now() - interval '33473 minutes', now() - interval '3563 minutes', false, 'android', 'POINT(139.585894 35.623114)'),
  ('ef81fd75-26b3-4b50-a55e-f772c8d3a363', 'BouncySushi48', 'male', 'seed/avatars/36.png', 'en', 'Night owl, music everywhere.', '🗣️', 'The way to my heart is…', 'Homemade dumplings.', array['Fitness', 'Pets', 'Food']::text[], '26-36', 8, 4, now() - interval '24306 minutes', now() - interval '1683 minutes', false, 'android', 'POINT(13.369168 52.578876)'),
  ('3c50253b-e054-4f65-8699-f107fa83dc34', 'WildCoffee62', 'female', 'seed/avatars/37.png', 'de', 'New in town, looking for coffee buddies.', '🍿', 'My perfect Sunday is…', 'Brunch, a long walk and a good book.', array['Music']::text[], '26-36', 3, 1, now() - interval '8854 minutes', now() - interval '1946 minutes', false, 'android', 'POINT(2.409858 48.863485)'),
  ('513d4291-7e08-4199-b9cd-5249693db9f1', 'SpicyPanda33', 'male', 'seed/avatars/38.png', 'fr', 'Weekend hiker, weekday coder.', '🎵', 'I am secretly great at…', 'Parallel parking.', array['Pets']::text[], '37-50', 12, 2, now() - interval '19710 minutes', now() - interval '3729 minutes', false, 'android', 'POINT(-0.072869 51.472090)'),
  ('5aff201b-a8e9-482a-8885-b724c1680ce0', 'GentlePotato15', 'female', 'seed/avatars/39.png', 'en', 'Ask me about my cat.', '🎮', 'Two truths and a lie…', 'I have met a penguin, I can juggle, I hate pizza.', array['Movie', 'Music', 'Sports']::text[], '37-50', 12, 9, now() - interval '39018 minutes', now() - interval '1720 minutes', false, 'android', 'POINT(-73.995873 40.728036)'),
  ('e95d6d7a-f260-4692-af5d-16b2278de6f2', 'SunnyDino49', 'male', 'seed/avatars/40.png', 'ja', 'Always up for street food.', '😴', 'The way to my heart is…', 'Homemade dumplings.', array['Fitness', 'Travel', 'Music', 'Pets']::text[], '37-50', 8, 9, now() - interval '23114 minutes', now() - interval '397 minutes', true, 'android', 'POINT(139.634490 35.653311)');

-- Most people show several photos: their avatar first, then two to five scenes from seed/photos/ (every fifth
-- person has the avatar alone).
with numbered as (
  select id, avatar_url, row_number() over (order by created_at, id)::int as n
  from public.users where avatar_url is not null and avatar_url <> ''
)
update public.users u set photo_urls = array[n.avatar_url] || (
  select pg_catalog.array_agg('seed/photos/' || pg_catalog.lpad((((n.n * 5 + k * 7) % 24) + 1)::text, 2, '0') || '.png'
                              order by k)
  from pg_catalog.generate_series(1, (n.n % 4) + 1) k)
from numbered n
where u.id = n.id and n.n % 5 <> 0;

-- A few prompts each: the one they had, then one or two of the app's own (every sixth person keeps just the one).
with catalogue(k, question, answer_a, answer_b) as (values
  (0, 'My ideal weekend is...', 'A market in the morning, friends over for a long dinner.', 'Out of the city early, a swim in a lake, home late.'),
  (1, 'If I could travel anywhere, I''d go to...', 'Japan in cherry blossom season.', 'Patagonia, with a tent and no plan.'),
  (2, 'The best movie I''ve seen recently is...', 'A small French comedy nobody else saw.', 'An old western, on a rooftop screen.'),
  (3, 'My favorite way to spend a rainy day is...', 'Soup, a blanket and a thick novel.', 'Museums, then a café that smells of cinnamon.'),
  (4, 'I''m looking for...', 'Someone to explore new neighbourhoods with.', 'Good conversation first, the rest will follow.'),
  (5, 'A perfect first date would be...', 'Street food and a walk along the river.', 'A board game café, loser pays for dessert.'),
  (6, 'I geek out on...', 'Maps, trains and timetables.', 'Houseplants. I have named all of them.'),
  (7, 'The way to win me over is...', 'Make me laugh before the coffee gets cold.', 'Recommend me a song I have never heard.'),
  (8, 'My simple pleasures are...', 'Fresh bread and the first sun of spring.', 'A clean kitchen and a new playlist.')
), numbered as (
  select id, prompt_question, prompt_answer, row_number() over (order by created_at, id)::int as n
  from public.users where prompt_question is not null and prompt_answer is not null
)
update public.users u set
  prompt_questions = array[n.prompt_question, a.question] || case when n.n % 3 = 0 then array[b.question] else '{}' end,
  prompt_answers = array[n.prompt_answer, case when n.n % 2 = 0 then a.answer_a else a.answer_b end]
                   || case when n.n % 3 = 0 then array[case when n.n % 2 = 0 then b.answer_b else b.answer_a end]
                           else '{}' end
from numbered n
join catalogue a on a.k = (n.n * 4) % 9
join catalogue b on b.k = (n.n * 4 + 5) % 9
where u.id = n.id and n.n % 6 <> 0;

insert into public.posts (author_id, author_username, content, tags, location, latitude, longitude, created_at) values
  ('f450609e-890f-4f48-96fb-68039b8b425a', 'CleverUnicorn38', 'Anyone up for a picnic this weekend?', array['dating', 'travel']::text[], private.snap_point('POINT(13.494906 52.471400)'::extensions.geography), extensions.st_y(private.snap_point('POINT(13.494906 52.471400)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(13.494906 52.471400)'::extensions.geography)::extensions.geometry), now() - interval '1015 minutes'),
  ('2334f0f6-1c48-4a1d-9b12-dbdf38d6a6d4', 'QuietPanda95', 'Tell me the best thing that happened to you today.', array['chat']::text[], private.snap_point('POINT(-0.076783 51.534912)'::extensions.geography), extensions.st_y(private.snap_point('POINT(-0.076783 51.534912)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(-0.076783 51.534912)'::extensions.geography)::extensions.geometry), now() - interval '717 minutes'),
  ('bc223c82-fb21-48a3-9902-fb94e3c59462', 'BouncyCorgi87', 'Climbing gym buddies wanted.', array['sport']::text[], private.snap_point('POINT(139.686029 35.674526)'::extensions.geography), extensions.st_y(private.snap_point('POINT(139.686029 35.674526)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(139.686029 35.674526)'::extensions.geography)::extensions.geometry), now() - interval '6972 minutes'),
  ('a07c39d5-420f-41a9-a8aa-51d076282392', 'SpicyTaco69', 'Just back from the mountains, ask me anything.', array['travel', 'mood']::text[], private.snap_point('POINT(2.416252 48.810932)'::extensions.geography), extensions.st_y(private.snap_point('POINT(2.416252 48.810932)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(2.416252 48.810932)'::extensions.geography)::extensions.geometry), now() - interval '1689 minutes'),
  ('49ac0502-091d-4390-811e-25cec7376e69', 'DizzyNinja44', 'Who makes the best bagels in town?', array['food']::text[], null, null, null, now() - interval '8466 minutes'),
  ('ef81fd75-26b3-4b50-a55e-f772c8d3a363', 'BouncySushi48', 'Need a recommendation for a quiet café to work from.', array['help']::text[], private.snap_point('POINT(13.369168 52.578876)'::extensions.geography), extensions.st_y(private.snap_point('POINT(13.369168 52.578876)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(13.369168 52.578876)'::extensions.geography)::extensions.geometry), now() - interval '8525 minutes'),
  ('a98b4abe-0deb-4ba7-b29a-692511d82797', 'SunnyCapybara14', 'Rainy day, staying in with tea.', array['mood', 'chat']::text[], private.snap_point('POINT(-0.193199 51.558911)'::extensions.geography), extensions.st_y(private.snap_point('POINT(-0.193199 51.558911)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(-0.193199 51.558911)'::extensions.geography)::extensions.geometry), now() - interval '3320 minutes'),
  ('9628fcb3-c899-4217-9d18-73d7002ecb51', 'FuzzyPotato89', 'Anyone else collect postcards?', array['others']::text[], private.snap_point('POINT(139.670731 35.682122)'::extensions.geography), extensions.st_y(private.snap_point('POINT(139.670731 35.682122)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(139.670731 35.682122)'::extensions.geography)::extensions.geometry), now() - interval '318 minutes'),
  ('215ae0df-4fea-4b97-ae85-eccd39504c30', 'FuzzyCloud78', 'What is your idea of a great first date?', array['dating']::text[], private.snap_point('POINT(2.326992 48.867631)'::extensions.geography), extensions.st_y(private.snap_point('POINT(2.326992 48.867631)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(2.326992 48.867631)'::extensions.geography)::extensions.geometry), now() - interval '5328 minutes'),
  ('54aeac73-c8ab-482e-84d0-e886fb80a8a6', 'ChillGalaxy11', 'What are you listening to right now?', array['chat', 'food']::text[], null, null, null, now() - interval '3203 minutes'),
  ('e59eeefa-7d38-4154-beae-f489e813d078', 'BraveTaco14', 'Looking for a tennis partner, intermediate level.', array['sport']::text[], private.snap_point('POINT(13.414959 52.469365)'::extensions.geography), extensions.st_y(private.snap_point('POINT(13.414959 52.469365)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(13.414959 52.469365)'::extensions.geography)::extensions.geometry), now() - interval '1254 minutes'),
  ('513d4291-7e08-4199-b9cd-5249693db9f1', 'SpicyPanda33', 'Best day trip from here?', array['travel']::text[], private.snap_point('POINT(-0.072869 51.472090)'::extensions.geography), extensions.st_y(private.snap_point('POINT(-0.072869 51.472090)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(-0.072869 51.472090)'::extensions.geography)::extensions.geometry), now() - interval '3335 minutes'),
  ('890721e2-f39d-4bc1-a5a9-20e6dd9203d9', 'CosmicCactus82', 'Found a tiny noodle place with amazing broth.', array['food', 'others']::text[], private.snap_point('POINT(139.578915 35.634955)'::extensions.geography), extensions.st_y(private.snap_point('POINT(139.578915 35.634955)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(139.578915 35.634955)'::extensions.geography)::extensions.geometry), now() - interval '8623 minutes'),
  ('bb79c58f-0475-46bd-ad08-9ef3d4423988', 'BouncyPotato48', 'Any tips for learning the local language fast?', array['help']::text[], private.snap_point('POINT(2.345020 48.807430)'::extensions.geography), extensions.st_y(private.snap_point('POINT(2.345020 48.807430)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(2.345020 48.807430)'::extensions.geography)::extensions.geometry), now() - interval '6138 minutes'),
  ('5f9780e8-7e80-44f1-8e8e-26be61566b19', 'WittyDino91', 'Monday again...', array['mood']::text[], null, null, null, now() - interval '5976 minutes'),
  ('241bc7b7-8042-487c-b336-42a53b4df20a', 'SpicyRobot55', 'Found a lost umbrella at the station, blue with stars.', array['others', 'sport']::text[], private.snap_point('POINT(13.482940 52.531537)'::extensions.geography), extensions.st_y(private.snap_point('POINT(13.482940 52.531537)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(13.482940 52.531537)'::extensions.geography)::extensions.geometry), now() - interval '7134 minutes'),
  ('7da85df2-0866-4469-a701-addefd446b70', 'SpicyCorgi69', 'Looking for someone to try the new dessert bar with.', array['dating']::text[], private.snap_point('POINT(-0.185517 51.474479)'::extensions.geography), extensions.st_y(private.snap_point('POINT(-0.185517 51.474479)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(-0.185517 51.474479)'::extensions.geography)::extensions.geometry), now() - interval '4398 minutes'),
  ('e95d6d7a-f260-4692-af5d-16b2278de6f2', 'SunnyDino49', 'Cats or dogs? Go.', array['chat']::text[], private.snap_point('POINT(139.634490 35.653311)'::extensions.geography), extensions.st_y(private.snap_point('POINT(139.634490 35.653311)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(139.634490 35.653311)'::extensions.geography)::extensions.geometry), now() - interval '1822 minutes'),
  ('9d85eb9f-b1ee-4c3c-8b6a-020caf9a9c44', 'SleepyUnicorn70', 'Morning run by the river at 7, who is in?', array['sport', 'help']::text[], private.snap_point('POINT(2.341716 48.913646)'::extensions.geography), extensions.st_y(private.snap_point('POINT(2.341716 48.913646)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(2.341716 48.913646)'::extensions.geography)::extensions.geometry), now() - interval '3248 minutes'),
  ('ed4fe457-8388-4082-8d87-41d22cf5a8c9', 'DizzySushi65', 'Cheapest way to get to the coast?', array['travel']::text[], null, null, null, now() - interval '5898 minutes'),
  ('2914129f-d7c6-4834-8380-3e62b049c2e5', 'SleepyRamen54', 'Share your favourite late-night snack.', array['food']::text[], private.snap_point('POINT(13.433143 52.559537)'::extensions.geography), extensions.st_y(private.snap_point('POINT(13.433143 52.559537)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(13.433143 52.559537)'::extensions.geography)::extensions.geometry), now() - interval '2283 minutes'),
  ('ccfe9faf-4919-4a1e-abf9-1044c5be3401', 'SpicyCactus25', 'Where can I repair a bike quickly?', array['help', 'dating']::text[], private.snap_point('POINT(-0.096957 51.538743)'::extensions.geography), extensions.st_y(private.snap_point('POINT(-0.096957 51.538743)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(-0.096957 51.538743)'::extensions.geography)::extensions.geometry), now() - interval '5158 minutes'),
  ('3b64b8d5-6d19-4b16-a2fe-5eb1e2b5cbd1', 'ShyCookie85', 'Feeling grateful today.', array['mood']::text[], private.snap_point('POINT(139.585894 35.623114)'::extensions.geography), extensions.st_y(private.snap_point('POINT(139.585894 35.623114)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(139.585894 35.623114)'::extensions.geography)::extensions.geometry), now() - interval '3439 minutes'),
  ('3aa28a1e-4130-4459-8ac8-16ea8c15160f', 'ShyTiger80', 'Is there a board game night around here?', array['others']::text[], private.snap_point('POINT(2.275376 48.816925)'::extensions.geography), extensions.st_y(private.snap_point('POINT(2.275376 48.816925)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(2.275376 48.816925)'::extensions.geography)::extensions.geometry), now() - interval '5405 minutes'),
  ('0465baf8-f0b4-4af1-b29a-1e266fb4663d', 'ZestyUnicorn43', 'Anyone up for a picnic this weekend?', array['dating', 'travel']::text[], null, null, null, now() - interval '4927 minutes'),
  ('a74e4949-3cf6-4d75-9398-357f4f45b42e', 'DizzyGhost25', 'Tell me the best thing that happened to you today.', array['chat']::text[], private.snap_point('POINT(13.342526 52.516354)'::extensions.geography), extensions.st_y(private.snap_point('POINT(13.342526 52.516354)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(13.342526 52.516354)'::extensions.geography)::extensions.geometry), now() - interval '6365 minutes'),
  ('469b2d1e-1ed1-4882-9855-127de1677a0f', 'BouncyUnicorn15', 'Climbing gym buddies wanted.', array['sport']::text[], private.snap_point('POINT(-0.191723 51.535709)'::extensions.geography), extensions.st_y(private.snap_point('POINT(-0.191723 51.535709)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(-0.191723 51.535709)'::extensions.geography)::extensions.geometry), now() - interval '4183 minutes'),
  ('fbe11619-f9d5-46fb-a788-28f833f940e3', 'GentleKoala46', 'Just back from the mountains, ask me anything.', array['travel', 'mood']::text[], private.snap_point('POINT(139.605426 35.626072)'::extensions.geography), extensions.st_y(private.snap_point('POINT(139.605426 35.626072)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(139.605426 35.626072)'::extensions.geography)::extensions.geometry), now() - interval '5601 minutes'),
  ('3c50253b-e054-4f65-8699-f107fa83dc34', 'WildCoffee62', 'Who makes the best bagels in town?', array['food']::text[], private.snap_point('POINT(2.409858 48.863485)'::extensions.geography), extensions.st_y(private.snap_point('POINT(2.409858 48.863485)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(2.409858 48.863485)'::extensions.geography)::extensions.geometry), now() - interval '312 minutes'),
  ('7223a2e5-c6dd-40a3-bd34-3418b9e25588', 'MellowCorgi32', 'Need a recommendation for a quiet café to work from.', array['help']::text[], null, null, null, now() - interval '4345 minutes'),
  ('4c714db7-41cd-459f-965a-9567177b649f', 'LuckyTaco35', 'Rainy day, staying in with tea.', array['mood', 'chat']::text[], private.snap_point('POINT(13.404269 52.469878)'::extensions.geography), extensions.st_y(private.snap_point('POINT(13.404269 52.469878)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(13.404269 52.469878)'::extensions.geography)::extensions.geometry), now() - interval '8604 minutes'),
  ('7929196d-cb91-44b9-a044-aaf170b466a2', 'SleepyCloud72', 'Anyone else collect postcards?', array['others']::text[], private.snap_point('POINT(-0.108779 51.465978)'::extensions.geography), extensions.st_y(private.snap_point('POINT(-0.108779 51.465978)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(-0.108779 51.465978)'::extensions.geography)::extensions.geometry), now() - interval '6844 minutes'),
  ('c26985aa-e107-4faf-afda-1b64bffa3a83', 'LuckySushi18', 'What is your idea of a great first date?', array['dating']::text[], private.snap_point('POINT(139.736881 35.733695)'::extensions.geography), extensions.st_y(private.snap_point('POINT(139.736881 35.733695)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(139.736881 35.733695)'::extensions.geography)::extensions.geometry), now() - interval '3892 minutes'),
  ('4b352424-d45d-4fe6-a3cc-d381c09cf3e9', 'WittyTaco25', 'What are you listening to right now?', array['chat', 'food']::text[], private.snap_point('POINT(2.432936 48.903516)'::extensions.geography), extensions.st_y(private.snap_point('POINT(2.432936 48.903516)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(2.432936 48.903516)'::extensions.geography)::extensions.geometry), now() - interval '7836 minutes'),
  ('5aff201b-a8e9-482a-8885-b724c1680ce0', 'GentlePotato15', 'Looking for a tennis partner, intermediate level.', array['sport']::text[], null, null, null, now() - interval '188 minutes'),
  ('76f5be45-e981-4da3-a241-92ed04fbdd93', 'GentleUnicorn24', 'Best day trip from here?', array['travel']::text[], private.snap_point('POINT(13.346545 52.471337)'::extensions.geography), extensions.st_y(private.snap_point('POINT(13.346545 52.471337)'::extensions.geography)::extensions.geometry), extensions.st_x(private.snap_point('POINT(13.346545 52.471337)'::extensions.geography)::extensions.geometry), now() - interval '4206 minutes');

-- Replies: posts are numbered in insertion order; replies come after their post.
insert into public.comments (post_id, author_id, author_username, content, created_at)
select p.id, r.author_id, r.author_username, r.content, p.created_at + r.after
from (values
  (2, '890721e2-f39d-4bc1-a5a9-20e6dd9203d9', 'CosmicCactus82', 'Haha, same here.', interval '3 minutes'),
  (3, '2334f0f6-1c48-4a1d-9b12-dbdf38d6a6d4', 'QuietPanda95', 'Great idea.', interval '3 minutes'),
  (3, '5f9780e8-7e80-44f1-8e8e-26be61566b19', 'WittyDino91', 'I know a place, message me.', interval '6 minutes'),
  (4, '4c714db7-41cd-459f-965a-9567177b649f', 'LuckyTaco35', 'I know a place, message me.', interval '3 minutes'),
  (4, '7da85df2-0866-4469-a701-addefd446b70', 'SpicyCorgi69', 'Sounds lovely.', interval '9 minutes'),
  (6, '215ae0df-4fea-4b97-ae85-eccd39504c30', 'FuzzyCloud78', 'Sounds lovely.', interval '3 minutes'),
  (7, '4261e666-1a0e-467c-ac3b-23cb10c73b60', 'WildPirate79', 'Not sure, but good luck!', interval '3 minutes'),
  (7, 'e59eeefa-7d38-4154-beae-f489e813d078', 'BraveTaco14', 'This made my day.', interval '6 minutes'),
  (8, '469b2d1e-1ed1-4882-9855-127de1677a0f', 'BouncyUnicorn15', 'This made my day.', interval '3 minutes'),
  (8, '335f283e-0f5e-4682-9848-399015315cd0', 'WittyTaco48', 'Try the market on Saturday.', interval '6 minutes'),
  (8, '890721e2-f39d-4bc1-a5a9-20e6dd9203d9', 'CosmicCactus82', 'Me too!', interval '9 minutes'),
  (10, '49ac0502-091d-4390-811e-25cec7376e69', 'DizzyNinja44', 'Me too!', interval '3 minutes'),
  (11, '4b352424-d45d-4fe6-a3cc-d381c09cf3e9', 'WittyTaco25', 'Count me in!', interval '3 minutes'),
  (11, 'a98b4abe-0deb-4ba7-b29a-692511d82797', 'SunnyCapybara14', 'Haha, same here.', interval '6 minutes'),
  (12, '3b64b8d5-6d19-4b16-a2fe-5eb1e2b5cbd1', 'ShyCookie85', 'Haha, same here.', interval '3 minutes'),
  (12, '76f5be45-e981-4da3-a241-92ed04fbdd93', 'GentleUnicorn24', 'Great idea.', interval '6 minutes'),
  (12, '215ae0df-4fea-4b97-ae85-eccd39504c30', 'FuzzyCloud78', 'I know a place, message me.', interval '9 minutes'),
  (14, 'f450609e-890f-4f48-96fb-68039b8b425a', 'CleverUnicorn38', 'I know a place, message me.', interval '3 minutes'),
  (15, '7223a2e5-c6dd-40a3-bd34-3418b9e25588', 'MellowCorgi32', 'Following this.', interval '3 minutes'),
  (15, 'bc223c82-fb21-48a3-9902-fb94e3c59462', 'BouncyCorgi87', 'Sounds lovely.', interval '6 minutes'),
  (16, '9d85eb9f-b1ee-4c3c-8b6a-020caf9a9c44', 'SleepyUnicorn70', 'Sounds lovely.', interval '3 minutes'),
  (16, '7929196d-cb91-44b9-a044-aaf170b466a2', 'SleepyCloud72', 'Not sure, but good luck!', interval '6 minutes'),
  (16, '49ac0502-091d-4390-811e-25cec7376e69', 'DizzyNinja44', 'This made my day.', interval '9 minutes'),
  (18, 'a9eb477f-15eb-4499-99e0-0c10e7dda7e4', 'WittyPirate36', 'This made my day.', interval '3 minutes'),
  (19, 'a74e4949-3cf6-4d75-9398-357f4f45b42e', 'DizzyGhost25', 'Try the market on Saturday.', interval '3 minutes'),
  (19, 'ed181fe6-66e7-4c9f-af8a-fe6b63c8a60f', 'CleverPanda80', 'Me too!', interval '6 minutes'),
  (20, '5f9780e8-7e80-44f1-8e8e-26be61566b19', 'WittyDino91', 'Me too!', interval '3 minutes'),
  (20, 'fbe11619-f9d5-46fb-a788-28f833f940e3', 'GentleKoala46', 'Count me in!', interval '6 minutes'),
  (20, 'f450609e-890f-4f48-96fb-68039b8b425a', 'CleverUnicorn38', 'Haha, same here.', interval '9 minutes'),
  (22, 'c26985aa-e107-4faf-afda-1b64bffa3a83', 'LuckySushi18', 'Haha, same here.', interval '3 minutes'),
  (23, 'ccfe9faf-4919-4a1e-abf9-1044c5be3401', 'SpicyCactus25', 'Great idea.', interval '3 minutes'),
  (23, '5aff201b-a8e9-482a-8885-b724c1680ce0', 'GentlePotato15', 'I know a place, message me.', interval '6 minutes'),
  (24, 'e59eeefa-7d38-4154-beae-f489e813d078', 'BraveTaco14', 'I know a place, message me.', interval '3 minutes'),
  (24, 'a9eb477f-15eb-4499-99e0-0c10e7dda7e4', 'WittyPirate36', 'Sounds lovely.', interval '9 minutes'),
  (26, '3c50253b-e054-4f65-8699-f107fa83dc34', 'WildCoffee62', 'Sounds lovely.', interval '3 minutes'),
  (27, 'e95d6d7a-f260-4692-af5d-16b2278de6f2', 'SunnyDino49', 'Not sure, but good luck!', interval '3 minutes'),
  (27, '4c714db7-41cd-459f-965a-9567177b649f', 'LuckyTaco35', 'This made my day.', interval '6 minutes'),
  (28, 'a98b4abe-0deb-4ba7-b29a-692511d82797', 'SunnyCapybara14', 'This made my day.', interval '3 minutes'),
  (28, 'ed4fe457-8388-4082-8d87-41d22cf5a8c9', 'DizzySushi65', 'Try the market on Saturday.', interval '6 minutes'),
  (28, 'c26985aa-e107-4faf-afda-1b64bffa3a83', 'LuckySushi18', 'Me too!', interval '9 minutes'),
  (30, '0465baf8-f0b4-4af1-b29a-1e266fb4663d', 'ZestyUnicorn43', 'Me too!', interval '3 minutes'),
  (31, 'bb79c58f-0475-46bd-ad08-9ef3d4423988', 'BouncyPotato48', 'Count me in!', interval '3 minutes'),
  (31, '469b2d1e-1ed1-4882-9855-127de1677a0f', 'BouncyUnicorn15', 'Haha, same here.', interval '6 minutes'),
  (32, 'bc223c82-fb21-48a3-9902-fb94e3c59462', 'BouncyCorgi87', 'Haha, same here.', interval '3 minutes'),
  (32, '241bc7b7-8042-487c-b336-42a53b4df20a', 'SpicyRobot55', 'Great idea.', interval '6 minutes'),
  (32, '3c50253b-e054-4f65-8699-f107fa83dc34', 'WildCoffee62', 'I know a place, message me.', interval '9 minutes'),
  (34, '2914129f-d7c6-4834-8380-3e62b049c2e5', 'SleepyRamen54', 'I know a place, message me.', interval '3 minutes'),
  (35, '54aeac73-c8ab-482e-84d0-e886fb80a8a6', 'ChillGalaxy11', 'Following this.', interval '3 minutes'),
  (35, '3b64b8d5-6d19-4b16-a2fe-5eb1e2b5cbd1', 'ShyCookie85', 'Sounds lovely.', interval '6 minutes'),
  (36, 'ed181fe6-66e7-4c9f-af8a-fe6b63c8a60f', 'CleverPanda80', 'Sounds lovely.', interval '3 minutes'),
  (36, '513d4291-7e08-4199-b9cd-5249693db9f1', 'SpicyPanda33', 'Not sure, but good luck!', interval '6 minutes'),
  (36, '0465baf8-f0b4-4af1-b29a-1e266fb4663d', 'ZestyUnicorn43', 'This made my day.', interval '9 minutes')
) as r(n, author_id, author_username, content, after)
join (select id, created_at, row_number() over (order by id) as n from public.posts) p on p.n = r.n;

insert into private.chat_unlocks (user_low, user_high, unlocked_by, created_at) values
  ('76f5be45-e981-4da3-a241-92ed04fbdd93', 'f450609e-890f-4f48-96fb-68039b8b425a', 'f450609e-890f-4f48-96fb-68039b8b425a', now() - interval '2 days'),
  ('3aa28a1e-4130-4459-8ac8-16ea8c15160f', '9d85eb9f-b1ee-4c3c-8b6a-020caf9a9c44', '3aa28a1e-4130-4459-8ac8-16ea8c15160f', now() - interval '2 days'),
  ('a98b4abe-0deb-4ba7-b29a-692511d82797', 'a9eb477f-15eb-4499-99e0-0c10e7dda7e4', 'a98b4abe-0deb-4ba7-b29a-692511d82797', now() - interval '2 days'),
  ('0465baf8-f0b4-4af1-b29a-1e266fb4663d', '7223a2e5-c6dd-40a3-bd34-3418b9e25588', '7223a2e5-c6dd-40a3-bd34-3418b9e25588', now() - interval '2 days'),
  ('4c714db7-41cd-459f-965a-9567177b649f', 'a74e4949-3cf6-4d75-9398-357f4f45b42e', '4c714db7-41cd-459f-965a-9567177b649f', now() - interval '2 days');

insert into public.messages (sender_id, receiver_id, sender_username, receiver_username, content, is_read, created_at) values
  ('f450609e-890f-4f48-96fb-68039b8b425a', '76f5be45-e981-4da3-a241-92ed04fbdd93', 'CleverUnicorn38', 'GentleUnicorn24', 'Hi! I saw your post about the picnic.', true, now() - interval '68 minutes'),
  ('76f5be45-e981-4da3-a241-92ed04fbdd93', 'f450609e-890f-4f48-96fb-68039b8b425a', 'GentleUnicorn24', 'CleverUnicorn38', 'Hey! Yes, are you coming?', true, now() - interval '51 minutes'),
  ('f450609e-890f-4f48-96fb-68039b8b425a', '76f5be45-e981-4da3-a241-92ed04fbdd93', 'CleverUnicorn38', 'GentleUnicorn24', 'Sure, what should I bring?', true, now() - interval '34 minutes'),
  ('76f5be45-e981-4da3-a241-92ed04fbdd93', 'f450609e-890f-4f48-96fb-68039b8b425a', 'GentleUnicorn24', 'CleverUnicorn38', 'Some fruit would be great.', false, now() - interval '17 minutes'),
  ('3aa28a1e-4130-4459-8ac8-16ea8c15160f', '9d85eb9f-b1ee-4c3c-8b6a-020caf9a9c44', 'ShyTiger80', 'SleepyUnicorn70', 'Hello from Paris!', true, now() - interval '34 minutes'),
  ('9d85eb9f-b1ee-4c3c-8b6a-020caf9a9c44', '3aa28a1e-4130-4459-8ac8-16ea8c15160f', 'SleepyUnicorn70', 'ShyTiger80', 'Bonjour! How long have you been here?', false, now() - interval '17 minutes'),
  ('a98b4abe-0deb-4ba7-b29a-692511d82797', 'a9eb477f-15eb-4499-99e0-0c10e7dda7e4', 'SunnyCapybara14', 'WittyPirate36', 'Your intro made me laugh.', true, now() - interval '51 minutes'),
  ('a9eb477f-15eb-4499-99e0-0c10e7dda7e4', 'a98b4abe-0deb-4ba7-b29a-692511d82797', 'WittyPirate36', 'SunnyCapybara14', 'Thanks :) what about you?', true, now() - interval '34 minutes'),
  ('a98b4abe-0deb-4ba7-b29a-692511d82797', 'a9eb477f-15eb-4499-99e0-0c10e7dda7e4', 'SunnyCapybara14', 'WittyPirate36', 'Mostly board games and tea.', false, now() - interval '17 minutes'),
  ('7223a2e5-c6dd-40a3-bd34-3418b9e25588', '0465baf8-f0b4-4af1-b29a-1e266fb4663d', 'MellowCorgi32', 'ZestyUnicorn43', 'Are you going to the run tomorrow?', false, now() - interval '17 minutes'),
  ('4c714db7-41cd-459f-965a-9567177b649f', 'a74e4949-3cf6-4d75-9398-357f4f45b42e', 'LuckyTaco35', 'DizzyGhost25', 'Nice photo!', true, now() - interval '51 minutes'),
  ('a74e4949-3cf6-4d75-9398-357f4f45b42e', '4c714db7-41cd-459f-965a-9567177b649f', 'DizzyGhost25', 'LuckyTaco35', 'Thank you!', true, now() - interval '34 minutes'),
  ('4c714db7-41cd-459f-965a-9567177b649f', 'a74e4949-3cf6-4d75-9398-357f4f45b42e', 'LuckyTaco35', 'DizzyGhost25', 'Where was it taken?', false, now() - interval '17 minutes');

alter table public.posts enable trigger posts_before_insert;
alter table public.comments enable trigger comments_before_insert;
alter table public.messages enable trigger messages_before_insert;

