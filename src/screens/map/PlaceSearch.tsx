// The map's search box: a neighbourhood by the start of its name (or of a word of it),
// whatever the case and accents; choosing one flies the map there. The names ship with
// the app, so no address leaves the device.
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { PlaceIndex } from '../../places/PlaceIndex';
import { PLACES_ATTRIBUTION, type Place } from '../../places/types';
import { Colors, Spacing, Typography } from '../../theme';
import { english, useTranslation } from '../../i18n';
import { formatNumber } from '../../i18n/format';

// English form
export const SEARCH_LABEL = english('places.search');

/**
 * While `places` is undefined the box still takes text, and the status line reads as loading
 * instead of reporting no match.
 */
export interface PlaceSearchProps {
  places: PlaceIndex | undefined;
  onChoose: (place: Place) => void;
}

/**
 * Two pieces of state drive the panel and at most one is filled at a time: typing sets the query
 * and clears the chosen name, choosing does the reverse. With a blank query and no chosen name the
 * panel isn't rendered.
 */
export function PlaceSearch({ places, onChoose }: PlaceSearchProps) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  const [shown, setShown] = useState<string | undefined>(undefined);
  // Depending on `places` as well as the text means that words typed before the index arrives are
  // looked up once it does, with no further keystroke. A query of spaces gives an empty list
  // without a search; other text is passed on untrimmed. Names have to differ within one result
  // list, because each row's key is its name.
  const results = useMemo(() => (places && query.trim() ? places.search(query) : []), [places, query]);
  // Shared by the rows and the return key, which takes the first result and does nothing when
  // there is none. Emptying the query also empties the results, so the panel shrinks to the line
  // naming the chosen place.
  const choose = (place: Place) => {
    setQuery('');
    setShown(place.name);
    onChoose(place);
  };
  const searching = query.trim() !== '';
  return (
    <View style={styles.box} testID="place-search">
      <TextInput
        value={query}
        onChangeText={(text) => {
          setQuery(text);
          // The status line tests the chosen name before anything else, so keeping it here would
          // hide the match count of the new text.
          setShown(undefined);
        }}
        onSubmitEditing={() => results[0] && choose(results[0])}
        placeholder={t('places.placeholder')}
        placeholderTextColor={Colors.textSecondary}
        accessibilityLabel={t('places.search')}
        role="searchbox"
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        maxLength={80}
        style={styles.input}
        testID="place-search-input"
      />
      {searching || shown ? (
        <View style={styles.results} testID="place-search-results">
          {results.map((place) => (
            <Pressable key={place.name} onPress={() => choose(place)} accessibilityRole="button" style={styles.result} testID="place-search-result">
              <Text style={styles.resultText}>{place.name}</Text>
            </Pressable>
          ))}
          <Text style={styles.status} role="status" accessibilityLiveRegion="polite" testID="place-search-status">
            {shown
              ? t('places.showing', { name: shown })
              : !places
                ? t('places.loading')
                : results.length === 0
                  ? t('places.none')
                  : t('places.count', { count: results.length, formatted: formatNumber(results.length) })}
          </Text>
          <Text style={styles.credit}>{t('places.credit', { attribution: PLACES_ATTRIBUTION })}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: Spacing.md, paddingBottom: Spacing.sm, backgroundColor: Colors.black, zIndex: 2 },
  input: {
    ...Typography.body,
    color: Colors.text,
    backgroundColor: Colors.card,
    borderColor: Colors.border,
    borderWidth: 1,
    borderRadius: Spacing.borderRadius.md,
    paddingHorizontal: Spacing.sm + 4,
    paddingVertical: Spacing.sm,
  },
  results: { backgroundColor: Colors.card, borderRadius: Spacing.borderRadius.md, marginTop: Spacing.xs, padding: Spacing.xs },
  result: { paddingVertical: Spacing.sm, paddingHorizontal: Spacing.sm },
  resultText: { ...Typography.body, color: Colors.text },
  status: { ...Typography.caption, color: Colors.textSecondary, paddingHorizontal: Spacing.sm, paddingTop: Spacing.xs },
  credit: { ...Typography.caption, color: Colors.textSecondary, paddingHorizontal: Spacing.sm, paddingBottom: Spacing.xs, fontSize: 11 },
});
