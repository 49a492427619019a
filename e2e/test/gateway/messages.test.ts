// The backend gateway against the emulator: messaging: conversations, chat pages, read marks and the unread count; chat
// pictures and push notifications.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import { SupabaseService } from '../../../app/src/services/SupabaseService.ts';
import {
  CLOSED_URL,
  PUSH_APP_ID,
  asAppClient,
  emu,
  fixture,
  future,
  newAccount,
  newDevice,
  putBytes,
  sql,
  until,
  useGatewayEmulator,
  type Row,
} from '../../src/gatewayHarness.ts';

// Runs the service's messaging, upload and push methods against the emulator and checks the
// outcome from outside: by SQL, by the emulator's development endpoints, by fetching stored files,
// and by a device's recorded log lines and requests. The tests create their own accounts or
// devices, so they do not depend on each other. Inside the long messaging test the order matters,
// because unlock, first message, rate limit, history and read marks build on the same two
// accounts.
useGatewayEmulator();

describe('messages', () => {
  test('unlock, send, conversations, pages, read marks and the unread count', async () => {
    const me = await newAccount('Me', { gender: 'female' });
    const you = await newAccount('You', { gender: 'male' });

    // A first message needs the unlock.
    await assert.rejects(me.service.sendMessage('too early', you.id, 'You', me.id, 'Me'), /INSUFFICIENT_CREDITS/);
    // The same send that was refused just before passes the credit check after this call, so the
    // unlock has to come before any accepted message.
    const unlock = await me.service.unlockNewChat(me.id, you.id);
    assert.equal(unlock.success, true);
    assert.equal(typeof unlock.code, 'string');

    // Pictures must lie in the project's own storage; this emulator serves it under its own address.
    const picture = `${emu.url}/storage/v1/public/uploads/chat/${me.id}/x.png`;
    await sql('update private.storage_settings set public_base_url = $1', [`${emu.url}/storage/v1/public/uploads`]);
    await assert.rejects(
      me.service.sendMessage('__img__:https://img/x.png', you.id, 'You', me.id, 'Me'),
      /IMAGE_URL_NOT_ALLOWED/,
    );
    // Content and receiver come first, the sender last. Two sends were refused before this one and
    // it still goes through, so a refused send does not start the ten-second limit.
    const sent = await me.service.sendMessage(`__img__:${picture}`, you.id, 'You', me.id, 'Me');
    assert.equal(sent?.content, `__img__:${picture}`);
    assert.equal(typeof sent?.id, 'number');
    const [stored] = await sql('select * from public.messages where sender_id = $1', [me.id]);
    assert.equal(stored.receiver_username, 'You');
    assert.equal(stored.is_read, false);
    // The push is looked for by polling, and matched by the receiver's id anywhere in the
    // serialised entry, so the check does not depend on the outbox's field names.
    const pushed = await until(
      async () => {
        const list = (await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as Row[];
        return list.find((p) => JSON.stringify(p).includes(you.id));
      },
      `the push (${me.lines.join(' | ')})`,
    );
    // The notification text replaces the picture message with a placeholder. JSON.stringify leaves
    // slashes as they are, so a plain search would find the address if it had slipped into the
    // push.
    assert.ok(JSON.stringify(pushed).includes('[Image]'));
    assert.ok(!JSON.stringify(pushed).includes(picture));
    // The outbox holds the push before the app has read the push function's answer: wait for that too.
    await until(
      async () => me.lines.find((l) => l.startsWith('[PUSH] Response: status=200')),
      `the push function's answer (${me.lines.join(' | ')})`,
    );

    // Only the accepted picture message can trigger this refusal, so this line has to run within
    // ten seconds of that send.
    await assert.rejects(me.service.sendMessage('again', you.id, 'You', me.id, 'Me'), /RATE_LIMIT_MESSAGE_10S/);

    // More history, fixed in time.
    await fixture(
      'messages',
      Array.from({ length: 11 }, (_, i) => ({
        sender_id: i % 2 ? me.id : you.id,
        receiver_id: i % 2 ? you.id : me.id,
        sender_username: i % 2 ? 'Me' : 'You',
        receiver_username: i % 2 ? 'You' : 'Me',
        content: `m${i}`,
        created_at: future(2100, i),
      })),
    );

    // The inbox: one row per conversation, its newest message with both parties and the unread count.
    const conversations = await me.service.getConversations(me.id);
    assert.equal(conversations.length, 1);
    // Creation times rise with i and lie after the picture message, so m10 is the newest of the
    // twelve messages.
    assert.equal(conversations[0].content, 'm10');
    // Even values of i are sent by the other account: 0, 2, 4, 6, 8 and 10 give six unread
    // messages. The caller's own messages do not count.
    assert.equal(conversations[0].unread_count, 6);
    // m10 has an even index, so the other account is its sender. The parties follow the newest
    // message's direction, not who is asking.
    assert.deepEqual(conversations[0].sender, { username: 'You', gender: 'male', avatar_url: null });
    assert.deepEqual(conversations[0].receiver, { username: 'Me', gender: 'female', avatar_url: null });

    // The third argument is a row offset, not a page number. With twelve messages, offset 0 gives
    // the ten newest and offset 10 the remaining two.
    const page0 = await me.service.getMessages(me.id, you.id, 0);
    const page1 = await me.service.getMessages(me.id, you.id, 10);
    assert.deepEqual(
      page0.map((m) => m.content),
      ['m10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1'],
    );
    assert.deepEqual(
      page1.map((m) => m.content),
      ['m0', `__img__:${picture}`],
    );
    // Chat rows stay flat, unlike the inbox rows above, which carry nested sender and receiver
    // objects.
    assert.ok(!('sender' in page0[0]));

    // Real rows fetched twice (an overlapping refresh) keep their first occurrences; rows without id are told
    // apart by sender, receiver, time and content.
    assert.deepEqual(me.service._dedupeById([...page0, ...page1, ...page0]), [...page0, ...page1]);
    const withoutIds = page0.map(({ id: _id, ...rest }) => rest);
    assert.deepEqual(me.service._dedupeById([...withoutIds, ...withoutIds]), withoutIds);

    assert.equal(await me.service.getUnreadCount(me.id), 6);
    // For the other account the count is made of the five odd messages (1, 3, 5, 7, 9) and the
    // picture message, again six.
    assert.equal(await you.service.getUnreadCount(you.id), 6);
    // The reader comes first and the other party second. Only messages received by the reader
    // change, so the other account's six stay unread.
    await me.service.markMessagesAsRead(me.id, you.id);
    assert.equal(await me.service.getUnreadCount(me.id), 0);
    assert.equal(await you.service.getUnreadCount(you.id), 6);
    // Marks of someone else's messages change nothing.
    await me.service.markMessagesAsRead(you.id, me.id);
    // The call before names the other account as reader but runs on this account's client. It
    // resolves without an error, so only the count shows that nothing was marked.
    assert.equal(await you.service.getUnreadCount(you.id), 6);

    assert.equal(await me.service.getUserGender(you.id), 'male');
    assert.equal(await me.service.getUserGender(randomUUID()), null);
  });

  test('an unread count that cannot be read is 0; a refused unlock is a result map', async () => {
    const offline = await newDevice(CLOSED_URL);
    // A caller cannot tell this 0 from an empty inbox, since the failure does not reach it.
    assert.equal(await offline.service.getUnreadCount(randomUUID()), 0);
    const answer = await offline.service.unlockNewChat(randomUUID(), randomUUID());
    assert.equal(answer.success, false);
    assert.equal(answer.code, 'ERROR');
    assert.equal(typeof answer.message, 'string');
  });

  test('an or-filter value with filter syntax in it matches nothing instead of widening the filter', async () => {
    const device = await newAccount();
    const other = await newAccount();
    await device.service.unlockNewChat(device.id, other.id);
    await device.service.sendMessage('private', other.id, 'o', device.id, 'd');
    // Proves that there is a conversation to find, so the empty result below cannot come from
    // missing data.
    assert.equal((await device.service.getConversations(device.id)).length, 1);
    // The comma would end the id inside an or-filter and make the rest a condition of its own, one
    // that selects by sender instead of by this id.
    assert.deepEqual(await device.service.getConversations(`${randomUUID()},sender_id.neq.x`), []);
  });
});

describe('uploads', () => {
  // Shared by the tests that upload under a PNG name. The store compares content with the declared
  // type, so arbitrary filler would not do.
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

  test('uploadChatImage stores the bytes and answers their public address', async () => {
    const device = await newAccount();
    // The upper-case extension has to lead to the same accepted upload as a lower-case one.
    const url = await device.service.uploadChatImage(device.id, png, 'PHOTO.PNG');
    assert.ok(url);
    // A plain fetch without the client's session, so the address must be readable by anyone who
    // has it.
    const response = await fetch(url!);
    assert.equal(response.status, 200);
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), png);
  });

  test('uploadChatImage answers null for a picture over 5 MiB, before any request', async () => {
    const device = await newAccount();
    // Creating the account has already made requests, so only those recorded after this point are
    // examined.
    const before = device.fetches.length;
    // One byte over the limit: 5 * 1024 * 1024 + 1 = 5242881 bytes, which the log message rounds
    // to 5.0MB.
    assert.equal(await device.service.uploadChatImage(device.id, new Uint8Array(5 * 1024 * 1024 + 1), 'a.jpg'), null);
    assert.ok(device.fetches.slice(before).every((u) => !u.includes('upload-to-r2')));
    assert.deepEqual(device.lines.slice(-1), ['Error uploading chat image to R2: Image too large (5.0MB). Max 5MB.']);
  });

  test('uploadAvatar stores the bytes and the address in the own row', async () => {
    const device = await newAccount();
    // A HEIF file: the store keeps only bytes that are a picture of the declared type (here image/heic).
    const heif = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);
    // Returns the address itself, and rejects on failure, where uploadChatImage answers null.
    const url = await device.service.uploadAvatar(device.id, heif, 'avatar_1.heif');
    const [row] = await sql('select avatar_url from public.users where id = $1', [device.id]);
    assert.equal(row.avatar_url, url);
    assert.equal((await fetch(url)).status, 200);
  });

  test('uploadAvatar fails with the upload status when the PUT is not answered with 200', async () => {
    const device = await newAccount();
    // Built by hand on the device's client so that only the PUT is replaced; the requests around
    // it still go to the emulator.
    const service = new SupabaseService(asAppClient(device.client), {
      httpPut: async () => ({ status: 201 }),
      oneSignalAppId: PUSH_APP_ID,
      log: (line) => device.lines.push(line),
    });
    // 201 is a success in HTTP terms, yet only 200 is accepted here.
    await assert.rejects(service.uploadAvatar(device.id, png, 'a.png'), { message: 'R2 PUT failed: 201' });
    const [row] = await sql('select avatar_url from public.users where id = $1', [device.id]);
    // The address is written to the row only after a successful PUT, so a failed upload leaves no
    // link to a missing file.
    assert.equal(row.avatar_url, null);
    assert.equal(device.lines.at(-1), 'Error uploading avatar to R2: R2 PUT failed: 201');
  });
});

describe('sendPushNotification', () => {
  test('an empty application id sends nothing', async () => {
    const device = await newAccount();
    const lines: string[] = [];
    const service = new SupabaseService(asAppClient(device.client), {
      httpPut: putBytes,
      oneSignalAppId: '  ',
      log: (l) => lines.push(l),
    });
    const before = device.fetches.length;
    await service.sendPushNotification({ event: 'flower' }, device.id);
    // The blank id counts as empty and is checked before anything else, so no request of any kind
    // goes out.
    assert.equal(device.fetches.length, before);
    assert.deepEqual(lines, ['[PUSH] OneSignal App ID is empty; skip push invoke']);
  });

  test('a failing call is logged and swallowed', async () => {
    const offline = await newDevice(CLOSED_URL);
    // Awaiting this without a catch is part of the check: a rejection would fail the test.
    await offline.service.sendPushNotification({ event: 'flower' }, randomUUID());
    assert.ok(offline.lines.at(-1)?.startsWith('[PUSH] Edge Function FAILED: '));
  });
});
