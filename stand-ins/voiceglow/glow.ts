// The voice-reactive glow the island's ask bar shows while it records, for a machine without the
// real component. Same call: mount on a host with the microphone stream and a few settings, get a
// handle whose unmount takes it down. It draws a soft band of colour that swells with the voice.

export interface GlowSettings {
  theme?: string;
  type?: string;
  radius?: number;
  variant?: string;
}

export interface GlowHandle {
  unmount(): void;
}

const COLOURFUL = ['#f472b6', '#a78bfa', '#60a5fa', '#34d399'];
const PLAIN = ['#9aa1ad', '#c9ced6'];

export function mount(host: HTMLElement, stream: MediaStream, settings: GlowSettings = {}): GlowHandle {
  if (!(host instanceof HTMLElement)) throw new Error('no host to draw in');
  if (!stream || typeof stream.getAudioTracks !== 'function') throw new Error('no microphone stream');
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `position:absolute;inset:0;width:100%;height:100%;border-radius:${Number(settings.radius) || 0}px`;
  host.append(canvas);
  const audio = new AudioContext();
  const analyser = audio.createAnalyser();
  analyser.fftSize = 512;
  const source = audio.createMediaStreamSource(stream);
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const colours = settings.variant === 'colorful' ? COLOURFUL : PLAIN;
  let level = 0;
  let frame = 0;

  const draw = (now: number): void => {
    frame = requestAnimationFrame(draw);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    // Quick to rise, slow to fall, so speech reads as a swell rather than a flicker.
    level = Math.max(rms * 4, level * 0.92);
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const r = Math.min(2, window.devicePixelRatio || 1);
    if (canvas.width !== Math.round(w * r)) canvas.width = Math.round(w * r);
    if (canvas.height !== Math.round(h * r)) canvas.height = Math.round(h * r);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.clearRect(0, 0, w, h);
    const strength = 0.25 + Math.min(1, level) * 0.75;
    const shift = (now / 2000) % 1;
    const g = ctx.createLinearGradient(0, 0, w, 0);
    colours.forEach((c, i) => g.addColorStop(((i / colours.length) + shift) % 1, c));
    ctx.globalAlpha = strength * (settings.theme === 'dark' ? 0.55 : 0.35);
    ctx.fillStyle = g;
    const band = h * (0.35 + 0.65 * Math.min(1, level));
    ctx.fillRect(0, h - band, w, band);
    ctx.globalAlpha = 1;
  };
  frame = requestAnimationFrame(draw);

  return {
    unmount() {
      cancelAnimationFrame(frame);
      source.disconnect();
      void audio.close().catch(() => {});
      canvas.remove();
    },
  };
}

(globalThis as { voiceGlow?: unknown }).voiceGlow = { mount };
