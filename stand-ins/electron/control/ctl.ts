// npm run ctl -- COMMAND [ARGS]: drives a running stand-in shell through its control socket, as a person
// at the desktop would: click the tray, choose a menu item, press a shortcut, look at the windows.
import { connect } from 'node:net';
import { resolve } from 'node:path';
import { controlSocketOf } from '../lock';
import { getPath, setPath } from '../paths';
import { CONTROL_COMMANDS } from './commands';
import { saveShot, shotFolder } from './shots';

const USAGE = `usage: npm run ctl -- [--socket PATH | --user-data DIR] COMMAND [ARGS]

  tray [left|right|double]       click the tray icon
  menu LABEL [LABEL...]          choose a tray menu item (labels down submenus)
  popup LABEL [LABEL...]         choose an item of the open popup menu
  appmenu LABEL [LABEL...]       choose an item of the application menu
  menus                          show the tray, popup and application menus
  shortcut ACCELERATOR           press a global shortcut, e.g. "Ctrl+Shift+Space"
  shortcuts                      list the registered shortcuts
  hold|release ACCELERATOR       another program takes or frees a shortcut
  windows                        list the windows
  shot DIR [ID...]               save a PNG of each window (or of those given) in DIR
  cursor [X Y]                   show or move the cursor
  displays                       list the displays
  lock | unlock | suspend | resume
  dialog ANSWER                  answer the next message box (button label or number)
  dialogs | notifications | shell | clipboard
  notification [TITLE]           click the newest notification (with that title)
  open-url URL | activate        what macOS hands a running app
  quit                           quit the app
  ping`;

async function main(argv: string[]): Promise<number> {
  let socket = process.env.BRINDO_CTL_SOCKET || '';
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--socket') socket = argv[++i] ?? '';
    else if (argv[i] === '--user-data') setPath('userData', resolve(argv[++i] ?? '.'));
    else rest.push(argv[i]);
  }
  const [cmd, ...args] = rest;
  if (!cmd || cmd === 'help' || cmd === '--help') {
    console.log(USAGE);
    return cmd ? 0 : 2;
  }
  if (!CONTROL_COMMANDS.includes(cmd)) {
    console.error(`ctl: unknown command "${cmd}" (npm run ctl -- help lists the commands)`);
    return 2;
  }
  socket ||= controlSocketOf(getPath('userData'));
  const shotDir = cmd === 'shot' ? resolve(args.shift() ?? '') : '';
  if (cmd === 'shot' && !shotDir) throw new Error('give a folder for the pictures');
  if (shotDir) shotFolder(shotDir);
  const answer = await send(socket, { cmd, args }, cmd === 'shot' ? 60000 : 15000);
  if (!answer.ok) {
    console.error(`ctl: ${answer.error}`);
    return 1;
  }
  if (cmd === 'shot') {
    for (const s of answer.result as { id: number; title: string; png: string }[]) {
      const file = saveShot(shotDir, Number(s.id), Buffer.from(s.png, 'base64'));
      console.log(`${file}  ${s.title}`);
    }
  } else if (answer.result !== null && answer.result !== undefined) {
    console.log(typeof answer.result === 'string' ? answer.result : JSON.stringify(answer.result, null, 2));
  }
  return 0;
}

function send(path: string, command: { cmd: string; args: string[] }, timeout: number): Promise<{ ok: boolean; result?: unknown; error?: string }> {
  return new Promise((resolveAnswer, reject) => {
    const c = connect(path);
    let buf = '';
    c.setEncoding('utf8');
    c.setTimeout(timeout, () => { c.destroy(); reject(new Error('the app did not answer in time')); });
    c.on('connect', () => c.write(JSON.stringify(command) + '\n'));
    c.on('data', (d: string) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      c.end();
      try {
        resolveAnswer(JSON.parse(buf.slice(0, nl)));
      } catch {
        reject(new Error('the app answered something unreadable'));
      }
    });
    c.on('error', (e: NodeJS.ErrnoException) => reject(new Error(e.code === 'ENOENT' || e.code === 'ECONNREFUSED'
      ? `no running app listens on ${path} (start it with npm start, or give --socket)` : e.message)));
  });
}

main(process.argv.slice(2)).then((code) => process.exit(code), (e: Error) => {
  console.error(`ctl: ${e.message}`);
  process.exit(1);
});
