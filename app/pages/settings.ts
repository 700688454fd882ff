// The settings window's page: the frame, then each page's own module, which wires its controls and
// plugs its loaders into the frame as it loads.
import { start } from './settings/frame';
import './settings/general';
import './settings/plan';
import './settings/usage';
import './settings/agents';
import './settings/unpair';
import './settings/reach';
import './settings/skills';
import './settings/routines';
import './settings/computer';

start();
