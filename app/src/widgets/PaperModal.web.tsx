import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal as LibraryModal, type ModalProps } from 'react-native-paper';

import { useAppLocalizations } from '../utils/appLocalizations';
import { useFocusTrap } from './focusScope';

/**
 * The component library's Modal (the web build resolves its Dialog's Modal to this one) as a modal dialog of the
 * page: named by its title, holding the keyboard focus while shown and handing it back when closed. Its backdrop,
 * which closes it, is named from the catalogue.
 */
export function Modal(props: ModalProps) {
  const ref = useRef<View>(null);
  const l10n = useAppLocalizations();
  useFocusTrap(ref, props.visible);
  return (
    <View
      ref={ref}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      role={props.visible ? 'dialog' : undefined}
      aria-modal={props.visible ? true : undefined}
    >
      <LibraryModal overlayAccessibilityLabel={l10n.closeButton} {...props} />
    </View>
  );
}

export default Modal;
