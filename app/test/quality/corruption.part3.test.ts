// Store corruption: part 3 of the quality table's screens (see corruption-suite.ts).
import { corruptionSuite } from './corruption-suite';

await corruptionSuite(2);
