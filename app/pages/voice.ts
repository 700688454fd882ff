// Voice messages: a recording from the default microphone, sent to his computer as a request or a
// reply. Page code, shared by the island and the bubble.
import { AGENT_ID } from '../shared/ids';

export const VOICE_LIMIT_MS = 120_000;
const MIME = 'audio/webm;codecs=opus';

// Stops the recording if it still runs and gives it; every call gives the same one.
export interface StopRecording {
  (): Promise<Blob>;
  readonly stream: MediaStream;
}

// Fails when no microphone can be opened or recorded (refused, missing).
export async function record(): Promise<StopRecording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  const release = () => { for (const t of stream.getTracks()) t.stop(); };
  let rec: MediaRecorder;
  const chunks: Blob[] = [];
  let limit: ReturnType<typeof setTimeout> | null = null;
  let recording!: Promise<Blob>;
  try {
    rec = new MediaRecorder(stream, { mimeType: MIME });
    recording = new Promise<Blob>((resolve) => {
      rec.onstop = () => {
        if (limit !== null) clearTimeout(limit);
        release();
        resolve(new Blob(chunks, { type: 'audio/webm' }));
      };
    });
    rec.ondataavailable = (e) => { if (e.data.size > 0) chunks.push(e.data); };
    rec.start();
  } catch (e) {
    release();
    throw e;
  }
  limit = setTimeout(() => { if (rec.state !== 'inactive') rec.stop(); }, VOICE_LIMIT_MS);
  const stop = (() => {
    if (rec.state !== 'inactive') rec.stop();
    return recording;
  }) as StopRecording;
  Object.defineProperty(stop, 'stream', { value: stream });
  return stop;
}

// His computer's answer as parsed JSON, whatever its status; fails when he can't be reached or the
// answer is not JSON.
export async function send(base: string, recording: Blob, reply: boolean, agent = 'brindo'): Promise<unknown> {
  if (!AGENT_ID.test(agent)) throw new Error('not an agent id');
  const url = `${base}/voice?agent=${encodeURIComponent(agent)}${reply ? '&reply=1' : ''}`;
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'audio/webm' }, body: recording });
  return res.json();
}
