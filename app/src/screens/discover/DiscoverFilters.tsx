import { useAtom } from 'jotai';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { discoverAgeRangeFilterProvider, discoverGenderFilterProvider } from '../../providers/discoverProviders';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { Button } from '../../widgets/Button';
import { MaterialIcons } from '../../widgets/icons';

const NO_FILTER = 'All';
const FILTER_DOT = '#FF4081';

/** Whether the discover feed is narrowed by gender or age range. */
export function isFilterOn(gender: string, ageRange: string): boolean {
  return gender !== NO_FILTER || ageRange !== NO_FILTER;
}

/** The two discover filters: whether one is on, and a way to clear both. */
export function useDiscoverFilters(): { filterOn: boolean; clear: () => void } {
  const [gender, setGender] = useAtom(discoverGenderFilterProvider);
  const [ageRange, setAgeRange] = useAtom(discoverAgeRangeFilterProvider);
  return {
    filterOn: isFilterOn(gender, ageRange),
    clear: () => {
      setGender(NO_FILTER);
      setAgeRange(NO_FILTER);
    },
  };
}

/** The Explore tab's filter button; a dot on it, and its name, tell that a filter is on. */
export function FilterButton({ onPress }: { onPress: () => void }) {
  const l10n = useAppLocalizations();
  const { filterOn } = useDiscoverFilters();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={filterOn ? `${l10n.explore}, ${l10n.filtersOn}` : l10n.explore}
      testID="bubbles-filter"
      onPress={onPress}
      style={styles.button}
    >
      <View>
        <MaterialIcons name="tune" size={26} color="#FFFFFF" />
        {filterOn ? <View style={styles.dot} testID="bubbles-filter-on" /> : null}
      </View>
    </Pressable>
  );
}

/** Shown over an empty field when the filters match nobody: says so, with a button that clears them. */
export function NoMatchNotice() {
  const l10n = useAppLocalizations();
  const { filterOn, clear } = useDiscoverFilters();
  if (!filterOn) return null;
  return (
    <View style={styles.notice} testID="bubbles-no-match">
      <MaterialIcons name="filter-list-off" size={40} color="#FFFFFF" />
      <Text role="heading" style={styles.noticeText}>
        {l10n.noOneMatchesFilters}
      </Text>
      <Button mode="contained" icon="filter-remove" onPress={clear} testID="bubbles-clear-filters">
        {l10n.clearFilters}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { padding: 12 },
  dot: {
    position: 'absolute',
    top: -2,
    end: -2,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: FILTER_DOT,
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
  },
  notice: {
    position: 'absolute',
    start: 24,
    end: 24,
    top: '30%',
    alignItems: 'center',
    gap: 16,
    padding: 24,
    borderRadius: 24,
    backgroundColor: 'rgba(15, 23, 42, 0.85)',
  },
  noticeText: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
});
