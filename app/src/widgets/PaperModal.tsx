// On a device the component library's Modal is used as it is; the web build holds the focus in it (PaperModal.web).
export { Modal } from 'react-native-paper';
