// npm run ctl: the control client is part of the build, which a checkout has only once the app was started.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const client = join(new URL('..', import.meta.url).pathname, 'dist/stand-ins/electron/control/ctl.js');
if (!existsSync(client)) {
  process.stderr.write('ctl: no running app to drive here: start it with npm start first.\n');
  process.exit(1);
}
await import(pathToFileURL(client).href);
