// The browser's Text (metro.config.js puts it in place of react-native-web's own): every text is drawn in the
// app's font, and at the weight of one of its files, instead of the system font stack react-native-web gives a
// text without a family of its own (see utils/textFont.ts).
import { forwardRef, memo, useContext, type ComponentProps, type ElementRef } from 'react';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import BaseText from 'react-native-web/dist/exports/Text';
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';

import { textFontFor } from '../../utils/textFont';

type TextProps = ComponentProps<typeof BaseText>;

const FontText = forwardRef<ElementRef<typeof BaseText>, TextProps>(function FontText({ style, ...rest }, ref) {
  const nested = useContext(TextAncestorContext);
  const flat = StyleSheet.flatten(style) ?? {};
  const font = textFontFor(flat.fontFamily, flat.fontWeight, nested);
  return <BaseText ref={ref} {...rest} style={font ? [style, font] : style} />;
});

export default memo(FontText);
