import { notification } from '../platform/fakes/push';
import { ROUTING_FAILURE_LINE, routeNotificationClick, type ClickRoutingDeps } from '../notificationRouting';

const SENDER = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

function deps(readyAfterMs: number | null) {
  const start = Date.now();
  const log: string[] = [];
  const pushes: number[] = [];
  const chats: string[] = [];
  const d: ClickRoutingDeps = {
    isNavigatorReady: () => readyAfterMs !== null && Date.now() - start >= readyAfterMs,
    pushInbox: () => pushes.push(Date.now() - start),
    pushChat: (userId) => chats.push(userId),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: (line) => log.push(line),
  };
  return { d, log, pushes, chats };
}

describe('routeNotificationClick', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('pushes the inbox at once when the navigator is ready', async () => {
    const { d, log, pushes } = deps(0);
    await routeNotificationClick(notification('New message'), d);
    expect(log).toEqual(['Notification clicked: New message']);
    expect(pushes).toEqual([0]);
  });

  it('waits in 100 ms steps until the navigator exists (cold start)', async () => {
    const { d, log, pushes } = deps(1450);
    const done = routeNotificationClick(notification(null), d);
    await jest.advanceTimersByTimeAsync(1400);
    expect(pushes).toEqual([]);
    await jest.advanceTimersByTimeAsync(100);
    await done;
    expect(pushes).toEqual([1500]);
    expect(log).toEqual(['Notification clicked: null']);
  });

  it('routes when the navigator appears during the last of the 20 waits', async () => {
    const { d, pushes, log } = deps(2000);
    const done = routeNotificationClick(notification('x'), d);
    await jest.advanceTimersByTimeAsync(2000);
    await done;
    expect(pushes).toEqual([2000]);
    expect(log).not.toContain(ROUTING_FAILURE_LINE);
  });

  it('gives up after 20 waits with the one failure line and no navigation', async () => {
    const { d, log, pushes } = deps(null);
    const wait = jest.fn(d.wait);
    const done = routeNotificationClick(notification('Flower'), { ...d, wait });
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    expect(wait).toHaveBeenCalledTimes(20);
    expect(wait.mock.calls.every(([ms]) => ms === 100)).toBe(true);
    expect(pushes).toEqual([]);
    expect(log).toEqual(['Notification clicked: Flower', ROUTING_FAILURE_LINE]);
  });

  it.each([
    ['a message opens its conversation', { kind: 'message', sender_id: SENDER }, [SENDER], 0],
    ['a flower opens the inbox', null, [], 1],
    ['a message without a sender opens the inbox', { kind: 'message' }, [], 1],
    ['a sender that is no account id opens the inbox', { kind: 'message', sender_id: '../posts' }, [], 1],
    ['another kind opens the inbox', { kind: 'reply', sender_id: SENDER }, [], 1],
  ])('%s', async (_name, data, chatsOpened, inboxes) => {
    const { d, pushes, chats } = deps(0);
    await routeNotificationClick(notification('Ann', data), d);
    expect(chats).toEqual(chatsOpened);
    expect(pushes).toHaveLength(inboxes);
  });

  it('pushes a second inbox page for a second click', async () => {
    const { d, pushes } = deps(0);
    await routeNotificationClick(notification('a'), d);
    await routeNotificationClick(notification('b'), d);
    expect(pushes).toHaveLength(2);
  });
});
