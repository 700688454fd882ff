// `npm run build:cua`: the accessibility driver and the computer-use engine where a development run
// looks for them.
import { stageDriver, stageEngine } from './stage.mjs';

try {
  console.log(`staged ${stageDriver()}`);
  console.log(`staged ${stageEngine()}`);
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
