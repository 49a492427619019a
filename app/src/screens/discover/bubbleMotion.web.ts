// In the browser the frame loop runs on the page's only thread anyway, so it writes each bubble's transform to its
// element directly instead of going through one animated style per bubble (which converts a whole style object
// for every bubble on every frame).
import { useCallback, useEffect } from 'react';
import type { SharedValue } from 'react-native-reanimated';

import { type BubbleBody, bubbleScale, stepBubbles } from './bubblePhysics';
import { CLOCK_PERIOD_MS, type FieldSize } from './bubbleMotionShared';

/** Bubbles this far outside the visible part of the field count as visible. */
const VISIBLE_MARGIN = 100;
/** An off-screen bubble is redrawn on one frame in this many. */
const OFFSCREEN_EVERY = 8;

/** The bubble elements of each field, by index. */
const fieldElements = new WeakMap<SharedValue<BubbleBody[]>, (HTMLElement | null)[]>();

function elementsOf(bodies: SharedValue<BubbleBody[]>): (HTMLElement | null)[] {
  let list = fieldElements.get(bodies);
  if (!list) {
    list = [];
    fieldElements.set(bodies, list);
  }
  return list;
}

export function useFieldMotion(
  bodies: SharedValue<BubbleBody[]>,
  field: SharedValue<FieldSize>,
  clock: SharedValue<number>,
): void {
  useEffect(() => {
    let frame = 0;
    let first: number | null = null;
    let count = 0;
    const tick = (now: number) => {
      count++;
      first ??= now;
      const t = ((now - first) % CLOCK_PERIOD_MS) / CLOCK_PERIOD_MS;
      clock.set(t);
      const list = bodies.value;
      const { width, height } = field.value;
      stepBubbles(list, width, height);
      const elements = elementsOf(bodies);
      // The visible band of the field, read before this frame's writes (layout is still clean then). Bubbles
      // outside it are redrawn every OFFSCREEN_EVERY frames only, round robin, so scrolling never finds one far off.
      const fieldElement = elements.find((e) => e !== null)?.parentElement ?? null;
      const top = fieldElement ? -fieldElement.getBoundingClientRect().top - VISIBLE_MARGIN : -Infinity;
      const bottom = fieldElement ? top + window.innerHeight + 2 * VISIBLE_MARGIN : Infinity;
      for (let i = 0; i < elements.length; i++) {
        const element = elements[i];
        const body = list[i];
        if (!element) continue;
        if (
          body !== undefined &&
          (body.y < top || body.y > bottom) &&
          i % OFFSCREEN_EVERY !== count % OFFSCREEN_EVERY
        ) {
          continue;
        }
        if (body === undefined) {
          if (element.style.opacity !== '0') element.style.opacity = '0';
          continue;
        }
        if (element.style.opacity !== '1') element.style.opacity = '1';
        element.style.transform =
          `translate(${body.x - body.radius}px, ${body.y - body.radius}px) ` +
          `scale(${bubbleScale(t, body.x, body.y)})`;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [bodies, field, clock]);
}

export function useBubbleMotion(index: number, bodies: SharedValue<BubbleBody[]>, _clock: SharedValue<number>) {
  const ref = useCallback(
    (node: unknown) => {
      const elements = elementsOf(bodies);
      const element = node instanceof HTMLElement ? node : null;
      // Its own compositor layer: the shadows, picture and sheen are drawn once and then only moved and scaled,
      // instead of being painted again into the field wherever a bubble moved.
      if (element) element.style.willChange = 'transform';
      elements[index] = element;
    },
    [bodies, index],
  );
  return { animatedStyle: { opacity: 0 }, ref };
}
