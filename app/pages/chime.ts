// His appearance sound, made live with no sound file: a rising bubble and a soft pop in a small room.

export const DEFAULT_VOLUME = 0.25;
const LEAD_S = 0.03;
const DRY = 0.8;
const WET = 0.4;
const ROOM_S = 1.6;
const ROOM_LOWPASS_HZ = 5200;
const ATTACK_S = 0.004;
// The audio device is let go once the room's tail has rung out.
const IDLE_MS = 2500;

let audio: AudioContext | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

// Plays once at that volume; silent when the volume is not a number above 0, or when audio fails.
export function chime(volume: unknown = DEFAULT_VOLUME): void {
  if (typeof volume !== 'number' || !(volume > 0)) return;
  try {
    audio ??= new AudioContext();
    const ctx = audio;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const t = ctx.currentTime + LEAD_S;

    const master = gain(ctx, Math.min(1, volume));
    master.connect(ctx.destination);
    const bus = gain(ctx, 1);
    const dry = gain(ctx, DRY);
    const wet = gain(ctx, WET);
    bus.connect(dry);
    bus.connect(wet);
    dry.connect(master);
    const room = ctx.createConvolver();
    room.buffer = roomResponse(ctx);
    const lowpass = ctx.createBiquadFilter();
    lowpass.type = 'lowpass';
    lowpass.frequency.value = ROOM_LOWPASS_HZ;
    wet.connect(room);
    room.connect(lowpass);
    lowpass.connect(master);

    voice(ctx, bus, t, 300, 900, 0.3, 0.16);
    voice(ctx, bus, t + 0.2, 1500, 2600, 0.18, 0.025);

    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      void ctx.suspend().catch(() => {});
    }, IDLE_MS);
  } catch {
    // A chime that cannot play is silent.
  }
}

function gain(ctx: AudioContext, value: number): GainNode {
  const g = ctx.createGain();
  g.gain.value = value;
  return g;
}

function voice(ctx: AudioContext, into: AudioNode, start: number, from: number, to: number, peak: number, length: number): void {
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(from, start);
  osc.frequency.exponentialRampToValueAtTime(to, start + length);
  const env = ctx.createGain();
  env.gain.setValueAtTime(0, start);
  env.gain.linearRampToValueAtTime(peak, start + ATTACK_S);
  env.gain.exponentialRampToValueAtTime(0.0001, start + 2.6 * length);
  osc.connect(env);
  env.connect(into);
  osc.start(start);
  osc.stop(start + 3 * length);
}

// Decaying noise, drawn anew per chime and per channel, so the room never rings the same twice.
function roomResponse(ctx: AudioContext): AudioBuffer {
  const length = Math.floor(ctx.sampleRate * ROOM_S);
  const buf = ctx.createBuffer(2, length, ctx.sampleRate);
  for (let c = 0; c < 2; c++) {
    const data = buf.getChannelData(c);
    for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * Math.pow(1 - i / length, 3.2) * 0.5;
  }
  return buf;
}
