import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Menu as PaperMenu } from 'react-native-paper';

export type MenuProps = ComponentProps<typeof PaperMenu>;

/** Mounts with the menu's items (the library renders them only while it shows the menu) and tells when they go. */
function ItemsWatch({ onShown, children }: { onShown: () => () => void; children: ReactNode }) {
  useEffect(onShown, [onShown]);
  return children;
}

/**
 * The component library's anchored menu, made to open whenever it is asked to. The library runs a closing fade when
 * a menu mounts closed and when it closes, and the end of that fade drops the menu's layer even if the menu was
 * opened meanwhile (a tap while its page slides in, or again while it fades out); the library then keeps it open but
 * undrawn, and later taps change nothing. When the layer goes while the menu should be shown, it is mounted afresh,
 * open.
 */
export function Menu({ visible, children, ...props }: MenuProps) {
  const [generation, setGeneration] = useState(0);
  const state = useRef({ visible, generation });
  useLayoutEffect(() => {
    state.current = { visible, generation };
  }, [visible, generation]);
  const shown = useRef(0);
  const onShown = useCallback(() => {
    shown.current += 1;
    return () => {
      shown.current -= 1;
      // A later commit may mount the items again (a development double mount): look once this one is done.
      setTimeout(() => {
        if (shown.current === 0 && state.current.visible && state.current.generation === generation) {
          setGeneration(generation + 1);
        }
      }, 0);
    };
  }, [generation]);
  return (
    <PaperMenu key={generation} visible={visible} {...props}>
      <ItemsWatch onShown={onShown}>{children}</ItemsWatch>
    </PaperMenu>
  );
}

Menu.Item = PaperMenu.Item;
