import { act, fireEvent, screen } from '@testing-library/react-native';

import { PromotedApp } from '../../models/PromotedApp';
import { FakeUrlOpener } from '../../platform/fakes/urlOpener';
import { urlOpenerProvider } from '../../providers/platformProviders';
import { adServiceProvider } from '../../providers/serviceProviders';
import { createFakes, renderWith } from '../../testing/discoveryHarness';
import type { AdService, Presentation } from '../../services/AdService';
import { PromotedAppInterstitial } from '../PromotedAppInterstitial';
import { PromotedAppRewarded } from '../PromotedAppRewarded';
import { PromotionHost } from '../PromotionHost';

function promoted(overrides: Partial<Record<keyof PromotedApp, string>> = {}): PromotedApp {
  return PromotedApp.fromJson({
    id: 'tide',
    title: 'Tide',
    description: 'Tide tables for every coast',
    playStoreUrl: 'https://play.example/tide',
    ...overrides,
  });
}

/** Lets the icon font's loading finish. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function setUp() {
  const fakes = createFakes();
  const opener = new FakeUrlOpener();
  fakes.store.set(urlOpenerProvider, opener);
  return { ...fakes, opener };
}

describe('PromotedAppInterstitial', () => {
  it('shows the blue panel with the title only when there is neither picture nor icon', async () => {
    const { store } = setUp();
    renderWith(store, <PromotedAppInterstitial app={promoted()} onClose={() => {}} />);
    await settle();
    expect(screen.getByTestId('promoted-app-panel')).toHaveTextContent('Tide');
    expect(screen.queryByTestId('promoted-app-icon')).toBeNull();
    expect(screen.queryByTestId('promoted-app-picture')).toBeNull();
  });

  it('replaces a picture that fails to load, opens the store page and closes', async () => {
    const { store, opener } = setUp();
    const onClose = jest.fn();
    renderWith(
      store,
      <PromotedAppInterstitial
        app={promoted({ interstitialUrl: 'https://img/x.png', iconUrl: 'https://img/i.png' })}
        onClose={onClose}
      />,
    );
    await settle();
    expect(screen.queryByTestId('promoted-app-icon')).toBeNull();
    fireEvent(screen.getByTestId('promoted-app-picture'), 'error');
    expect(screen.getByTestId('promoted-app-broken-image')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('INSTALL NOW')));
    await act(async () => fireEvent.press(screen.getByLabelText('Tide')));
    expect(opener.opened).toEqual(['https://play.example/tide', 'https://play.example/tide']);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('does not hand a script address to the platform', async () => {
    const { store, opener } = setUp();
    renderWith(
      store,
      <PromotedAppInterstitial app={promoted({ playStoreUrl: 'javascript:alert(1)' })} onClose={() => {}} />,
    );
    await settle();
    await act(async () => fireEvent.press(screen.getByText('INSTALL NOW')));
    expect(opener.opened).toEqual([]);
  });
});

describe('PromotedAppRewarded', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const tick = (seconds: number) => act(() => jest.advanceTimersByTime(seconds * 1000));

  it('counts down from 50, refuses to close while counting, grants once at the 51st second, then closes', () => {
    const { store } = setUp();
    const onClose = jest.fn();
    const onReward = jest.fn();
    renderWith(store, <PromotedAppRewarded app={promoted()} onClose={onClose} onReward={onReward} />);
    expect(screen.getByTestId('promoted-app-countdown')).toHaveTextContent('Reward in 50');

    tick(10);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.getByText('Reward in 40 seconds...')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    tick(40);
    expect(screen.getByTestId('promoted-app-countdown')).toHaveTextContent('Reward in 0');
    expect(onReward).not.toHaveBeenCalled();
    tick(1);
    expect(screen.queryByTestId('promoted-app-countdown')).toBeNull();
    tick(10);
    expect(onReward.mock.calls).toEqual([[1]]);

    fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('says, after the countdown, that the credit is being added and then what the claim answered', async () => {
    const { store } = setUp();
    let answer!: (outcome: { text: string; earned: boolean }) => void;
    const onReward = jest.fn(() => new Promise<{ text: string; earned: boolean }>((resolve) => (answer = resolve)));
    renderWith(store, <PromotedAppRewarded app={promoted()} onClose={() => {}} onReward={onReward} />);
    tick(51);
    expect(screen.getByTestId('promoted-app-reward-status')).toHaveTextContent('Adding your credit…');
    await act(async () => answer({ text: 'Credit earned! You can now send one message.', earned: true }));
    expect(screen.getByTestId('promoted-app-reward-status')).toHaveTextContent(
      /Credit earned! You can now send one message\.$/,
    );
  });

  it('gives nothing when removed while counting', () => {
    const { store } = setUp();
    const onReward = jest.fn();
    const view = renderWith(store, <PromotedAppRewarded app={promoted()} onClose={() => {}} onReward={onReward} />);
    tick(30);
    view.unmount();
    tick(60);
    expect(onReward).not.toHaveBeenCalled();
  });
});

describe('PromotionHost', () => {
  it("draws the service's open presentations and removes a closed one", async () => {
    const { store } = setUp();
    let presentations: Presentation[] = [{ id: 1, kind: 'interstitial', app: promoted() }];
    const listeners = new Set<() => void>();
    const service = {
      get presentations() {
        return presentations;
      },
      addListener: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
      closePresentation: jest.fn((id: number) => {
        presentations = presentations.filter((p) => p.id !== id);
        listeners.forEach((l) => l());
      }),
    };
    store.set(adServiceProvider, service as unknown as AdService);
    renderWith(store, <PromotionHost />);
    await settle();
    expect(screen.getByTestId('presentation-interstitial')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(service.closePresentation).toHaveBeenCalledWith(1);
    expect(screen.queryByTestId('presentation-interstitial')).toBeNull();
  });
});
