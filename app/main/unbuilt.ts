// Parts of the app that later work fills in are called already; each says so in the log once, so a
// missing piece shows up without flooding the log from a poll or a page.
const told = new Set<string>();

export function notYetBuilt(module: string, name: string): void {
  const key = module + '.' + name;
  if (told.has(key)) return;
  told.add(key);
  console.info(`${module}: ${name} is not built yet`);
}
