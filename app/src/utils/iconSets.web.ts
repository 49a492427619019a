// The icon sets of '@expo/vector-icons' that the app draws with. metro.config.js resolves the package's name to
// this file in the web build, so the script carries these two sets' glyph maps and not those of all of them
// (the package's entry re-exports every set). scripts/webIcons.mjs refuses a build that imports another set.
//
// An icon without a name of its own is decoration beside the text or control that names it, so screen readers
// skip it (in the browser a glyph would otherwise be read as a private-use character).
import MaterialCommunityIconsSet from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIconsSet from '@expo/vector-icons/MaterialIcons';
import { createElement, type ComponentProps, type ComponentType } from 'react';

function decorative<T extends ComponentType<ComponentProps<T>>>(Icon: T): T {
  function Decorative(props: ComponentProps<T>) {
    const named = (props as { accessibilityLabel?: string }).accessibilityLabel !== undefined;
    return createElement(Icon as ComponentType<Record<string, unknown>>, {
      ...(named ? {} : { 'aria-hidden': true }),
      ...props,
    });
  }
  return Object.assign(Decorative, Icon) as unknown as T;
}

export const MaterialCommunityIcons = decorative(MaterialCommunityIconsSet);
export const MaterialIcons = decorative(MaterialIconsSet);
