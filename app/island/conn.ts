// The island's live connection to his computer.

// After a stream error: a refused device is for the main process to judge; any other answer, or
// none, means his computer is only away.
export async function checkPaired(host: string): Promise<void> {
  let status = 0;
  try {
    status = (await fetch(host.replace(/\/+$/, '') + '/status')).status;
  } catch {
    return;
  }
  if (status === 401) tb.unpaired();
}
