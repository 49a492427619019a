// The backend gateway against the emulator: the forum: post feeds, posting and its reward, the own posts, replies and
// thread names.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, test } from 'node:test';

import {
  CLOSED_URL,
  fixture,
  fixtureUser,
  future,
  newAccount,
  newDevice,
  sql,
  useGatewayEmulator,
  type Device,
  type Row,
} from '../../src/gatewayHarness.ts';

useGatewayEmulator();

describe('post feeds', () => {
  let device: Device;
  let author: Row;
  let bare: Row;
  const world: string[] = [];

  // Six posts are one more than a page holds. The oldest belongs to the author without gender and
  // avatar, so it becomes the first row of the second page.
  before(async () => {
    device = await newAccount();
    [author, bare] = await fixture('users', [
      fixtureUser({ gender: 'female', avatar_url: 'https://img/author.png' }),
      fixtureUser({ gender: null, avatar_url: null }),
    ]);
    const posts = await fixture(
      'posts',
      Array.from({ length: 6 }, (_, i) => ({
        author_id: i === 0 ? bare.id : author.id,
        author_username: `poster${i}`,
        content: `world ${i}`,
        tags: ['chat'],
        created_at: future(2500, i),
      })),
    );
    // The posts were created oldest first, so reversing gives feed order: posts[5] becomes
    // world[0], and posts[0] becomes world[5]. Ids are compared as strings throughout.
    world.push(...posts.map((p) => String(p.id)).reverse());
    // Both replies go to the newest post, so the first row of the feed must count 2 and the one
    // after it 0.
    await fixture('comments', [
      { post_id: posts[5].id, author_id: author.id, author_username: 'r', content: 'a' },
      { post_id: posts[5].id, author_id: bare.id, author_username: 'r', content: 'b' },
    ]);
  });

  test('getPosts: pages of 5, newest first, normalised', async () => {
    // The argument is a page number, not a row offset: page 1 starts at the sixth post.
    // getComments further down takes a row offset instead.
    const first = await device.service.getPosts(0);
    const second = await device.service.getPosts(1);
    assert.deepEqual(
      first.map((p) => String(p.id)),
      world.slice(0, 5),
    );
    // Only the first row of the second page is known, because posts from elsewhere may follow it.
    assert.equal(String(second[0].id), world[5]);
    const withReplies = first[0];
    assert.equal(withReplies.comment_count, 2);
    assert.equal(withReplies.author_gender, 'female');
    assert.equal(withReplies.author_avatar_url, 'https://img/author.png');
    // The author's gender and avatar are copied to the top level of the row, and the nested author
    // object stays in place beside them.
    assert.deepEqual(withReplies.author, { gender: 'female', avatar_url: 'https://img/author.png' });
    const withoutReplies = first[1];
    assert.equal(withoutReplies.comment_count, 0);
    // An author without gender or avatar gives null in the flattened fields, not undefined or a
    // missing key; strictEqual tells these apart.
    const bareAuthor = second[0];
    assert.equal(bareAuthor.author_gender, null);
    assert.equal(bareAuthor.author_avatar_url, null);
  });

  test('getHotPosts: most replies first, newer first among equals', async () => {
    // Seven users, because the most answered post needs seven replies and each reply to a post
    // comes from a different user.
    const [u1, u2, u3, u4, u5, u6, u7] = await fixture(
      'users',
      Array.from({ length: 7 }, () => fixtureUser()),
    );
    const repliers = [u1, u2, u3, u4, u5, u6, u7];
    // The creation order differs from the expected order on purpose. Newest first would give
    // threeNew, seven, threeOld, none; by replies it must be seven, threeNew, threeOld, none,
    // where the tie at three goes to the newer post.
    const [none, threeOld, seven, threeNew] = await fixture(
      'posts',
      ['none', 'threeOld', 'seven', 'threeNew'].map((content, i) => ({
        author_id: u1.id,
        author_username: 'hot',
        content,
        tags: ['food'],
        created_at: future(2450, i),
      })),
    );
    const replies = (post: Row, n: number) =>
      repliers.slice(0, n).map((u) => ({ post_id: post.id, author_id: u.id, author_username: 'x', content: 'hi' }));
    await fixture('comments', [...replies(threeOld, 3), ...replies(seven, 7), ...replies(threeNew, 3)]);

    const order: string[] = [];
    // Posts of other tests are mixed into this feed, so it is read to its end, marked by the first
    // empty page, and then reduced to the four posts of this test. The filter keeps their relative
    // order.
    for (let page = 0; ; page++) {
      const rows = await device.service.getHotPosts(page);
      if (rows.length === 0) break;
      assert.ok(rows.length <= 5);
      order.push(...rows.map((r) => String(r.id)));
    }
    const mine = order.filter((id) => [none, threeOld, seven, threeNew].some((p) => String(p.id) === id));
    assert.deepEqual(
      mine,
      [seven, threeNew, threeOld, none].map((p) => String(p.id)),
    );
    // A page far past the end must answer an empty list and not an error, since the loop above
    // relies on that to stop.
    assert.deepEqual(await device.service.getHotPosts(60), []);
  });

  test('getNearbyPosts: only posts with coordinates within the radius', async () => {
    // 0.45 km and 2.8 km north of the centre; a post without coordinates.
    const [near, farther, nowhere] = await fixture('posts', [
      {
        author_id: author.id,
        author_username: 'n',
        content: 'near',
        tags: ['help'],
        latitude: -45.004,
        longitude: 170,
        created_at: future(2300, 1),
      },
      {
        author_id: author.id,
        author_username: 'n',
        content: 'farther',
        tags: ['help'],
        latitude: -44.975,
        longitude: 170,
        created_at: future(2300, 2),
      },
      { author_id: author.id, author_username: 'n', content: 'nowhere', tags: ['help'], created_at: future(2300, 3) },
    ]);
    const ids = async (radius: number) =>
      (await device.service.getNearbyPosts(-45, 170, radius)).map((r) => String(r.id));
    // With radius 1 the post at 2.8 km is left out. With radius 5 both appear, and the farther one
    // comes first because it was created later: this feed is ordered by time, not by distance.
    assert.deepEqual(await ids(1), [String(near.id)]);
    assert.deepEqual(await ids(5), [String(farther.id), String(near.id)]);
    // 20000 km reaches nearly the whole globe, so what keeps this post out is its lack of
    // coordinates and not the distance.
    assert.ok(!(await ids(20000)).includes(String(nowhere.id)));
    // Rows of the nearby feed must carry the same normalised fields as the other feeds, including
    // a count of 0 for a post without replies.
    const [row] = await device.service.getNearbyPosts(-45, 170, 1);
    assert.equal(row.comment_count, 0);
    assert.equal(row.author_gender, 'female');
  });

  test('with a tag, every page the backend answers holds posts with it (world, hot and nearby feeds)', async () => {
    // Twelve posts at one place; every third carries "sport" (four in all), all of them "mood". Each page of a
    // tagged feed is a page of the tag's posts, so the four come one after another in the first page.
    const rows = await fixture(
      'posts',
      Array.from({ length: 12 }, (_, i) => ({
        author_id: author.id,
        author_username: 'tagged',
        content: `tagged ${i}`,
        tags: i % 3 === 0 ? ['mood', 'sport'] : ['mood'],
        latitude: 61.5,
        longitude: -149.9,
        created_at: future(2200, i),
      })),
    );
    // Indexes 0, 3, 6 and 9 carry the tag; reversed, the newest (9) comes first, as in the feeds.
    const sport = rows
      .filter((r) => (r.tags as string[]).includes('sport'))
      .map((r) => String(r.id))
      .reverse();
    const ids = (list: Row[]) => list.map((r) => String(r.id));
    // Keeps the posts of this test, so tagged posts created elsewhere cannot disturb the
    // comparison.
    const mine = (list: Row[]) => ids(list).filter((id) => rows.some((r) => String(r.id) === id));
    for (const [feed, read] of [
      ['world', (page: number) => device.service.getPosts(page, 'sport')],
      ['hot', (page: number) => device.service.getHotPosts(page, 'sport')],
    ] as const) {
      const all: Row[] = [];
      // A page shorter than 5 is the last one. The limit of 100 pages keeps a feed that never runs
      // short from looping forever.
      for (let page = 0; page < 100; page++) {
        const list = await read(page);
        // Checked on the whole page before it is reduced to this test's posts, so an untagged post
        // from anywhere fails it.
        assert.ok(
          list.every((r) => (r.tags as string[]).includes('sport')),
          `${feed} page ${page}`,
        );
        all.push(...list);
        if (list.length < 5) break;
      }
      // The same expected list serves both feeds: these posts have no replies, so the hot feed
      // falls back to newest first among them.
      assert.deepEqual(mine(all), sport, feed);
    }
    assert.deepEqual(ids(await device.service.getPosts(0, 'sport')).slice(0, 4), sport);
    const nearby = await device.service.getNearbyPosts(61.5, -149.9, 1, 'sport');
    assert.deepEqual(ids(nearby), sport);
    // All twelve posts come back in one answer, so the nearby feed is not cut into pages of 5 as
    // the other two are.
    assert.equal((await device.service.getNearbyPosts(61.5, -149.9, 1)).length, 12);
  });
});

// Allowance, posting and reward depend on the rows stored before them, so the steps of the first
// test must stay in order: the reward needs a post, and the refusal needs a recent one.
describe('createPost, canUserPost and earnDailyReward', () => {
  test('one post per hour; the reward is paid once per post', async () => {
    const device = await newAccount('Writer');
    assert.equal(await device.service.canUserPost(device.id), true);
    await device.service.createPost(device.id, 'Writer', 'hello world', -20.5, 57.5, ['travel', 'food']);
    const [post] = await sql('select * from public.posts where author_id = $1', [device.id]);
    assert.equal(post.content, 'hello world');
    assert.equal(post.author_username, 'Writer');
    assert.deepEqual(post.tags, ['travel', 'food']);
    // Adding 20.5 gives the distance from the latitude passed in, -20.5. The tolerance of 0.01
    // degrees, roughly 1.1 km, leaves room for a stored value that is not exactly the one sent.
    assert.ok(Math.abs((post.latitude as number) + 20.5) < 0.01);
    // createPost is given only the two coordinates, so location has to be filled from them on the
    // way into the table.
    assert.ok(post.location);
    assert.equal(await device.service.canUserPost(device.id), false);

    // The first claim uses up the post, so the second has nothing left to pay for. That refusal is
    // a normal answer with success false and a code, whereas the refused createPost below rejects.
    const reward = await device.service.earnDailyReward(device.id, 'post');
    assert.equal(reward.success, true);
    assert.equal(typeof reward.message, 'string');
    const again = await device.service.earnDailyReward(device.id, 'post');
    assert.equal(again.success, false);
    assert.equal(again.code, 'NOTHING_TO_REWARD');

    await assert.rejects(
      device.service.createPost(device.id, 'Writer', 'again', null, null, ['chat']),
      /RATE_LIMIT_POST_1H/,
    );

    // The post is moved back in time instead of waiting: 59 minutes is still within the hour, 61
    // is past it. The times are set from the database's now(), so the clock of the test machine
    // plays no part. The update touches a single post, as the second one was refused.
    for (const [minutes, allowed] of [
      [59, false],
      [61, true],
    ] as const) {
      await sql(`update public.posts set created_at = now() - make_interval(mins => $2) where author_id = $1`, [
        device.id,
        minutes,
      ]);
      assert.equal(await device.service.canUserPost(device.id), allowed, `${minutes} minutes`);
    }
  });

  test('a post without position is stored without coordinates', async () => {
    const device = await newAccount();
    await device.service.createPost(device.id, 'Tester', 'no place', null, null, ['mood']);
    const [post] = await sql('select latitude, longitude, location from public.posts where author_id = $1', [
      device.id,
    ]);
    // location must be null as well: a missing position may not turn into a point at 0, 0.
    assert.deepEqual(post, { latitude: null, longitude: null, location: null });
  });

  test('failures become a map with success false and the error text, without code', async () => {
    // The device points at a closed address, so the request itself fails. The caller gets a map
    // and no exception, and the missing code separates this from a refusal by the backend such as
    // NOTHING_TO_REWARD.
    const offline = await newDevice(CLOSED_URL);
    const answer = await offline.service.earnDailyReward(randomUUID(), 'ad');
    assert.equal(answer.success, false);
    assert.equal(typeof answer.message, 'string');
    assert.ok(!('code' in answer));
    // When the check cannot be made, the answer is false: without a connection posting counts as
    // not allowed.
    assert.equal(await offline.service.canUserPost(randomUUID()), false);
  });
});

describe('getMyPosts and deletePost', () => {
  test('pages of 10 of the own posts; only the author deletes', async () => {
    const device = await newAccount();
    const other = await newAccount();
    // Eleven posts make a full page of 10 and a second page with one. The other account's post,
    // inserted next, must appear in neither.
    const mine = await fixture(
      'posts',
      Array.from({ length: 11 }, (_, i) => ({
        author_id: device.id,
        author_username: 'me',
        content: `mine ${i}`,
        tags: ['others'],
        created_at: future(2200, i),
      })),
    );
    await fixture('posts', [{ author_id: other.id, author_username: 'o', content: 'theirs', tags: ['others'] }]);
    const first = await device.service.getMyPosts(device.id, 0);
    const second = await device.service.getMyPosts(device.id, 1);
    assert.deepEqual(
      [...first, ...second].map((p) => p.content),
      mine.map((p) => p.content).reverse(),
    );
    assert.equal(first[0].comment_count, 0);
    assert.ok('author_gender' in first[0]);

    // Another account cannot delete the post, whichever author id it names; the refusal reaches the caller.
    await fixture('comments', [{ post_id: mine[0].id, author_id: other.id, author_username: 'o', content: 'a reply' }]);
    // Three combinations are refused: a stranger giving the own id, a stranger giving the author's
    // id, and the author giving a foreign id. The account behind the request and the id passed
    // must both be the author's.
    await assert.rejects(other.service.deletePost(other.id, String(mine[0].id)), /POST_NOT_DELETED/);
    await assert.rejects(other.service.deletePost(device.id, String(mine[0].id)), /POST_NOT_DELETED/);
    await assert.rejects(device.service.deletePost(other.id, String(mine[0].id)), /POST_NOT_DELETED/);
    // Goes past the service and deletes through the client directly. The answer is the list of
    // deleted rows, here empty, so the backend itself leaves the post alone; the SQL query after
    // it confirms that the row is still there.
    const { data: raw } = await other.client.from('posts').delete().eq('id', mine[0].id).select('id');
    assert.deepEqual(raw, []);
    assert.equal((await sql('select id from public.posts where id = $1', [mine[0].id])).length, 1);
    // The author's deletion takes the replies with it, for everybody.
    await device.service.deletePost(device.id, String(mine[0].id));
    assert.equal((await sql('select id from public.posts where id = $1', [mine[0].id])).length, 0);
    // The reply belongs to the other account, so the author's deletion also removes rows that the
    // author did not write.
    assert.equal((await sql('select id from public.comments where post_id = $1', [mine[0].id])).length, 0);
    // Asking for the replies of a deleted post gives an empty list, not an error.
    assert.deepEqual(await other.service.getComments(String(mine[0].id), 0), []);
  });
});

describe('replies', () => {
  test('getComments: pages of 10, newest first, with the author flattened', async () => {
    const device = await newAccount();
    // The post and its replies have different authors, and only the replier has this avatar. The
    // flattened fields checked below must therefore come from the reply's author, not from the
    // post's.
    const [writer, replier] = await fixture('users', [
      fixtureUser(),
      fixtureUser({ gender: 'male', avatar_url: 'https://img/r.png' }),
    ]);
    const [post] = await fixture('posts', [
      { author_id: writer.id, author_username: 'w', content: 'p', tags: ['chat'] },
    ]);
    const replies = await fixture(
      'comments',
      Array.from({ length: 12 }, (_, i) => ({
        post_id: post.id,
        author_id: replier.id,
        author_username: 'r',
        content: `reply ${i}`,
        created_at: future(2100, i),
      })),
    );
    // The second argument counts rows: 0 and then 10. Of the twelve replies the first call returns
    // 10 and the second the remaining 2, and joined they must give every reply once, newest first.
    const first = await device.service.getComments(String(post.id), 0);
    const rest = await device.service.getComments(String(post.id), 10);
    assert.deepEqual(
      [...first, ...rest].map((r) => r.content),
      replies.map((r) => r.content).reverse(),
    );
    assert.equal(first.length, 10);
    assert.equal(first[0].author_gender, 'male');
    assert.equal(first[0].author_avatar_url, 'https://img/r.png');
  });

  test('createComment stores the reply; a second one within 10 seconds is refused', async () => {
    const device = await newAccount();
    const [post] = await fixture('posts', [
      { author_id: device.id, author_username: 'w', content: 'p', tags: ['chat'] },
    ]);
    // The arguments are account id, name, text and post id. The name is stored on the reply as
    // passed, which is what getThreadIdentity reads back in the next test.
    await device.service.createComment(device.id, 'ThreadName', 'first reply', String(post.id));
    const [row] = await sql('select * from public.comments where post_id = $1', [post.id]);
    assert.equal(row.author_username, 'ThreadName');
    assert.equal(row.content, 'first reply');
    // Sent straight after the first reply, so it falls inside the 10 seconds. The refusal reaches
    // the caller as a rejection carrying the backend's code.
    await assert.rejects(
      device.service.createComment(device.id, 'ThreadName', 'too fast', String(post.id)),
      /RATE_LIMIT_REPLY_10S/,
    );
  });

  test('getThreadIdentity: the name on the post, else on the first reply, else none', async () => {
    const author = await newAccount();
    const replier = await newAccount();
    const stranger = await newAccount();
    const [post] = await fixture('posts', [
      { author_id: author.id, author_username: 'OldName', content: 'p', tags: ['chat'] },
    ]);
    // The post's author also has a reply here, the earliest of the three, under another name. It
    // must not win over the name on the post, and it must not be returned to the replier, whose
    // own earliest reply is 'First'.
    await fixture('comments', [
      { post_id: post.id, author_id: replier.id, author_username: 'First', content: 'a', created_at: future(2100, 1) },
      { post_id: post.id, author_id: replier.id, author_username: 'Second', content: 'b', created_at: future(2100, 2) },
      { post_id: post.id, author_id: author.id, author_username: 'Other', content: 'c', created_at: future(2100, 0) },
    ]);
    const id = String(post.id);
    assert.equal(await author.service.getThreadIdentity(id, author.id), 'OldName');
    assert.equal(await replier.service.getThreadIdentity(id, replier.id), 'First');
    // An account that has neither written the post nor replied gets null, so the caller can tell
    // that no name is in use in this thread yet.
    assert.equal(await stranger.service.getThreadIdentity(id, stranger.id), null);
  });
});
