// A post's reply count as each reader gets it (visible_comment_count) equals the replies that reader can read, while
// profiles and replies are hidden and shown again, people block each other, and replies come and go; on the
// embedded database and on PostgreSQL when TEST_POSTGRES_URL is set. Owner SQL writes the replies (with the reply
// clock moved back: the rules allow one per 10 s) and the moderators' decisions.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { age, freshPostgres, newAccount, sql, startProject, type Device, type Emulator } from './helpers.ts';

const targets: { name: string; postgres: boolean }[] = [
  { name: 'embedded database', postgres: false },
  ...(process.env.TEST_POSTGRES_URL ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

for (const target of targets) {
  describe(`reply counts on the ${target.name}`, () => {
    let emu: Emulator;
    let pgDb: Awaited<ReturnType<typeof freshPostgres>> = null;
    let people: Record<'author' | 'ben' | 'cat' | 'dan' | 'reader', Device>;
    let post = 0;

    before(async () => {
      if (target.postgres) pgDb = await freshPostgres();
      emu = await startProject({ databaseUrl: pgDb?.url });
      const [author, ben, cat, dan, reader] = await Promise.all([0, 1, 2, 3, 4].map(() => newAccount(emu)));
      people = { author, ben, cat, dan, reader };
      post = Number(
        (await sql<{ id: string }>(emu, "insert into public.posts (author_id, content, tags) values ($1, 'hello', '{chat}') returning id", [author.id]))[0].id,
      );
    });

    after(async () => {
      await emu?.stop();
      await pgDb?.drop();
    });

    const reply = async (who: Device) => {
      await age(emu, who.id, 60);
      return Number((await sql<{ id: string }>(emu, "insert into public.comments (post_id, author_id, content) values ($1, $2, 'hi') returning id", [post, who.id]))[0].id);
    };
    const hide = (type: 'user' | 'comment', id: string | number) =>
      sql(emu, 'insert into private.moderation (target_type, target_id, hidden_at) values ($1, $2, now()) on conflict (target_type, target_id) do update set hidden_at = now()', [type, String(id)]);
    const restore = (type: 'user' | 'comment', id: string | number) =>
      sql(emu, 'update private.moderation set hidden_at = null, restored_at = now() where target_type = $1 and target_id = $2', [type, String(id)]);

    /**
     * Each reader's count of the post's replies, and the replies that reader can read and no moderator hid one by one
     * (an author reads its own hidden reply, which no count holds).
     */
    async function counts(): Promise<Record<string, [number, number]>> {
      const hiddenOnes = new Set(
        (await sql<{ id: string }>(emu, "select target_id as id from private.moderation where target_type = 'comment' and hidden_at is not null")).map((r) => r.id),
      );
      const out: Record<string, [number, number]> = {};
      for (const [name, who] of Object.entries(people)) {
        const shown = await who.sb.from('posts').select('id, visible_comment_count').eq('id', post).maybeSingle();
        assert.equal(shown.error, null);
        // A reader the post's author is blocked with reads no post and no count.
        if (shown.data === null) continue;
        const readable = await who.sb.from('comments').select('id').eq('post_id', post);
        const ids = (readable.data as { id: number }[]).map((r) => String(r.id)).filter((id) => !hiddenOnes.has(id));
        out[name] = [Number((shown.data as { visible_comment_count: number }).visible_comment_count), ids.length];
      }
      return out;
    }

    test('every reader is told the replies it can read, through hides, restores, blocks and deletions', async () => {
      const steps: [string, () => Promise<unknown>][] = [
        ['four replies', async () => { for (const who of [people.ben, people.ben, people.cat, people.dan]) await reply(who); }],
        ["ben's profile hidden", () => hide('user', people.ben.id)],
        ['ben replies while hidden', () => reply(people.ben)],
        ['the reader blocks cat', () => sql(emu, 'insert into private.blocks (blocker_id, blocked_id) values ($1, $2)', [people.reader.id, people.cat.id])],
        ["one of dan's replies hidden", async () => hide('comment', (await sql<{ id: string }>(emu, 'select min(id) as id from public.comments where author_id = $1', [people.dan.id]))[0].id)],
        ["one of ben's replies hidden on its own too", async () => hide('comment', (await sql<{ id: string }>(emu, 'select min(id) as id from public.comments where author_id = $1', [people.ben.id]))[0].id)],
        ["ben's profile shown again", () => restore('user', people.ben.id)],
        ["ben's hidden reply shown again", async () => restore('comment', (await sql<{ id: string }>(emu, 'select min(id) as id from public.comments where author_id = $1', [people.ben.id]))[0].id)],
        ["ben's profile hidden again, then a reply of his deleted", async () => {
          await hide('user', people.ben.id);
          await sql(emu, 'delete from public.comments where id = (select max(id) from public.comments where author_id = $1)', [people.ben.id]);
        }],
        ['cat blocks the author too', () => sql(emu, 'insert into private.blocks (blocker_id, blocked_id) values ($1, $2)', [people.cat.id, people.author.id])],
      ];
      for (const [step, act] of steps) {
        await act();
        for (const [name, [shown, readable]] of Object.entries(await counts())) {
          assert.equal(shown, readable, `after "${step}", ${name} is told ${shown} replies and can read ${readable}`);
        }
      }
    });
  });
}
