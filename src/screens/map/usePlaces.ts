import { useEffect, useSyncExternalStore } from 'react';
import type { PlaceIndex } from '../../places/PlaceIndex';
import { loadPlaces, loadedPlaces, onPlacesLoaded } from '../../places/places';

/** The neighbourhood index, fetched on first use; absent until it has come (or where it cannot). */
export function usePlaces(): PlaceIndex | undefined {
  const places = useSyncExternalStore(onPlacesLoaded, loadedPlaces);
  useEffect(() => {
    void loadPlaces();
  }, []);
  return places;
}
