import type { AppActivity } from '../platform/appActivity';
import type { LiveChannel, LiveState } from '../services/SupabaseService';

/**
 * Keeps a live channel open while the app is in the foreground: opened now if it is, closed in the background and
 * opened anew on coming back. `onState` hears the channel's state ('down' while closed). Answers the function that
 * stops it for good.
 */
export function liveWhileActive(
  activity: AppActivity,
  open: (onState: (state: LiveState) => void) => LiveChannel,
  onState: (state: LiveState) => void = () => undefined,
): () => void {
  let channel: LiveChannel | null = null;
  let stopped = false;
  const start = () => {
    if (channel || stopped) return;
    channel = open((state) => {
      if (!stopped) onState(state);
    });
  };
  const stop = () => {
    channel?.close();
    channel = null;
    if (!stopped) onState('down');
  };
  const stopActivity = activity.onChange((active) => (active ? start() : stop()));
  if (activity.isActive()) start();
  return () => {
    stopActivity();
    stopped = true;
    channel?.close();
    channel = null;
  };
}
