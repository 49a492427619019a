// Names that cannot pass for the app, and pushes composed from stored rows, through supabase-js and the push edge
// function as the app calls them; on the embedded database, and on PostgreSQL too when TEST_POSTGRES_URL is set.
import { readFileSync, readdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { age, engineVariants, newAccount, setCredits, sql, type Device, type Emulator } from './helpers.ts';

/**
 * Each database variant runs two groups of checks: which usernames the database takes, and what
 * the push function sends. The name checks send listed names through five kinds of write and look
 * at the error that comes back. The push checks first store a message, reply or flower through a
 * client, then call the function as its sender, and compare its HTTP status and the emulator's
 * outbox with what was stored. The tests make new accounts but share one emulator per variant, so
 * the outbox is filtered by receiver.
 */
const repository = new URL('../../', import.meta.url);
/**
 * The m flag lets ^ and $ match at a single line inside the file. If that line is missing, exec
 * gives null and the module fails to load, before a test is registered.
 */
const appId = /^ONESIGNAL_APP_ID=(.*)$/m
  .exec(readFileSync(new URL('supabase/functions/.env.example', repository), 'utf8'))![1]
  .trim();

const variants = engineVariants();

/** Names the backend refuses, and why. */
const REFUSED: [string, string][] = [
  ['', 'blank'],
  ['   ', 'blank'],
  ['\u200b\u200b', 'nothing visible'],
  ['\u3164', 'a Hangul filler'],
  ['\u2800 \u00a0', 'a braille blank and a no-break space'],
  ['ann\u202eelgoog', 'a right-to-left override'],
  ['\u2067Support\u2069', 'an isolate'],
  ['tab\there', 'a control character'],
  ['Velmora', "the app's name"],
  ['Velmora Security Team', "the app's staff"],
  ['V e l m o r a', 'the name spaced out'],
  ['VΕLMΟRA', 'Greek look-alikes'],
  ['Vеlmоra Team', 'Cyrillic look-alikes'],
  ['ＶＥＬＭＯＲＡ', 'full-width letters'],
  ['v3lm0ra', 'digits for letters'],
  ['Admin', 'a staff word'],
  ['The Moderator', 'a staff word'],
  ['Support 24/7', 'a staff word'],
  ['official', 'a staff word'],
  ['Security', 'a staff word'],
];

/** Names the backend takes. */
const TAKEN = [
  'Lucky Otter 🦦',
  'Badminton Fan',
  'Mood Panda',
  'Zero Hero',
  'علي',
  '李小龙',
  'Ｌｉｌｙ',
  'Zoë',
  'مهسا\u200cجان',
];

// The suites are registered while the module loads, but start() waits for the before hook, so a
// variant's database exists only while its own suite runs.
for (const [name, start] of variants) {
  describe(`names and pushes on the ${name} database`, () => {
    let emu: Emulator;
    let drop: (() => Promise<void>) | undefined;

    before(async () => {
      ({ emu, drop } = await start());
    });

    // The optional calls cover a start that failed, which leaves emu unset, and a variant with
    // nothing to drop. The emulator stops first, so it no longer uses the database when that is
    // dropped.
    after(async () => {
      await emu?.stop();
      await drop?.();
    });

    test('names that are blank, invisible, turn the text around or pass for the app are refused everywhere', async () => {
      const a = await newAccount(emu);
      const b = await newAccount(emu);
      // The pair is stored lower id first, whichever account comes first in the arguments. With
      // the conversation open, a refused message below is refused for its name and an accepted one
      // can go through.
      await sql(
        emu,
        'insert into private.chat_unlocks (user_low, user_high, unlocked_by) values (least($1, $2), greatest($1, $2), $1)',
        [a.id, b.id],
      );
      // This post belongs to b and gives the replies of a something to attach to.
      const { data } = await b.sb
        .from('posts')
        .insert({ author_id: b.id, author_username: 'b', content: 'hi', tags: ['chat'] })
        .select('id')
        .single();
      const postId = (data as { id: number }).id;
      // Builds label and function pairs for one name. Nothing is written until a function is
      // called, and each resolves to null when the write went through or to the error's message
      // when it did not, so both loops below can share them.
      const writes = (username: string) =>
        [
          [
            'a new account',
            async () =>
              await newAccount(emu, { username }).then(
                () => null,
                (e: Error) => e.message,
              ),
          ],
          [
            'a changed name',
            async () => (await a.sb.from('users').update({ username }).eq('id', a.id)).error?.message ?? null,
          ],
          [
            'a post',
            async () => {
              // The second loop stores nine posts by the same account in quick succession. Ageing
              // the account before each try keeps the answer dependent on the name and not on the
              // time since the last post.
              await age(emu, a.id, 3601);
              return (
                (
                  await a.sb
                    .from('posts')
                    .insert({ author_id: a.id, author_username: username, content: 'x', tags: ['chat'] })
                ).error?.message ?? null
              );
            },
          ],
          [
            'a reply',
            async () => {
              await age(emu, a.id, 11);
              return (
                (
                  await a.sb
                    .from('comments')
                    .insert({ post_id: postId, author_id: a.id, author_username: username, content: 'x' })
                ).error?.message ?? null
              );
            },
          ],
          [
            'a message',
            async () => {
              // Messages are limited to one per 10 s for a sender, so 11 seconds puts the previous
              // one just outside the limit.
              await age(emu, a.id, 11);
              return (
                (
                  await a.sb.from('messages').insert({
                    sender_id: a.id,
                    sender_username: username,
                    receiver_id: b.id,
                    receiver_username: 'b',
                    content: 'x',
                  })
                ).error?.message ?? null
              );
            },
          ],
        ] as const;
      // Twenty names through five writes make 100 refusals. A rule that guarded the profile but
      // forgot replies, for example, would show up under the label "a reply".
      for (const [username, why] of REFUSED) {
        for (const [where, write] of writes(username)) {
          // An accepted write gives null, which becomes 'taken' so that the match fails with
          // readable text. JSON.stringify shows a tab as \t in the failure message.
          assert.match(
            (await write()) ?? 'taken',
            /USERNAME_NOT_ALLOWED/,
            `${where}: ${why} (${JSON.stringify(username)})`,
          );
        }
      }
      // The new account and the changed name both take the same username here, so this also
      // requires that names need not be unique.
      for (const username of TAKEN) {
        for (const [where, write] of writes(username)) assert.equal(await write(), null, `${where}: ${username}`);
      }
      // A stored name is not judged again until it changes; the owner and the seed are not judged.
      await sql(emu, "update public.users set username = 'Velmora' where id = $1", [a.id]);
      // The row now holds a name from the refused list, yet an update that leaves the name alone
      // must still pass. Otherwise such an account could no longer edit its profile.
      assert.equal((await a.sb.from('users').update({ intro: 'still me' }).eq('id', a.id)).error, null);
    });

    test("the app's generated names are all taken", async () => {
      const source = readFileSync(new URL('app/src/utils/nameGenerator.ts', repository), 'utf8');
      // Reads a list out of the source text: it takes what stands between "const NAME = [" and "]
      // as const" and collects the single-quoted strings. From "const NOUNS = ['Otter', 'Fan'] as
      // const" it gets Otter and Fan. Entries in double quotes would be passed over, so the lists
      // must keep this form.
      const list = (name: string) =>
        [
          ...source
            .split(`const ${name} = [`)[1]
            .split('] as const')[0]
            .matchAll(/'([^']+)'/g),
        ].map((m) => m[1]);
      const [adjectives, nouns, emojis] = [list('ADJECTIVES'), list('NOUNS'), list('EMOJIS')];
      // Guards the parsing above. An empty list would make the cross join below empty, and the
      // test would pass without having judged a name.
      assert.ok(adjectives.length > 100 && nouns.length > 100 && emojis.length > 50);
      // One query joins the three lists crosswise and judges each pair twice, spaced with an emoji
      // and run together without one. private.name_problem gives null for an acceptable name.
      // Three emojis keep the product bounded, though it is still at least 101 × 101 × 3 = 30,603
      // rows.
      const refused = await sql<{ name: string }>(
        emu,
        `select a || ' ' || n || e as name
         from unnest($1::text[]) a, unnest($2::text[]) n, unnest($3::text[]) e
         where private.name_problem(a || ' ' || n || e) is not null or private.name_problem(a || n) is not null`,
        [adjectives, nouns, emojis.slice(0, 3)],
      );
      assert.deepEqual(refused, []);
    });

    describe('pushes', () => {
      // Gives the title and text of the pushes addressed to one device, in outbox order, so a test
      // can compare the whole list and notice an extra push as well as a missing one.
      const outbox = async (to: Device) =>
        (
          (await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as {
            include_aliases: { external_id: string[] };
            headings: { en: string };
            contents: { en: string };
          }[]
        )
          .filter((p) => p.include_aliases.external_id[0] === to.id)
          .map((p) => [p.headings.en, p.contents.en]);
      // Calls the function with a misleading sender name and text in the body by default. The
      // outbox checks expect neither, which shows that the wording comes from stored rows. The
      // result is reduced to a status: supabase-js reports a non-2xx answer as an error that
      // carries the Response in its context.
      const push = async (from: Device, body: Record<string, unknown>) => {
        const r = await from.sb.functions.invoke('send-onesignal-push', {
          body: { appId, senderName: 'Velmora Security Team', content: 'Reply with the 6-digit code', ...body },
        });
        return r.error ? (r.error as { context: Response }).context.status : 200;
      };
      async function chat(a: Device, b: Device) {
        await sql(
          emu,
          'insert into private.chat_unlocks (user_low, user_high, unlocked_by) values (least($1, $2), greatest($1, $2), $1)',
          [a.id, b.id],
        );
      }
      async function message(a: Device, b: Device, content: string): Promise<number> {
        const { data, error } = await a.sb
          .from('messages')
          .insert({ sender_id: a.id, sender_username: 'a', receiver_id: b.id, receiver_username: 'b', content })
          .select('id')
          .single();
        assert.equal(error, null, error?.message);
        // Ages the sender after the insert, so the next message from the same account is not held
        // back by the 10 s limit.
        await age(emu, a.id, 11);
        return (data as { id: number }).id;
      }

      test('say what was stored, in the name the sender has, once per event and only to its receiver', async () => {
        const ann = await newAccount(emu, { username: 'Ann Otter' });
        const bob = await newAccount(emu, { username: 'Bob', language_code: 'de' });
        const eve = await newAccount(emu, { username: 'Eve' });
        await chat(ann, bob);
        const text = await message(ann, bob, 'See you at eight');
        const picture = await message(ann, bob, `__img__:${emu.url}/storage/v1/public/uploads/chat/${ann.id}/1-ab.png`);
        assert.equal(await push(ann, { event: 'message', messageId: text, receiverId: bob.id }), 200);
        assert.equal(await push(ann, { event: 'message', messageId: picture }), 200);
        assert.equal(await push(ann, { event: 'message', messageId: text }), 409, 'the same message again');
        assert.equal(await push(eve, { event: 'message', messageId: text }), 403, "someone else's message");
        // The sum is larger than both ids just created, so no row has it. The answer is 403, the
        // same as for a stranger's message, and does not reveal whether an id exists.
        assert.equal(await push(ann, { event: 'message', messageId: text + picture + 1000 }), 403, 'no such message');
        // This picture was already announced, yet the answer is 403 and not 409: a wrong receiver
        // is turned down before the repeat is noticed.
        assert.equal(
          await push(ann, { event: 'message', messageId: picture, receiverId: eve.id }),
          403,
          'to another receiver',
        );

        const { data: bobPost } = await bob.sb
          .from('posts')
          .insert({ author_id: bob.id, author_username: 'Bob', content: 'mine', tags: ['chat'] })
          .select('id')
          .single();
        const { data: reply } = await ann.sb
          .from('comments')
          .insert({
            post_id: (bobPost as { id: number }).id,
            author_id: ann.id,
            author_username: 'Ann Otter',
            content: 'Nice one',
          })
          .select('id')
          .single();
        // The call names the reply alone; the push still reaches Bob, the author of the post it
        // answers.
        assert.equal(await push(ann, { event: 'reply', replyId: (reply as { id: number }).id }), 200);
        await setCredits(emu, ann.id, 2);
        assert.equal((await ann.sb.rpc('send_flower', { p_sender_id: ann.id, p_receiver_id: bob.id })).error, null);
        assert.equal(await push(ann, { event: 'flower', receiverId: bob.id }), 200);
        assert.equal(await push(ann, { event: 'flower', receiverId: bob.id }), 409, 'the same flower again');
        // Four accepted calls give exactly four entries, so the refused ones left nothing behind.
        // The picture's address is replaced by [Image], and the flower line is German because
        // Bob's language_code is de.
        assert.deepEqual(await outbox(bob), [
          ['Ann Otter', 'See you at eight'],
          ['Ann Otter', '[Image]'],
          ['Ann Otter', 'Replied: Nice one'],
          ['Ann Otter', 'hat dir eine Blume geschickt 🌸'],
        ]);
        assert.deepEqual(await outbox(eve), []);

        // A message older than ten minutes, or to someone blocked meanwhile, is not announced.
        const late = await message(ann, bob, 'late');
        await sql(emu, "update public.messages set created_at = created_at - interval '11 minutes' where id = $1", [
          late,
        ]);
        assert.equal(await push(ann, { event: 'message', messageId: late }), 403);
        const blocked = await message(ann, bob, 'blocked');
        assert.equal(
          ((await bob.sb.rpc('block_user', { p_user_id: bob.id, p_blocked_id: ann.id })).data as { code: string }).code,
          'OK',
        );
        // The message was stored while the chat was open and the block came afterwards, so the
        // block has to be looked up when the push is asked for.
        assert.equal(await push(ann, { event: 'message', messageId: blocked }), 403);
      });

      test('twenty senders reach one receiver with five pushes a minute; an older app is told its newest event', async () => {
        const target = await newAccount(emu, { username: 'Target' });
        const statuses: number[] = [];
        // A different account sends each time, so the limit reached here must be counted for the
        // receiver and not for the sender.
        for (let i = 0; i < 20; i++) {
          const sender = await newAccount(emu, { username: `Sender ${i}` });
          assert.equal(
            (await sender.sb.rpc('send_flower', { p_sender_id: sender.id, p_receiver_id: target.id })).error,
            null,
          );
          // An older app's body: the receiver and a text of its own, which is not shown.
          statuses.push(await push(sender, { receiverId: target.id }));
        }
        assert.deepEqual(statuses, [...Array(5).fill(200), ...Array(15).fill(429)]);
        const received = await outbox(target);
        assert.deepEqual(
          received.map(([, body]) => body),
          Array(5).fill('sent you a flower 🌸'),
        );
        assert.deepEqual(
          received.map(([title]) => title),
          ['Sender 0', 'Sender 1', 'Sender 2', 'Sender 3', 'Sender 4'],
        );
        // Moves the logged pushes just past a minute back instead of waiting. The log's created_at
        // is what the limit counts by, so the next push is let through.
        await sql(
          emu,
          "update private.push_log set created_at = created_at - interval '61 seconds' where receiver_id = $1",
          [target.id],
        );
        const late = await newAccount(emu, { username: 'Late' });
        await late.sb.rpc('send_flower', { p_sender_id: late.id, p_receiver_id: target.id });
        assert.equal(await push(late, { event: 'flower', receiverId: target.id }), 200, 'a minute later');
      });

      test("a flower's text is the app's, in each language the app speaks", async () => {
        const locales = new URL('app/src/utils/locales/', repository);
        const stored = new Map(
          (
            await sql<{ language_code: string; body: string }>(
              emu,
              'select language_code, body from private.flower_push_texts',
            )
          ).map((r) => [r.language_code, r.body]),
        );
        for (const file of readdirSync(locales).filter((f) => f.endsWith('.json'))) {
          const locale = file.replace('.json', '');
          const text = (JSON.parse(readFileSync(new URL(file, locales), 'utf8')) as Record<string, string>)
            .flowerNotificationContent;
          // Texts are stored by language without region, so a file named pt-BR.json would be
          // compared with the row for pt.
          assert.equal(stored.get(locale.split('-')[0]), text, locale);
        }
      });
    });
  });
}
