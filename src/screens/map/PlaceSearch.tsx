// The map's search box: a neighbourhood by the start of its name (or of a word of it),
// whatever the case and accents; choosing one flies the map there. The names ship with
// the app, so no address leaves the device.
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { PlaceIndex } from '../../places/PlaceIndex';
import { PLACES_ATTRIBUTION, type Place } from '../../places/types';
import { Colors, Spacing, Typography } from '../../theme';

export const SEARCH_LABEL = 'Search a neighbourhood';
// short, so that it is whole at large text sizes on a narrow phone
const PLACEHOLDER = 'Neighbourhood';

export interface PlaceSearchProps {
  places: PlaceIndex | undefined;
  onChoose: (place: Place) => void;
}

export function PlaceSearch({ places, onChoose }: PlaceSearchProps) {
  const [query, setQuery] = useState('');
  const [shown, setShown] = useState<string | undefined>(undefined);
  const results = useMemo(() => (places && query.trim() ? places.search(query) : []), [places, query]);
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
          setShown(undefined);
        }}
        onSubmitEditing={() => results[0] && choose(results[0])}
        placeholder={PLACEHOLDER}
        placeholderTextColor={Colors.textSecondary}
        accessibilityLabel={SEARCH_LABEL}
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
              ? `Showing ${shown}`
              : !places
                ? 'Loading neighbourhood names…'
                : results.length === 0
                  ? 'No neighbourhood starts with that.'
                  : `${results.length} ${results.length === 1 ? 'neighbourhood' : 'neighbourhoods'}`}
          </Text>
          <Text style={styles.credit}>{`Names: ${PLACES_ATTRIBUTION}`}</Text>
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
