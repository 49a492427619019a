import { useRef } from 'react';
import { View, type ViewProps } from 'react-native';

import { useFocusTrap } from './focusScope';

/**
 * A view that, in the browser, holds the keyboard focus while `active` (by default while mounted) and hands it back
 * to its opener afterwards: the body of a menu or sheet. Inside a portal, put it in the portal's content, where it
 * is mounted with what it holds.
 */
export function FocusTrapView({ active = true, ...props }: ViewProps & { active?: boolean }) {
  const view = useRef<View>(null);
  useFocusTrap(view, active);
  return <View ref={view} {...props} />;
}
