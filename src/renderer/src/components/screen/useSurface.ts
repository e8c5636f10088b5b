// Which surface shows: the one the user chose (kept across starts), except
// that an empty plate always shows the field.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { setUi, type Surface } from '../../lib/uiStore.js';
import { readSurface, writeSurface } from './mainScreen.js';

export interface Surfaces {
  readonly storedSurface: Surface;
  readonly setStoredSurface: Dispatch<SetStateAction<Surface>>;
  readonly wallShows: boolean;
  readonly surface: Surface;
}

export function useSurface(empty: boolean): Surfaces {
  const [storedSurface, setStoredSurface] = useState<Surface>(() => readSurface());
  const wallShows = storedSurface === 'panes' && !empty;
  const surface: Surface = wallShows ? 'panes' : 'field';
  useEffect(() => writeSurface(storedSurface), [storedSurface]);
  useEffect(() => setUi({ surface }), [surface]);
  return { storedSurface, setStoredSurface, wallShows, surface };
}
