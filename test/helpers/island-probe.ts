// The island page's own start, with its modules left reachable from a test's page scripts as
// `globalThis.island`, so a test can set up what a later view would (a card, a recording) and look.
import '../../app/pages/island';
import * as shell from '../../app/pages/island/shell';
import * as state from '../../app/pages/island/state';
import * as input from '../../app/pages/island/input';
import * as conn from '../../app/pages/island/conn';
import * as motion from '../../app/pages/island/motion';
import * as melt from '../../app/pages/island/melt';
import * as chat from '../../app/pages/island/chat';
import * as home from '../../app/pages/island/home';
import * as pill from '../../app/pages/island/pill';
import * as pause from '../../app/pages/island/pause';
import * as agents from '../../app/pages/island/agents';

(globalThis as { island?: unknown }).island = { ...shell, ...state, ...input, conn, motion, melt, chat, home, pill, pause, agents };
