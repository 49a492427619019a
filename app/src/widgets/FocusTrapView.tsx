import { useRef } from 'react';
import { View, type ViewProps } from 'react-native';

import { useFocusTrap } from './focusScope';

/**
 * A view that, in the browser, holds the keyboard focus while `active` (by default while mounted) and hands it back
 * to its opener afterwards: the body of a menu or sheet. Inside a portal, put it in the portal's content, where it
 * is mounted with what it holds. `isolate` (the default) makes the rest of the page inert meanwhile; the component
 * library's Menu needs it off, as its tap-outside area lies beside its items.
 */
export function FocusTrapView({
  active = true,
  isolate = true,
  ...props
}: ViewProps & { active?: boolean; isolate?: boolean }) {
  const view = useRef<View>(null);
  useFocusTrap(view, active, isolate);
  return <View ref={view} {...props} />;
}
