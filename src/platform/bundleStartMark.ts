// The entry imports this before anything else, so the mark falls where the
// app's own code starts, before any of its modules is evaluated.
import { markStart } from './startMarks';

markStart('bundleStart');
