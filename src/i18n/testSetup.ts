// Screens tested on their own do not come through the lazy loader that fetches their words.
import { loadLaterWords } from './index';

await loadLaterWords();
