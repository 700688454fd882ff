// The commands of the control socket, shared by `npm run ctl` and the shell that answers them, so the
// client can name a mistyped command without an app running.
export const CONTROL_COMMANDS: readonly string[] = [
  'tray', 'menu', 'popup', 'appmenu', 'menus', 'shortcut', 'shortcuts', 'hold', 'release', 'windows', 'shot',
  'cursor', 'displays', 'lock', 'unlock', 'suspend', 'resume', 'dialog', 'dialogs', 'notifications', 'shell',
  'clipboard', 'notification', 'open-url', 'activate', 'quit', 'ping',
];
