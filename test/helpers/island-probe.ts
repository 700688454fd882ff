// The island page's own start, with its modules left reachable from a test's page scripts as
// `globalThis.island`, so a test can set up what a later view would (a card, a recording) and look.
import '../../app/island';
import * as shell from '../../app/island/shell';
import * as state from '../../app/island/state';
import * as input from '../../app/island/input';
import * as conn from '../../app/island/conn';
import * as motion from '../../app/island/motion';
import * as melt from '../../app/island/melt';
import * as chat from '../../app/island/chat';
import * as home from '../../app/island/home';
import * as pill from '../../app/island/pill';
import * as pause from '../../app/island/pause';
import * as agents from '../../app/island/agents';

(globalThis as { island?: unknown }).island = { ...shell, ...state, ...input, conn, motion, melt, chat, home, pill, pause, agents };
