// Report reasons: the reporter's text with a stable code beside it, and the codes' English names in the
// moderators' queue; on the embedded database, and on PostgreSQL too when TEST_POSTGRES_URL is set.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { engineVariants, newAccount, NoWebSocket, sql, type Device, type Emulator } from './helpers.ts';

const variants = engineVariants();

for (const [name, start] of variants) {
  describe(`report reasons on the ${name} database`, () => {
    let emu: Emulator;
    let drop: (() => Promise<void>) | undefined;
    let service: SupabaseClient;

    // The second client carries the service role key and keeps no session between runs. The last
    // test uses it to read the moderators' queue, while reports are sent through each account's
    // own client.
    before(async () => {
      ({ emu, drop } = await start());
      service = createClient(emu.url, emu.serviceRoleKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: NoWebSocket as never },
      });
    });

    after(async () => {
      // Optional calls let the clean-up run when start failed before setting emu, or when a
      // variant hands back no drop. The project stops first, so its database is not dropped while
      // still in use.
      await emu?.stop();
      await drop?.();
    });

    // Returns the answer without asserting on it, because one test expects a refusal. The given
    // fields are spread last, so a case decides the reason and code and could replace a default
    // too.
    async function report(reporter: Device, target: Device, fields: Record<string, unknown>) {
      return reporter.sb.from('reports').insert({
        reporter_id: reporter.id,
        reported_id: target.id,
        target_type: 'user',
        target_id: target.id,
        ...fields,
      });
    }

    async function storedOf(reporter: Device) {
      return sql<{ reason: string; reason_code: string }>(
        emu,
        'select reason, reason_code from public.reports where reporter_id = $1 order by id',
        [reporter.id],
      );
    }

    test('the code is stored as sent beside the reporter’s text, or read from a text the app sent before codes', async () => {
      const target = await newAccount(emu);
      const cases: [Record<string, unknown>, { reason: string; reason_code: string }][] = [
        [
          { reason: 'Acoso o intimidación', reason_code: 'harassment' },
          { reason: 'Acoso o intimidación', reason_code: 'harassment' },
        ],
        [{ reason: 'Fake profile' }, { reason: 'Fake profile', reason_code: 'fake' }],
        [{ reason: '垃圾信息或恶意内容' }, { reason: '垃圾信息或恶意内容', reason_code: 'spam' }],
        [{ reason: '不當內容' }, { reason: '不當內容', reason_code: 'inappropriate' }],
        // A text the app never sent has no code of its own.
        [{ reason: 'Spam' }, { reason: 'Spam', reason_code: 'other' }],
        // The code sent wins over what the text would say.
        [
          { reason: 'Other', reason_code: 'spam' },
          { reason: 'Other', reason_code: 'spam' },
        ],
      ];
      for (const [fields, stored] of cases) {
        // A new reporter for each case means storedOf finds this case's row alone. The target can
        // be shared, as the lookup goes by reporter.
        const reporter = await newAccount(emu);
        const { error } = await report(reporter, target, fields);
        assert.equal(error, null, `${JSON.stringify(fields)}: ${error?.message}`);
        // Comparing with a one-element list also proves that one report makes exactly one row.
        assert.deepEqual(await storedOf(reporter), [stored], JSON.stringify(fields));
      }
    });

    test('a code outside the list is refused with a clear error and nothing is stored', async () => {
      const target = await newAccount(emu);
      // 'SPAM' differs from the accepted 'spam' in case alone, so codes are matched exactly. The
      // text 'Spam' is accepted without a code in the test above, so the refusal here comes from
      // the code.
      for (const code of ['SPAM', 'scam', '']) {
        const reporter = await newAccount(emu);
        const { error } = await report(reporter, target, { reason: 'Spam', reason_code: code });
        // With no error at all the fallback text fails the match, so an accepted report shows up
        // as a failed assertion.
        assert.match(error?.message ?? '', /^INVALID_REPORT_REASON/, code);
        assert.deepEqual(await storedOf(reporter), [], code);
      }
    });

    test('the moderators’ queue shows each report’s text, code and the code’s English name in order', async () => {
      const target = await newAccount(emu);
      const sent: [string, string][] = [
        ['Perfil falso', 'fake'],
        ['Contenu inapproprié', 'inappropriate'],
        ['سبب آخر', 'other'],
      ];
      for (const [reason, reason_code] of sent) {
        // Each report comes from a new account, which is why the queue row below counts 3
        // reporters.
        const { error } = await report(await newAccount(emu), target, { reason, reason_code });
        assert.equal(error, null, error?.message);
      }
      const { data, error } = await service
        .from('open_reports')
        .select('reasons, reason_codes, reason_names, reporters')
        .eq('target_type', 'user')
        .eq('target_id', target.id);
      assert.equal(error, null, error?.message);
      // The three reports on one target fold into one row whose lists run in parallel, in the
      // order sent: 'Perfil falso', 'fake' and 'Fake profile' all stand first.
      assert.deepEqual(data, [
        {
          reasons: sent.map(([reason]) => reason),
          reason_codes: ['fake', 'inappropriate', 'other'],
          reason_names: ['Fake profile', 'Inappropriate content', 'Other'],
          reporters: 3,
        },
      ]);
    });
  });
}
