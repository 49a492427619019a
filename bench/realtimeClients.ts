// The subscribers of the realtime benchmark, in a process of their own (so that their work is not counted as the
// emulator's): each opens a socket, joins one channel with one postgres_changes subscription (the account's own
// messages, as the app subscribes), and reports to the parent, for every change it receives, how long after its
// commit it arrived. Started by realtime.ts with the accounts' tokens on stdin.
import WebSocket from 'ws';

interface Job {
  url: string;
  anonKey: string;
  subscribers: { id: string; token: string }[];
}

const send = (message: unknown) => process.send!(message);

function readJob(): Promise<Job> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => (text += chunk));
    process.stdin.on('end', () => resolve(JSON.parse(text) as Job));
  });
}

const job = await readJob();
const sockets: WebSocket[] = [];
let joined = 0;
let pending: number[] = [];
const flush = () => {
  if (pending.length === 0) return;
  send({ kind: 'latencies', values: pending });
  pending = [];
};
setInterval(flush, 100).unref();

const endpoint = `${job.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${job.anonKey}&vsn=1.0.0`;
for (const [i, s] of job.subscribers.entries()) {
  const ws = new WebSocket(endpoint);
  sockets.push(ws);
  ws.on('open', () => {
    ws.send(
      JSON.stringify({
        topic: `realtime:bench-${i}`,
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: {
          access_token: s.token,
          config: {
            postgres_changes: [
              { event: 'INSERT', schema: 'public', table: 'messages', filter: `receiver_id=eq.${s.id}` },
            ],
          },
        },
      }),
    );
    // The heartbeat realtime-js sends.
    setInterval(
      () => ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'h' })),
      25_000,
    ).unref();
  });
  ws.on('message', (data) => {
    const arrived = Date.now();
    const frame = JSON.parse(String(data)) as { event: string; payload: Record<string, unknown> };
    if (frame.event === 'system' && (frame.payload as { extension?: string }).extension === 'postgres_changes') {
      joined += 1;
      if ((frame.payload as { status?: string }).status !== 'ok')
        send({ kind: 'error', message: JSON.stringify(frame.payload) });
      if (joined === job.subscribers.length) send({ kind: 'ready' });
    } else if (frame.event === 'postgres_changes') {
      const data = (frame.payload as { data: { commit_timestamp: string } }).data;
      pending.push(arrived - Date.parse(data.commit_timestamp));
    }
  });
  ws.on('error', (e) => send({ kind: 'error', message: String(e) }));
  // Not all at once: a phone's app connects when it starts, not in the same millisecond as every other.
  if (i % 50 === 49) await new Promise((r) => setTimeout(r, 20));
}

process.on('message', (message: { kind: string }) => {
  if (message.kind === 'flush') {
    flush();
    send({ kind: 'flushed' });
  } else if (message.kind === 'close') {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
