import Slider from '@react-native-community/slider';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type ViewProps } from 'react-native';
import { useTheme } from 'react-native-paper';

import { MIN_TOUCH_TARGET } from '../../widgets/touchTarget';

export const MIN_RADIUS_KM = 1;
export const MAX_RADIUS_KM = 100;
/** How long after the last key press the radius chosen by keys is applied. */
export const KEY_COMMIT_DELAY_MS = 500;

/** The radius after a key press on the focused slider, or null for a key that does not move it. */
export function radiusAfterKey(key: string, km: number): number | null {
  const clamp = (value: number) => Math.min(MAX_RADIUS_KM, Math.max(MIN_RADIUS_KM, value));
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(km + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(km - 1);
    case 'PageUp':
      return clamp(km + 10);
    case 'PageDown':
      return clamp(km - 10);
    case 'Home':
      return MIN_RADIUS_KM;
    case 'End':
      return MAX_RADIUS_KM;
    default:
      return null;
  }
}

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

export interface RadiusSliderProps {
  /** The radius applied when the slider appears, in km. */
  value: number;
  label: string;
  /** The radius shown while it is being chosen (the sheet's pill follows it). */
  onDraft(km: number): void;
  /** The radius chosen: once the slider is let go, or a moment after the last key press. */
  onCommit(km: number): void;
}

/**
 * The search radius, 1 to 100 km. Dragging moves only the shown value; the radius is applied once, when the slider
 * is let go. In the browser it takes the keyboard as a slider does (arrows by 1 km, Page Up/Down by 10, Home, End).
 */
export function RadiusSlider({ value, label, onDraft, onCommit }: RadiusSliderProps) {
  const theme = useTheme();
  const [draft, setDraft] = useState(value);
  const pendingKeys = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestDraft = useRef(value);

  useEffect(
    () => () => {
      if (pendingKeys.current !== null) {
        clearTimeout(pendingKeys.current);
        onCommit(latestDraft.current);
      }
    },
    // Only when the slider goes: a key choice still waiting is applied then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const show = (km: number) => {
    latestDraft.current = km;
    setDraft(km);
    onDraft(km);
  };
  const onKeyDown = (event: KeyEvent) => {
    const next = radiusAfterKey(event.key, latestDraft.current);
    if (next === null) return;
    event.preventDefault();
    show(next);
    if (pendingKeys.current !== null) clearTimeout(pendingKeys.current);
    pendingKeys.current = setTimeout(() => {
      pendingKeys.current = null;
      onCommit(latestDraft.current);
    }, KEY_COMMIT_DELAY_MS);
  };
  // The browser's keyboard props, which react-native-web hands to the slider's element.
  const keyboard = { focusable: true, onKeyDown } as unknown as ViewProps;

  return (
    <Slider
      testID="radius-slider"
      accessibilityLabel={label}
      aria-valuemin={MIN_RADIUS_KM}
      aria-valuemax={MAX_RADIUS_KM}
      aria-valuenow={Math.round(draft)}
      aria-valuetext={`${Math.round(draft)} km`}
      style={styles.slider}
      minimumValue={MIN_RADIUS_KM}
      maximumValue={MAX_RADIUS_KM}
      step={1}
      value={draft}
      minimumTrackTintColor={theme.colors.primary}
      thumbTintColor={theme.colors.primary}
      onValueChange={(km) => show(Math.round(km))}
      onSlidingComplete={(km) => {
        show(Math.round(km));
        onCommit(Math.round(km));
      }}
      {...keyboard}
    />
  );
}

const styles = StyleSheet.create({
  // The whole height of the slider takes touches: a touch target's, around the thumb it draws.
  slider: { minHeight: MIN_TOUCH_TARGET },
});
