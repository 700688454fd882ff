// The island page: it reads his computer's address and what the shell tells it, wires the state
// machine and the input, and its first frame draws the folded pill before any answer has come. It
// exports nothing; the island's other modules (in island/) plug in through island/shell.
import { page, agentId } from './island/state';
import { fsm, setDaemon, agentKnown, applyPrefs, transitioned, changed, el } from './island/shell';
import { installInput, installFrameActions } from './island/input';
import { startConn } from './island/conn';
import { installChat } from './island/chat';
import { installAsk } from './island/ask';
import { installHome } from './island/home';
import { installPause } from './island/pause';
import { installMotion } from './island/motion';
import { installMelt } from './island/melt';
import { installMic } from './island/mic';
import { installProof } from './island/proof';
import { installFiles } from './island/files';
import { installReport } from './island/report';
import { installPhone } from './island/phone';
import { installAgents } from './island/agents';
import { infoOf, type Info } from '../shared/records';

setDaemon(new URLSearchParams(location.search).get('host'));

// An answer that never comes leaves the start values in force.
const info = (): Promise<Partial<Info>> => Promise.resolve().then(() => tb.info()).then(infoOf, () => ({}));

void info().then((i) => agentKnown(agentId(i.agent)));
void info().then((i) => {
  page.isMac = i.platform === 'mac';
  page.isLinux = i.platform === 'linux';
  page.local = i.local === true;
  el('b-screen').hidden = page.local;
  changed();
});

fsm.petitToHiddenDelay = Infinity;
void info().then(applyPrefs);
tb.onPrefs(applyPrefs);

installMotion();
installMelt();
fsm.onTransition = transitioned;
installInput();
installFrameActions();
installChat();
installAsk();
installMic();
installHome();
installPause();
installProof();
installFiles();
installReport();
installPhone();
installAgents();
startConn();

changed();
