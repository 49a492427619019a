// The files of react-native-web that the web build's replacements wrap (metro.config.js resolves the package's
// own exports to those replacements; they reach the originals by these paths).
declare module 'react-native-web/dist/exports/Pressable' {
  import type { Pressable } from 'react-native';
  const BasePressable: typeof Pressable;
  export default BasePressable;
}
declare module 'react-native-web/dist/exports/View' {
  import type { ComponentType } from 'react';
  import type { ViewProps } from 'react-native';
  /** `dataSet` becomes the element's data-* attributes. */
  const BaseView: ComponentType<ViewProps & { dataSet?: Record<string, string> }>;
  export default BaseView;
}
declare module 'react-native-web/dist/exports/Text' {
  import type { Text } from 'react-native';
  const BaseText: typeof Text;
  export default BaseText;
}
declare module 'react-native-web/dist/exports/StyleSheet' {
  import type { StyleSheet } from 'react-native';
  const BaseStyleSheet: typeof StyleSheet;
  export default BaseStyleSheet;
}
declare module 'react-native-web/dist/exports/Text/TextAncestorContext' {
  import type { Context } from 'react';
  const TextAncestorContext: Context<boolean>;
  export default TextAncestorContext;
}
declare module 'react-native-web/dist/exports/TextInput' {
  import type { TextInput } from 'react-native';
  const BaseTextInput: typeof TextInput;
  export default BaseTextInput;
}
