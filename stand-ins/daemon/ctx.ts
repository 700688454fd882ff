// What every route of his computer is handed: the running daemon's state and its few verbs, so the
// route modules need nothing from the module that starts it.
import type { ServerResponse } from 'node:http';
import type { Req } from '../common/httpkit';
import type { Hub } from './events';
import type { Jobs } from './agent';
import type { Device, Store } from './store';

export interface Ctx {
  mode: 'cloud' | 'local';
  store: Store;
  jobs: Jobs;
  hub: Hub;
  home: string;
  url: string;
  serviceKey: string;
  serviceUrl: string;
  places: Map<string, { device: string; deviceName: string; since: number; app: string }>;
  due: Map<string, { id: string; agent: string; text: string }>;
  codes: Map<string, { exp: number; phone: boolean }>;
  usedPasses: Set<string>;
  reports: Record<string, unknown>[];
  knobs: { stepMs: number; waitMs: number; signinMs: number; restartMs: number };
  // An older computer that runs one engine: no `engines` in its status, and a switch restarts him.
  oneEngine: boolean;
  // Its agents answer lists the AI plans as a record keyed by id instead of a list.
  enginesByKey: boolean;
  // Until then he is restarting with another engine and his status does not answer.
  restartUntil: number;
  starting: () => boolean;
  emit(type: string, data: Record<string, unknown>): void;
  health(): void;
  healthRecord(): Record<string, unknown>;
  devices(): Device[];
  // Cloud mode: a new device with a token, which the answer carries once.
  addDevice(name: string): { token: string; device: Device };
  removeDevice(id: string): boolean;
  newCode(phone?: boolean): string;
  saved(): void;
}

export type Route = [method: string, path: RegExp, handle: (c: Ctx, req: Req, res: ServerResponse, m: RegExpExecArray, device: Device) => unknown];
