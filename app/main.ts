// A first main process: one instance, one window, a tray that quits.
import { join } from 'node:path';
import { app, BrowserWindow, Menu, nativeImage, Tray } from './electron';

let tray: Tray | null = null;

if (!app.requestSingleInstanceLock()) {
  // The running instance has this launch's arguments now.
  app.exit(0);
} else {
  app.on('second-instance', (_event: unknown, argv: string[], workingDirectory: string) => {
    console.log(`second launch in ${workingDirectory}: ${JSON.stringify(argv)}`);
  });
  // Closing the window leaves the app in the tray.
  app.on('window-all-closed', () => {});
  void app.whenReady().then(start);
}

function start(): void {
  console.log(`Brindo ${app.getVersion()} started`);
  const win = new BrowserWindow({ width: 480, height: 320, title: 'Brindo', show: true });
  void win.loadFile(join(__dirname, 'hello.html'));
  tray = new Tray(nativeImage.createFromPath(join(__dirname, 'img', 'icon.png')).resize({ width: 16, height: 16 }));
  tray.setToolTip('Brindo');
  tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Quit Brindo', click: () => app.quit() }]));
}
