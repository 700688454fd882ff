// The ask bar's microphone: a first click records, a second sends the recording to his computer as
// a request or a reply; while it records, a voice-reactive glow rises from the bar.
import { own, state, page, type ChatLine } from './state';
import { changed, expanded, actions, drawer, daemon, wake } from './shell';
import { begin, fail, waking, named, say, addLines, UNREACHABLE } from './chat';
import { loadComponent } from './component';
import { record, send, type StopRecording } from '../voice';

const NO_MIC = {
  mac: 'I can’t use your microphone. Allow Brindo in System Settings › Privacy & Security › Microphone.',
  windows: 'I can’t use your microphone. Allow microphone access for desktop apps in Windows Settings › Privacy & security › Microphone.',
  linux: 'I can’t use your microphone. Check that one is connected and that Brindo may use it in your system’s sound settings.',
};
const GLOW = { theme: 'dark', type: 'default', radius: 12, variant: 'colorful' } as const;

interface GlowComponent {
  mount(host: HTMLElement, stream: MediaStream, settings: typeof GLOW): { unmount(): void };
}

const S = own('mic', { recording: null });

// A first click waits for the microphone; a click meanwhile is not a second click.
let opening = false;
let glow: { host: HTMLElement; stream: MediaStream; beam: { unmount(): void } | null } | null = null;
let glowComponent: Promise<GlowComponent> | null = null;

export function installMic(): void {
  actions({ mic: () => { void micClicked(); } });
  drawer('voice', placeGlow);
}

function recording(): StopRecording | null {
  return S.recording as StopRecording | null;
}

export async function micClicked(): Promise<void> {
  if (opening) return;
  const stop = recording();
  if (!stop) {
    wake();
    opening = true;
    try {
      S.recording = await record();
    } catch {
      say(page.isMac ? NO_MIC.mac : page.isLinux ? NO_MIC.linux : NO_MIC.windows);
    } finally {
      opening = false;
    }
    changed();
    return;
  }
  // Cleared before the waits below, so a further click starts a new recording meanwhile.
  S.recording = null;
  changed();
  const clip = await stop();
  const replying = !!state.chat.lastDone;
  const line: ChatLine = { who: 'him', text: 'Listening to your message…', live: true };
  addLines({ who: 'me', text: '🎙 Voice message' }, line);
  begin();
  const timer = waking(line);
  try {
    const a = (await send(daemon(), clip, replying, page.agent)) as Record<string, unknown> | null;
    if (!a || typeof a !== 'object') throw new Error('not a record');
    if (typeof a.error === 'string' && a.error) fail(a.error, line);
    else if (typeof a.task_id === 'string' && a.task_id) named(line, a.task_id, a.queued === true, page.agent);
    else fail(UNREACHABLE, line);
  } catch {
    fail(UNREACHABLE, line);
  } finally {
    clearTimeout(timer);
  }
}

// Puts up, keeps or takes down the glow: it follows the recording's stream while the open island
// shows the ask view.
export function placeGlow(): void {
  const stream = recording()?.stream ?? null;
  const bar = expanded() && state.shell.view === 'ask' ? document.querySelector<HTMLElement>('#ask .bar') : null;
  if (glow && (glow.stream !== stream || !bar || !bar.contains(glow.host))) {
    const g = glow;
    glow = null;
    g.beam?.unmount();
    g.host.remove();
  }
  if (!stream || !bar || glow) return;
  const host = document.createElement('div');
  host.className = 'voice-glow';
  bar.append(host);
  const mine = { host, stream, beam: null as { unmount(): void } | null };
  glow = mine;
  // Loaded on first use only: it brings its own drawing library.
  glowComponent ??= loadComponent<GlowComponent>('voiceglow.js', 'voiceGlow', 'the voice glow');
  glowComponent.then((c) => {
    if (glow !== mine) return;
    mine.beam = c.mount(host, stream, GLOW);
  }).catch((e: unknown) => {
    console.warn('voice glow: ' + (e instanceof Error ? e.message : String(e)));
  });
}
