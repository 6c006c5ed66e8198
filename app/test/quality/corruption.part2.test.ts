// Store corruption: part 2 of the quality table's screens (see corruption-suite.ts).
import { corruptionSuite } from './corruption-suite';

await corruptionSuite(1);
