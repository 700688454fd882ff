// The scripted agent: one job at a time, others queued behind it; each job walks through status
// steps and log lines, raises what its words ask for, waits for the answers, says what came back,
// and ends with task.done and a markdown summary.
import { randomBytes } from 'node:crypto';
import type { HistoryEntry, Routine, Store } from './store';
import { stepsOf, type Step } from './words';
import { engineOf } from './catalog';
import { imageHead } from '../common/imagesize';

export interface Job {
  id: string;
  agent: string;
  text: string;
  reply: boolean;
  force: boolean;
  device: string;
  routine?: Routine;
  started: boolean;
  cancelled: boolean;
  lines: string[];
  files: string[];
  // The app the user pointed at, for a point job.
  pointed?: string;
  wake?: () => void;
}

export interface PcWait {
  id: string;
  kind: string;
  job: Job;
  fields: Record<string, unknown>;
  done: (a: PcAnswer | null) => void;
  timer: NodeJS.Timeout;
}

export type PcAnswer = { json: Record<string, unknown> } | { bytes: Buffer; name: string };

export interface Pause {
  job: Job;
  message: string;
  plan: boolean;
  done: (answer: string, reply: string) => void;
}

export interface JobsCtx {
  store: Store;
  emit(type: string, data: Record<string, unknown>): void;
  health(): void;
  stepMs(): number;
  waitMs(): number;
  // The device a job's device requests are for: the one that asked, else the first paired one.
  deviceFor(job: Job): string;
  placeOf(agent: string): { device: string } | undefined;
  saved(): void;
}

export class Jobs {
  running: Job | null = null;
  queue: Job[] = [];
  waits = new Map<string, PcWait>();
  pause: Pause | null = null;

  constructor(private ctx: JobsCtx) {}

  // `pointed`: the app the user pointed at, for a job about something on their screen.
  submit(agent: string, text: string, o: { reply?: boolean; force?: boolean; device: string; routine?: Routine; pointed?: string }): { task_id: string; queued: boolean } {
    const job: Job = {
      id: 't' + randomBytes(6).toString('hex'), agent, text, reply: !!o.reply, force: !!o.force, device: o.device, routine: o.routine,
      started: false, cancelled: false, lines: o.pointed ? [`I looked at what you pointed at in ${o.pointed}.`] : [], files: [],
      ...(o.pointed ? { pointed: o.pointed } : {}),
    };
    this.ctx.store.remember(entry(job, '', false));
    this.ctx.store.log(agent, 'ask', text);
    this.ctx.saved();
    if (this.running) {
      this.queue.push(job);
      this.ctx.emit('queued', { agent, task_id: job.id, behind: this.running.agent });
      return { task_id: job.id, queued: true };
    }
    this.start(job);
    return { task_id: job.id, queued: false };
  }

  // Stop: the agent's running job (or any running job), or one queued job taken back.
  cancel(agent?: string, taskId?: string): boolean {
    if (taskId) {
      const at = this.queue.findIndex((j) => j.id === taskId && (!agent || j.agent === agent));
      if (at >= 0) {
        const [job] = this.queue.splice(at, 1);
        this.finish(job, false, 'Taken back before it started.');
        return true;
      }
      if (this.running?.id !== taskId) return false;
    }
    const job = this.running;
    if (!job || (agent && !taskId && job.agent !== agent)) {
      // Stop for an agent whose job still waits its turn takes that one back.
      const waiting = agent && !taskId ? this.queue.find((j) => j.agent === agent) : undefined;
      return waiting ? this.cancel(agent, waiting.id) : false;
    }
    job.cancelled = true;
    job.wake?.();
    return true;
  }

  answerPc(id: string, a: PcAnswer): boolean {
    const w = this.waits.get(id);
    if (!w) return false;
    if ('json' in a && a.json.waiting === true) {
      // A heartbeat: the request is still being worked on here.
      w.timer.refresh();
      return true;
    }
    this.waits.delete(id);
    clearTimeout(w.timer);
    this.ctx.emit('pc.done', { id });
    w.done(a);
    return true;
  }

  answerPause(agent: string, answer: string, reply: string): boolean {
    const p = this.pause;
    if (!p || (agent && p.job.agent !== agent)) return false;
    this.pause = null;
    p.done(answer, reply);
    return true;
  }

  jobs(): { agent: string; task_id: string; brand: string; waiting: boolean }[] {
    if (!this.running) return [];
    const r = this.running;
    const waiting = [...this.waits.values()].some((w) => w.job === r && (w.kind === 'screen' || (w.kind === 'device' && w.fields.action === 'screen')));
    return [{ agent: r.agent, task_id: r.id, brand: this.brandOf(r.agent), waiting }];
  }

  brandOf(agent: string): string {
    const s = this.ctx.store;
    return engineOf(s.agent(agent)?.engine || s.data.defaultEngine)?.brand || 'Claude';
  }

  private start(job: Job): void {
    this.running = job;
    job.started = true;
    this.run(job).catch((e) => this.say(job, 'error', `Something broke here: ${e instanceof Error ? e.message : e}`))
      .finally(() => this.next());
  }

  private next(): void {
    this.running = null;
    this.ctx.health();
    const job = this.queue.shift();
    if (job) this.start(job);
  }

  private async run(job: Job): Promise<void> {
    const steps = stepsOf(job.text);
    const slow = steps.some((s) => s.do === 'slow') ? 5 : 1;
    const status = (text: string, step: string) => this.ctx.emit('status', {
      agent: job.agent, task_id: job.id, text, step, ...(job.routine ? { routine: job.routine.id, screen: false } : {}),
    });
    status(job.reply ? 'Reading your reply…' : 'Reading your request…', 'Reading');
    const s = this.ctx.store;
    if (s.data.engines[s.agent(job.agent)?.engine || s.data.defaultEngine]?.signedIn === false) {
      const summary = 'Sign me in to your AI plan first, then ask me again.';
      this.say(job, 'error', summary, false);
      return this.finish(job, false, summary, { kind: 'signin', allowOnce: false, resetsAt: null });
    }
    this.say(job, 'info', `Working on: ${job.text}`, false);
    if (!(await this.sleep(job, slow))) return this.stopped(job);
    status('Thinking it through…', 'Thinking');
    this.say(job, 'tool', 'Looking through what I know about this.', false);
    for (const s of steps) {
      if (!(await this.sleep(job, slow))) return this.stopped(job);
      const ended = await this.step(job, s, status);
      if (job.cancelled) return this.stopped(job);
      if (ended) return;
    }
    if (!(await this.sleep(job, slow))) return this.stopped(job);
    status('Writing it up…', 'Writing');
    const summary = job.lines.length ? job.lines.join('\n\n') : `Done: **${job.text}**.`;
    this.finish(job, true, summary);
  }

  // One step; true when it ended the job.
  private async step(job: Job, s: Step, status: (t: string, step: string) => void): Promise<boolean> {
    if (s.do === 'slow') return false;
    if (s.do === 'send') {
      const name = `notes-${job.id.slice(1, 7)}.md`;
      const f = this.ctx.store.addFile(job.agent, name, Buffer.from(`# Notes\n\nWhat you asked: ${job.text}\n`));
      job.files.push(name);
      this.ctx.saved();
      this.ctx.emit('file', { id: f.id, name, agent: job.agent });
      this.say(job, 'result', `I sent you ${name}.`);
      return false;
    }
    if (s.do === 'end') {
      if (s.kind === 'limit' && job.force) { this.say(job, 'info', 'You let me go one more time past the limit.'); return false; }
      const error = s.kind === 'limit'
        ? { kind: 'limit', allowOnce: true, resetsAt: new Date(Date.now() + 3600_000).toISOString() }
        : { kind: s.kind, allowOnce: false, resetsAt: null };
      const summary = s.kind === 'limit' ? 'I hit the usage limit of your AI plan.' : s.kind === 'stuck' ? 'I got stuck and stopped.' : 'That didn’t work out.';
      this.say(job, 'error', summary, false);
      this.finish(job, false, summary, error);
      return true;
    }
    if (s.do === 'pause') {
      status(s.plan ? 'Waiting for your OK on my plan…' : 'Waiting for you…', 'Waiting');
      const message = s.plan ? 'Here’s my plan:\n\n1. Look at what you have\n2. Make the change\n3. Tell you what I did\n\nShall I go ahead?' : 'Should I go ahead?';
      const [answer, reply] = await new Promise<[string, string]>((resolve) => {
        this.pause = { job, message, plan: s.plan, done: (a, r) => resolve([a, r]) };
        job.wake = () => { if (this.pause?.job === job) this.pause = null; resolve(['end', '']); };
        this.ctx.emit('pause', { message, agent: job.agent, plan: s.plan, task_id: job.id });
      });
      job.wake = undefined;
      const outcome = answer === 'resume' ? 'resumed' : answer === 'reply' ? 'replied' : 'ended';
      this.ctx.emit('pause.end', { agent: job.agent, outcome, task_id: job.id });
      if (outcome === 'ended') { job.cancelled = true; return true; }
      this.say(job, 'say', outcome === 'replied' ? `You said: “${reply}”. I’ll go with that.` : 'You said go ahead, so I carried on.');
      return false;
    }
    const fields = { ...s.fields };
    if (s.kind === 'device') fields.device = this.ctx.deviceFor(job);
    if (s.kind === 'place') {
      const p = this.ctx.placeOf(job.agent);
      if (!p) { this.say(job, 'say', 'You haven’t put me on one of your windows yet, so I left that part.'); return false; }
      Object.assign(fields, { device: p.device, agent: job.agent });
    }
    status(asking(s.kind, fields), 'Asking');
    const answer = await this.ask(job, s.kind, fields);
    if (job.cancelled) return true;
    this.say(job, 'say', followUp(s.kind, fields, answer));
    return false;
  }

  private ask(job: Job, kind: string, fields: Record<string, unknown>): Promise<PcAnswer | null> {
    return new Promise((resolve) => {
      const id = randomBytes(8).toString('hex');
      const done = (a: PcAnswer | null) => { job.wake = undefined; resolve(a); };
      const timer = setTimeout(() => {
        this.waits.delete(id);
        this.ctx.emit('pc.done', { id });
        done(null);
      }, this.ctx.waitMs());
      timer.unref();
      this.waits.set(id, { id, kind, job, fields, done, timer });
      job.wake = () => { this.waits.delete(id); clearTimeout(timer); this.ctx.emit('pc.done', { id }); done(null); };
      // A place request names its job only when that is a point job, whose own place it acts on.
      const rec: Record<string, unknown> = { id, kind, agent: job.agent, job: job.id, ...fields };
      if (kind === 'place' && !job.pointed) delete rec.job;
      this.ctx.emit('pc.request', rec);
    });
  }

  private sleep(job: Job, times: number): Promise<boolean> {
    if (job.cancelled) return Promise.resolve(false);
    return new Promise((resolve) => {
      const t = setTimeout(() => { job.wake = undefined; resolve(!job.cancelled); }, this.ctx.stepMs() * times);
      job.wake = () => { clearTimeout(t); resolve(false); };
    });
  }

  private say(job: Job, kind: 'say' | 'tool' | 'info' | 'result' | 'error', text: string, keep = true): void {
    this.ctx.store.log(job.agent, kind, text);
    if (keep) job.lines.push(text);
  }

  private stopped(job: Job): void {
    this.finish(job, false, 'I stopped, as you asked.');
  }

  private finish(job: Job, ok: boolean, summary: string, error?: Record<string, unknown>): void {
    const s = this.ctx.store;
    const tokens = 1200 + job.text.length * 10;
    s.data.usage.tokens += tokens;
    s.data.usage.jobs += 1;
    s.data.usage.cost = Math.round((s.data.usage.cost + tokens * 0.000003) * 10000) / 10000;
    const a = (s.data.usage.agents[job.agent] ||= { tokens: 0 });
    a.tokens += tokens;
    s.remember(entry(job, summary, ok));
    s.log(job.agent, 'result', ok ? 'Done.' : 'Couldn’t finish.');
    this.ctx.saved();
    this.ctx.emit('task.done', {
      agent: job.agent, task_id: job.id, ok, summary, brand: this.brandOf(job.agent),
      ...(error ? { error } : {}),
      ...(ok ? { suggest: 'Thanks! What else can you do?', choices: ['Thanks!', 'Do it again'] } : { choices: [] }),
      ...(job.routine ? { routine: { notify: job.routine.notify } } : {}),
    });
  }
}

function entry(job: Job, summary: string, ok: boolean): HistoryEntry {
  return { id: job.id, agent: job.agent, t: Date.now(), text: job.text, reply: job.reply, ...(summary ? { summary } : {}), ok, files: [...job.files] };
}

function asking(kind: string, f: Record<string, unknown>): string {
  if (kind === 'screen') return 'Asking to see your screen…';
  if (kind === 'file') return `Asking for ${f.path}…`;
  if (kind === 'list') return 'Looking at your inbox…';
  if (kind === 'action') return 'Asking before I change your account…';
  if (kind === 'vpn-signin') return 'Asking you to sign in to the VPN…';
  if (kind === 'place') return `Working on your window (${f.action})…`;
  return f.action === 'run' ? `Running ${f.command} on your PC…` : `Asking your PC (${f.action})…`;
}

// What he says about what came back on /pc/<id>, so a person sees the round trip.
export function followUp(kind: string, f: Record<string, unknown>, a: PcAnswer | null): string {
  if (!a) return kind === 'screen' ? 'Nobody answered, so I carried on without seeing your screen.' : 'Nobody answered, so I carried on without it.';
  if ('bytes' in a) {
    const size = imageHead(a.bytes);
    if (kind === 'screen' || (kind === 'device' && f.action === 'screen')) {
      return size ? `I got a ${size.width}×${size.height} picture of your screen.` : `I got a picture of your screen (${kb(a.bytes.length)}).`;
    }
    if (size) return `I got a ${size.width}×${size.height} picture of your window.`;
    return `I got ${a.name || 'the file'} (${kb(a.bytes.length)}).`;
  }
  const j = a.json;
  const why = typeof j.why === 'string' && j.why ? ` (${j.why})` : '';
  if (j.denied) {
    if (kind === 'vpn-signin' && j.cancel) return 'You cancelled the VPN sign-in, so I left it.';
    if (kind === 'action') return `You said no, so I left your account alone${why}.`;
    return `I didn’t get it${why}.`;
  }
  if (kind === 'action' && j.approved) {
    return j.always ? 'You allowed it for good, so I archived the 3 emails and won’t ask again.'
      : j.scope === 'task' ? 'You allowed it for this task, so I archived the 3 emails.' : 'You allowed it, so I archived the 3 emails.';
  }
  if (kind === 'vpn-signin') return `I signed in to the VPN${typeof j.username === 'string' && j.username ? ` as ${j.username}` : ''}.`;
  if (Array.isArray(j.files) && kind === 'list') {
    const names = j.files.map((x: { path?: string }) => String(x?.path || '').split(/[\\/]/).pop()).filter(Boolean);
    return names.length ? `Your inbox has ${names.length} file${names.length === 1 ? '' : 's'}: ${names.join(', ')}.` : 'Your inbox is empty.';
  }
  if ('exit' in j) {
    const out = String(j.output ?? '').slice(-500).trim();
    return `The command ended with exit code ${j.exit}.${out ? `\n\n\`\`\`\n${out}\n\`\`\`` : ''}`;
  }
  if (typeof j.text === 'string' && 'path' in j) return `I read ${j.path} (${j.text.length} characters).`;
  if (Array.isArray(j.files) && 'folder' in j) return `I looked in ${j.folder}: ${j.files.length} entries.`;
  if ('edited' in j) return j.edited ? 'I made the edit.' : 'The edit didn’t go in.';
  if (typeof j.saved === 'string') return `I put ${j.saved.split(/[\\/]/).pop()} on your PC: ${j.saved}.`;
  if (j.error) return `It didn’t work on your PC: ${j.error}`;
  const keys = Object.keys(j).filter((k) => k !== 'ok');
  return keys.length ? `Your PC answered with ${keys.join(', ')}.` : 'Your PC said it was done.';
}

function kb(n: number): string {
  return n < 1024 * 1024 ? `${Math.max(1, Math.round(n / 1024))} KB` : `${(n / 1048576).toFixed(1)} MB`;
}

