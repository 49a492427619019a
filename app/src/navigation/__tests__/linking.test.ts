import { createLinking, type PendingLinkTarget } from '../linking';

describe('the start-up address', () => {
  it.each<[string, string, PendingLinkTarget, PendingLinkTarget]>([
    ['/post/5', 'PostDetail', 'page', 'tab'],
    ['/user/5d0c', 'IntroProfile', 'page', 'tab'],
    ['/forum', 'Home', 'tab', 'page'],
  ])('%s is kept for its own target (a %s), opened once; later addresses pass', (path, name, target, other) => {
    const linking = createLinking();
    const options = linking.config as Parameters<NonNullable<typeof linking.getStateFromPath>>[1];
    expect(linking.getStateFromPath?.(path, options)).toBeUndefined();
    expect(linking.takePendingAction(other)).toBeUndefined();
    expect(linking.takePendingAction(target)).toMatchObject({ payload: { name } });
    expect(linking.takePendingAction(target)).toBeUndefined();
    expect(linking.getStateFromPath?.(path, options)).toMatchObject({ routes: [{ name }] });
  });

  it('the splash address opens nothing', () => {
    const linking = createLinking();
    linking.getStateFromPath?.('/start', linking.config as never);
    expect(linking.takePendingAction('page')).toBeUndefined();
    expect(linking.takePendingAction('tab')).toBeUndefined();
  });
});
