// The browser's Text (metro.config.js puts it in place of react-native-web's own): every text is drawn in the
// app's font, and at the weight of one of its files, instead of the system font stack react-native-web gives a
// text without a family of its own (see utils/textFont.ts); characters the app's font lacks come from the current
// language's script font behind it (utils/fontFamilies.ts, webFontStack). The component library gives each of its
// texts a fixed writing direction from I18nManager, which is left to right in every browser: it is dropped, so a
// text takes its direction from its own words (react-native-web's dir="auto"), and the quotes and full stops of an
// Arabic sentence stay where they belong.
import { forwardRef, memo, useContext, type ComponentProps, type ElementRef } from 'react';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import BaseText from 'react-native-web/dist/exports/Text';
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';

import { webFontStack } from '../../utils/fontFamilies';
import { textFontFor } from '../../utils/textFont';

type TextProps = ComponentProps<typeof BaseText>;

const FontText = forwardRef<ElementRef<typeof BaseText>, TextProps>(function FontText({ style, ...rest }, ref) {
  const nested = useContext(TextAncestorContext);
  const flat = StyleSheet.flatten(style) ?? {};
  const font = textFontFor(flat.fontFamily, flat.fontWeight, nested);
  let own = style;
  if (flat.writingDirection !== undefined) {
    const { writingDirection: _fixed, ...withoutDirection } = flat;
    own = withoutDirection;
  }
  return (
    <BaseText ref={ref} {...rest} style={font ? [own, { ...font, fontFamily: webFontStack(font.fontFamily) }] : own} />
  );
});

export default memo(FontText);
