// Hostile answers: part 3 of the quality table's screens (see hostile-suite.ts).
import { hostileSuite } from './hostile-suite';

await hostileSuite(2);
