// His hands on this PC: the computer-use engine's process.
import { notYetBuilt } from './unbuilt';

// Ends the engine's process at once (on a Mac its host app too); called at will-quit.
export function kill(): void {
  notYetBuilt('hands', 'kill');
}
