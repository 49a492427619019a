/*
 * Lists the photos held by PhotosSectionState, one row each, with buttons to move a photo up or
 * down or to remove it, and an add button below. The component keeps no state of its own: the
 * order, the busy flag and the permission to add are all read from the state object, and each
 * press goes back to it. While it is busy every button here is disabled, so no second change can
 * be started from this section.
 */
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, useTheme } from 'react-native-paper';

import { settings } from '../../settings';
import { withOpacity } from '../../utils/appTheme';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { ownPictureUrl } from '../../utils/storageAddress';
import { Button } from '../../widgets/Button';
import { MaterialIcons } from '../../widgets/icons';
import type { PhotosSectionState } from './PhotosSectionState';

/**
 * Sets both sides of the square for the image and for its placeholder, so a row keeps its size
 * whichever is drawn.
 */
const THUMB = 64;
const FAINT = '#9E9E9E';

/** A photo's thumbnail; an address outside the project's own storage shows a placeholder instead. */
function PhotoThumb({ url, testID }: { url: string; testID: string }) {
  // An empty result from ownPictureUrl selects the placeholder. Both branches carry the same test
  // id, so finding it does not show that an image was drawn.
  const source = ownPictureUrl(url, settings.storagePublicUrl);
  return source ? (
    <Image source={{ uri: source }} style={styles.thumb} resizeMode="cover" testID={testID} />
  ) : (
    <View style={[styles.thumb, styles.placeholder]} testID={testID}>
      <MaterialIcons name="image" size={28} color={FAINT} />
    </View>
  );
}

/** The own photos in their order, each with its position, moves and removal, and "Add photo" while fewer than 6. */
export function PhotosSection({ state }: { state: PhotosSectionState }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const photos = state.photos;
  const count = photos.length;
  // Without photos only the heading, the hint and the add row remain. The add button disappears
  // when canAdd is false but is merely disabled while busy, with the spinner next to it.
  return (
    <View style={styles.section} testID="photos-section">
      <Text style={styles.heading} role="heading">
        {l10n.photos}
      </Text>
      <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>{l10n.photosHint}</Text>
      {photos.map((url, i) => {
        // Rows count from 0 and the label from 1: with three photos, row 0 is labelled as position
        // 1 of 3 and cannot move up, and row 2 equals count - 1 and cannot move down. A single
        // photo is both first and last, so it can only be removed.
        const position = l10n.photoPosition(i + 1, count);
        // The key is the address rather than the index, so a row stays with its photo when the
        // order changes; this relies on the addresses being distinct.
        return (
          <View
            key={url}
            style={[styles.row, { backgroundColor: withOpacity(0xff69b4, 0.05) }]}
            testID={`photo-row-${i}`}
            accessibilityLabel={i === 0 ? `${position}, ${l10n.mainPhoto}` : position}
          >
            <PhotoThumb url={url} testID={`photo-thumb-${i}`} />
            <View style={styles.label}>
              <Text style={styles.position}>{position}</Text>
              {i === 0 ? <Text style={[styles.main, { color: theme.colors.primary }]}>{l10n.mainPhoto}</Text> : null}
            </View>
            <IconButton
              icon="arrow-up"
              disabled={state.busy || i === 0}
              accessibilityLabel={`${l10n.movePhotoUp}: ${position}`}
              onPress={() => void state.movePhoto(i, -1)}
              testID={`photo-up-${i}`}
            />
            <IconButton
              icon="arrow-down"
              disabled={state.busy || i === count - 1}
              accessibilityLabel={`${l10n.movePhotoDown}: ${position}`}
              onPress={() => void state.movePhoto(i, 1)}
              testID={`photo-down-${i}`}
            />
            <IconButton
              icon="delete-outline"
              disabled={state.busy}
              accessibilityLabel={`${l10n.removePhoto}: ${position}`}
              onPress={() => void state.removePhoto(i)}
              testID={`photo-remove-${i}`}
            />
          </View>
        );
      })}
      <View style={styles.addRow}>
        {state.canAdd ? (
          <Button
            mode="outlined"
            icon="image-plus"
            disabled={state.busy}
            onPress={() => void state.addPhoto()}
            testID="photo-add"
          >
            {l10n.addPhoto}
          </Button>
        ) : null}
        {state.busy ? <ActivityIndicator size="small" testID="photos-busy" /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { alignSelf: 'stretch', gap: 8 },
  heading: { fontWeight: 'bold', fontSize: 16 },
  hint: { fontSize: 12 },
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, padding: 6, gap: 4 },
  thumb: { width: THUMB, height: THUMB, borderRadius: 10 },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(158, 158, 158, 0.15)' },
  label: { flex: 1, marginStart: 8 },
  position: { fontSize: 14 },
  main: { fontSize: 12, fontWeight: 'bold' },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
