import {
  isValidElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { View } from 'react-native';
import { Menu as PaperMenu } from 'react-native-paper';

import { useAppLocalizations } from '../utils/appLocalizations';

export type MenuProps = ComponentProps<typeof PaperMenu>;

/** Mounts with the menu's items (the library renders them only while it shows the menu) and tells when they go. */
function ItemsWatch({ onShown, children }: { onShown: () => () => void; children: ReactNode }) {
  useEffect(onShown, [onShown]);
  return children;
}

/**
 * The component library's anchored menu, made to open whenever it is asked to. The library runs a closing fade when
 * a menu mounts closed and when it closes, and the end of that fade drops the menu's layer even if the menu was
 * opened meanwhile; it then keeps the menu open but undrawn, and later taps change nothing. So a menu opened while
 * its last layer still fades out is passed on once that layer has gone, and a layer that goes while the menu is
 * shown (a tap while its page slides in, during the fade that ran on mounting) is mounted afresh, open. The
 * backdrop that closes it is named from the catalogue.
 * Until it is first opened only the anchor is drawn (in the view the library puts around it): the closing fade that
 * the library runs on mounting ends by focusing the anchor, so in the browser every menu in a list took the focus in
 * turn as it mounted, and the page scrolled to the last one.
 */
export function Menu({ visible, children, ...props }: MenuProps) {
  const l10n = useAppLocalizations();
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  const [generation, setGeneration] = useState(0);
  const [layerUp, setLayerUp] = useState(false);
  const [passedBefore, setPassedBefore] = useState(visible);
  const passed = visible && (passedBefore || !layerUp);
  if (passed !== passedBefore) setPassedBefore(passed);

  const latest = useRef({ passed, generation });
  useLayoutEffect(() => {
    latest.current = { passed, generation };
  }, [passed, generation]);
  const shown = useRef(0);
  const onShown = useCallback(() => {
    shown.current += 1;
    setLayerUp(true);
    return () => {
      shown.current -= 1;
      // A later commit may mount the items again (a development double mount): look once this one is done.
      setTimeout(() => {
        if (shown.current > 0 || latest.current.generation !== generation) return;
        setLayerUp(false);
        if (latest.current.passed) setGeneration(generation + 1);
      }, 0);
    };
  }, [generation]);
  if (!opened) {
    const { anchor } = props;
    const atPoint = typeof anchor === 'object' && anchor !== null && !isValidElement(anchor) && 'x' in anchor;
    return <View collapsable={false}>{atPoint ? null : (anchor as ReactNode)}</View>;
  }
  return (
    <PaperMenu key={generation} visible={passed} overlayAccessibilityLabel={l10n.closeMenu} {...props}>
      <ItemsWatch onShown={onShown}>{children}</ItemsWatch>
    </PaperMenu>
  );
}

Menu.Item = PaperMenu.Item;
