// The browser's TextInput (metro.config.js puts it in place of react-native-web's own): what is typed, and the
// placeholder, are in the app's font as texts are (widgets/web/FontText.tsx), not in the system font stack.
import { forwardRef, memo, type ComponentProps, type ElementRef } from 'react';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import BaseTextInput from 'react-native-web/dist/exports/TextInput';

import { webFontStack } from '../../utils/fontFamilies';
import { textFontFor } from '../../utils/textFont';

type TextInputProps = ComponentProps<typeof BaseTextInput>;

const FontTextInput = forwardRef<ElementRef<typeof BaseTextInput>, TextInputProps>(function FontTextInput(
  { style, ...rest },
  ref,
) {
  const flat = StyleSheet.flatten(style) ?? {};
  const font = textFontFor(flat.fontFamily, flat.fontWeight, false);
  return (
    <BaseTextInput
      ref={ref}
      {...rest}
      style={font ? [style, { ...font, fontFamily: webFontStack(font.fontFamily) }] : style}
    />
  );
});

export default memo(FontTextInput);
