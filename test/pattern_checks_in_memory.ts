// Tests keep the backtracking checker's verdicts in memory: nothing is written to the user-data folder
// of the machine running them. A test of the kept verdicts names its own file.
import { setPatternVerdictFile } from "../desktop/parsers/pattern_verdict_file.js";

setPatternVerdictFile(null);
