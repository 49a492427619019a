// The web build hands this to the component library in place of its own BackHandler stand-in, which drops every
// listener: its dialogs and menus then hear the back control (Escape in a browser) like the app's own listeners.
export { BackHandler } from 'react-native';
