// The tools a Claude app sees: start a job, follow it, answer his pause, stop him. Each is one route of
// the app's local bridge, and each answer is worded for the model that called it.
import { resolve } from 'node:path';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { NotRunning, type BridgeAnswer } from './bridgeclient';
import { STATUS_TOOL } from '../shared/mcpbridge';

export const WAIT_MAX_S = 50;
// Beyond the bridge's own wait: a finished job's 2.5 s, his computer's readings, and the way there.
const STATUS_SLACK_MS = 30_000;
// Files of up to 100 MB each go up to his computer first.
const JOB_MS = 600_000;
const CALL_MS = 60_000;

export interface Caller {
  call(method: string, path: string, body: unknown, timeoutMs: number): Promise<BridgeAnswer>;
}

export type ToolResult = CallToolResult;

export const TOOLS = [
  {
    name: 'brindo_start_job',
    description: 'Hand a job to Brindo, the user’s personal AI agent. He works on his own computer, not this one, '
      + 'and can use the web, the user’s accounts and apps there. Say the whole job in plain words. Files named here are sent to his '
      + `computer first. Then follow him with ${STATUS_TOOL} (with wait) until he has an answer.`,
    inputSchema: {
      type: 'object',
      properties: {
        text: { type: 'string', description: 'What he should do, in plain words.' },
        files: { type: 'array', items: { type: 'string' }, description: 'Paths of files on this computer to send him with the job.' },
        followUp: { type: 'boolean', description: 'True to add this to the job you started last (an answer to his question, a correction), instead of a new job.' },
      },
      required: ['text'],
    },
  },
  {
    name: STATUS_TOOL,
    description: 'How the job you handed Brindo is going: whether he is still working, whether he waits for the user, his latest '
      + 'lines, and once he is done his answer and the files he sent to this computer. With wait, it holds up to that many seconds '
      + '(at most 50) for something to change.',
    inputSchema: {
      type: 'object',
      properties: { wait: { type: 'number', minimum: 0, maximum: WAIT_MAX_S, description: 'Seconds to wait for a change, 0 to 50.' } },
    },
  },
  {
    name: 'brindo_answer',
    description: 'Answer Brindo while he waits for the user (the status says so): go ahead (resume), stop the job (end), or reply with words.',
    inputSchema: {
      type: 'object',
      properties: {
        answer: { type: 'string', enum: ['resume', 'end', 'reply'] },
        reply: { type: 'string', description: 'The words, when answer is reply.' },
      },
      required: ['answer'],
    },
  },
  {
    name: 'brindo_stop',
    description: 'Stop the job Brindo is working on.',
    inputSchema: { type: 'object', properties: {} },
  },
] as const;

export async function callTool(client: Caller, name: string, args: Record<string, unknown> = {}): Promise<ToolResult> {
  try {
    if (name === 'brindo_start_job') {
      const body: Record<string, unknown> = { text: typeof args.text === 'string' ? args.text : '' };
      // A path is the Claude app's, from where it runs; the app resolves from elsewhere.
      if (args.files !== undefined) body.files = (Array.isArray(args.files) ? args.files : [args.files]).map((f) => resolve(String(f)));
      if (args.followUp === true) body.followUp = true;
      const a = await client.call('POST', '/job', body, JOB_MS);
      return a.status === 200 ? text(String(a.json.note ?? 'He has the job.')) : failed(a);
    }
    if (name === STATUS_TOOL) {
      const wait = waitOf(args.wait);
      const a = await client.call('GET', `/job?wait=${wait}`, undefined, wait * 1000 + STATUS_SLACK_MS);
      return a.status === 200 ? text(statusText(a.json)) : failed(a);
    }
    if (name === 'brindo_answer') {
      const answer = args.answer === 'reply' || args.answer === 'end' ? args.answer : 'resume';
      const body = answer === 'reply' ? { answer, reply: typeof args.reply === 'string' ? args.reply : '' } : { answer };
      const a = await client.call('POST', '/answer', body, CALL_MS);
      return a.status === 200 ? text(answer === 'end' ? 'He ends the job.' : 'He has your answer and goes on.') : failed(a);
    }
    if (name === 'brindo_stop') {
      const a = await client.call('POST', '/stop', undefined, CALL_MS);
      if (a.status !== 200) return failed(a);
      return text(a.json.cancelled === false ? 'He wasn’t working on anything.' : 'He stops.');
    }
    return { content: [{ type: 'text', text: `There is no tool ${name}.` }], isError: true };
  } catch (e) {
    return { content: [{ type: 'text', text: e instanceof NotRunning ? e.message : `Brindo couldn’t be reached: ${(e as Error).message}` }], isError: true };
  }
}

// The job status record in words.
export function statusText(s: Record<string, unknown>): string {
  const lines: string[] = [];
  const log = Array.isArray(s.log) ? s.log.map(String) : [];
  const files = Array.isArray(s.files) ? s.files.map(String) : [];
  if (s.waitingForUser) {
    lines.push(`He is waiting for the user: ${typeof s.waitingForUser === 'string' ? s.waitingForUser : 'he asks before he goes on.'}`,
      'Ask the user, then answer with brindo_answer.');
  } else if (s.working) {
    lines.push(`He is still working. Call ${STATUS_TOOL} again with wait to follow him.`);
  } else if (typeof s.answer === 'string') {
    lines.push(s.ok === false ? 'He is done, but it didn’t work out.' : 'He is done.', '', 'His answer:', s.answer);
  } else {
    lines.push('He isn’t working on anything now.');
  }
  if (log.length) lines.push('', 'His latest lines:', ...log.map((l) => `- ${l}`));
  if (files.length) lines.push('', 'Files he sent to this computer:', ...files.map((f) => `- ${f}`));
  return lines.join('\n');
}

function waitOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(WAIT_MAX_S, Math.max(0, Math.round(n))) : 0;
}

function text(t: string): ToolResult {
  return { content: [{ type: 'text', text: t }] };
}

function failed(a: BridgeAnswer): ToolResult {
  const why = typeof a.json.error === 'string' && a.json.error ? a.json.error : `Brindo answered with an error (${a.status}).`;
  return { content: [{ type: 'text', text: why }], isError: true };
}
