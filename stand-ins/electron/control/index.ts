// The test-control surface: what a test (or a person, through ctl) does that a user would do to the
// desktop: click the tray, press a shortcut, answer a dialog, move the cursor, look at a window.
import * as system from './system';
import * as pages from './pages';

export const control = { system, pages };
