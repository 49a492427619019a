import { StyleSheet } from 'react-native';

// The colours and styles the own profile's sections share.
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const RED = '#F44336';
export const PINK_FLOWER = '#E91E63';
export const PURPLE = '#9C27B0';
export const BLUE = '#2196F3';
export const FAINT = '#9E9E9E';

export const profileStyles = StyleSheet.create({
  avatarBox: { alignSelf: 'center' },
  camera: {
    position: 'absolute',
    bottom: 0,
    end: 0,
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  faint: { color: FAINT, fontSize: 12 },
  idChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    minHeight: 44,
    borderRadius: 12,
  },
  idText: { fontWeight: 'bold' },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 24, fontWeight: '900' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  card: { alignSelf: 'stretch', borderRadius: 16 },
  creditsRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, padding: 12 },
  credits: { fontWeight: 'bold', fontSize: 16, flexGrow: 1 },
  stretch: { alignSelf: 'stretch', gap: 8 },
  nameRefused: { textAlign: 'center', marginHorizontal: 16 },
  fieldButton: { alignSelf: 'flex-end' },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  grow: { flex: 1 },
  emailPath: {
    gap: 6,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: FAINT,
  },
  emailPathTitle: { fontWeight: '700' },
  heading: { fontWeight: 'bold', fontSize: 16 },
  caption: { fontSize: 12 },
  semiBold: { fontWeight: '600' },
  moods: { gap: 10, paddingVertical: 4 },
  mood: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  moodText: { fontSize: 22 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  warning: { flexDirection: 'row', gap: 8, padding: 10, borderRadius: 8, borderWidth: 1, alignItems: 'flex-start' },
  warningText: { flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  settingsHeading: { fontSize: 13, fontWeight: 'bold', letterSpacing: 1 },
  settingRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, minHeight: 56 },
  settingTitle: { flex: 1, fontSize: 16 },
});
