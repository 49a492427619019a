import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtom, useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, type LayoutChangeEvent, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, List, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Defs, LinearGradient, Rect, Stop, Svg } from '../../widgets/svg';

import type { RootStackParamList } from '../../navigation/routes';
import {
  discoverAgeRangeFilterProvider,
  discoverGenderFilterProvider,
  discoverUsersProvider,
} from '../../providers/discoverProviders';
import { useNotifierState } from '../../providers/useNotifierState';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { ErrorDisplay } from '../../widgets/ErrorDisplay';
import { BubbleField } from './BubbleField';
import { useFieldMotion, useMotionValue } from './bubbleMotion';
import type { BubbleBody } from './bubblePhysics';
import { BubblesScreenState } from './BubblesScreenState';
import { FilterButton, NoMatchNotice } from './DiscoverFilters';
import type { FieldSize } from './bubbleMotionShared';
import { MeshPainter } from './MeshPainter';
import { RefreshButton } from '../../widgets/RefreshButton';
import { Button } from '../../widgets/Button';

const BACKGROUND_STOPS = ['#0F172A', '#1E1B4B', '#312E81', '#000000'];

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The dark background gradient, top-left to bottom-right. */
function Background({ width, height }: FieldSize) {
  if (width <= 0 || height <= 0) return null;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Defs>
        <LinearGradient id="bubbles-background" x1="0" y1="0" x2="1" y2="1">
          {BACKGROUND_STOPS.map((color, i) => (
            <Stop key={color} offset={i / (BACKGROUND_STOPS.length - 1)} stopColor={color} />
          ))}
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill="url(#bubbles-background)" />
    </Svg>
  );
}

interface DropDownProps<T extends string> {
  label: string;
  value: T;
  items: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  testID: string;
}

/** A drop-down: the current choice on a button that unfolds the list of choices under it. */
function DropDown<T extends string>({ label, value, items, onChange, testID }: DropDownProps<T>) {
  const [open, setOpen] = useState(false);
  const current = items.find((item) => item.value === value)?.label ?? value;
  return (
    <View style={styles.dropDown}>
      <Text variant="labelMedium">{label}</Text>
      <Button
        mode="outlined"
        icon={open ? 'menu-up' : 'menu-down'}
        contentStyle={styles.dropDownButton}
        onPress={() => setOpen((o) => !o)}
        testID={testID}
      >
        {current}
      </Button>
      {open ? (
        <View style={styles.dropDownList}>
          {items.map((item) => (
            <List.Item
              key={item.value}
              title={item.label}
              testID={`${testID}-${item.value}`}
              right={(props) => (item.value === value ? <List.Icon {...props} icon="check" /> : null)}
              onPress={() => {
                setOpen(false);
                onChange(item.value);
              }}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const AGE_RANGES = ['18-25', '26-36', '37-50', '51+'] as const;

/** The filter dialog: every choice is written to its filter at once; Close only closes. */
function FilterDialog({ onClose }: { onClose: () => void }) {
  const l10n = useAppLocalizations();
  const [gender, setGender] = useAtom(discoverGenderFilterProvider);
  const [ageRange, setAgeRange] = useAtom(discoverAgeRangeFilterProvider);
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="bubbles-filter-dialog">
        <Dialog.Title>{l10n.explore}</Dialog.Title>
        <Dialog.Content style={styles.filterContent}>
          <DropDown
            label={l10n.gender}
            value={gender}
            testID="filter-gender"
            items={[
              { value: 'All', label: l10n.allOption },
              { value: 'male', label: l10n.maleOption },
              { value: 'female', label: l10n.female },
            ]}
            onChange={setGender}
          />
          <DropDown
            label={l10n.ageRange}
            value={ageRange}
            testID="filter-age"
            items={[{ value: 'All', label: l10n.allOption }, ...AGE_RANGES.map((r) => ({ value: r, label: r }))]}
            onChange={setAgeRange}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>{l10n.closeButton}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The Explore tab: other users as floating, colliding bubbles. */
export function BubblesScreen() {
  const l10n = useAppLocalizations();
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();
  const notifier = useAtomValue(discoverUsersProvider);
  const feed = useNotifierState(notifier);
  const [state] = useState(() => new BubblesScreenState());
  const [size, setSize] = useState<FieldSize>({ width: 0, height: 0 });
  const [refreshing, setRefreshing] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);

  const bodies = useMotionValue<BubbleBody[]>([]);
  const field = useMotionValue<FieldSize>({ width: 0, height: 0 });
  const clock = useMotionValue(0);

  // A pull-to-refresh starts the feed again from an empty list. Until its first page arrives the field keeps the
  // bubbles it shows, so that the same users in the same order keep their places.
  const holdField = refreshing && feed.isLoading && feed.users.length === 0;

  const layout = useMemo(() => {
    if (size.width <= 0 || size.height <= 0) return null;
    const placedAnew = holdField ? false : state._initializeBubbles(feed.users, size.width, size.height);
    return {
      placedAnew,
      bodies: placedAnew ? state.bodies() : null,
      users: state._bubbles.map((b) => b.user),
      radii: state._bubbles.map((b) => b.radius),
      contentHeight: state._contentHeight,
    };
  }, [state, feed.users, size.width, size.height, holdField]);

  useEffect(() => {
    if (layout === null) return;
    field.set({ width: size.width, height: layout.contentHeight });
    if (layout.bodies !== null) bodies.set(layout.bodies);
  }, [layout, size.width, field, bodies]);

  useFieldMotion(bodies, field, clock);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);

  const users = layout?.users;
  const openProfile = useCallback(
    (index: number) => {
      const user = users?.[index];
      if (user) navigation.navigate('IntroProfile', { user });
    },
    [navigation, users],
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await notifier.refresh();
    } finally {
      setRefreshing(false);
    }
  }, [notifier]);

  const showSpinnerOnly = feed.isLoading && feed.users.length === 0 && !holdField;
  // A first page that failed (the backend unreachable, say) shows the error panel; Retry loads it again.
  const showError = !feed.isLoading && feed.users.length === 0 && feed.error != null;

  return (
    <View style={styles.screen} onLayout={onLayout} testID="bubbles-screen">
      <Background width={size.width} height={size.height} />
      <MeshPainter width={size.width} height={size.height} />
      {showError ? (
        <ErrorDisplay error={feed.error} onRetry={() => void notifier.refresh()} />
      ) : showSpinnerOnly || layout === null ? (
        <View style={styles.centred}>
          {showSpinnerOnly ? <ActivityIndicator color="#FFFFFF" size="large" testID="bubbles-loading" /> : null}
        </View>
      ) : (
        <ScrollView
          style={StyleSheet.absoluteFill}
          alwaysBounceVertical
          contentContainerStyle={{ minHeight: size.height + 1 }}
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} tintColor="#FFFFFF" />
          }
        >
          <BubbleField
            users={layout.users}
            radii={layout.radii}
            width={size.width}
            contentHeight={layout.contentHeight}
            visibleHeight={size.height}
            bodies={bodies}
            clock={clock}
            onOpen={openProfile}
          />
          {feed.hasMore ? (
            <View style={styles.more}>
              {feed.isLoading ? (
                <ActivityIndicator color="#FFFFFF" testID="bubbles-loading-more" />
              ) : (
                <Button
                  mode="text"
                  textColor="#FFFFFF"
                  style={styles.moreButton}
                  testID="bubbles-load-more"
                  onPress={() => void notifier.loadMore()}
                >
                  {l10n.loadMore}
                </Button>
              )}
            </View>
          ) : null}
          <View style={styles.end} />
        </ScrollView>
      )}
      {!feed.isLoading && !showError && feed.users.length === 0 ? <NoMatchNotice /> : null}
      <View style={[styles.topBar, { top: insets.top }]} pointerEvents="box-none">
        <RefreshButton
          onRefresh={() => void onRefresh()}
          refreshing={refreshing}
          color="#FFFFFF"
          testID="bubbles-refresh"
        />
        <FilterButton onPress={() => setFilterOpen(true)} />
      </View>
      {filterOpen ? <FilterDialog onClose={() => setFilterOpen(false)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0F172A', overflow: 'hidden' },
  centred: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  more: { alignItems: 'center', paddingVertical: 16 },
  moreButton: { borderRadius: 24 },
  end: { height: 80 },
  topBar: { position: 'absolute', right: 0, left: 0, flexDirection: 'row', justifyContent: 'flex-end' },
  filterContent: { gap: 16 },
  dropDown: { gap: 6 },
  dropDownButton: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  dropDownList: { borderRadius: 8, borderWidth: 1, borderColor: 'rgba(128, 128, 128, 0.3)' },
});
