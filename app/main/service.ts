// Calls to the maker's service: POST with a JSON body, a JSON answer, never the device token.
import * as config from './config';
import { request, jsonRecord } from './http';

export interface ServiceAnswer {
  status: number;
  // The answer's JSON record, or null when the body was not one.
  json: Record<string, unknown> | null;
}

export interface ServiceOptions {
  timeoutMs?: number;
  headers?: Record<string, string>;
  // A full address that replaces the origin's (the report address from the environment).
  url?: string;
}

// Rejects when the service can't be reached (or the time-out passed); callers word that themselves.
export async function post(path: string, body: unknown, opts: ServiceOptions = {}): Promise<ServiceAnswer> {
  const a = await request({
    url: opts.url || config.service() + path,
    method: 'POST',
    json: body ?? {},
    headers: opts.headers,
    timeoutMs: opts.timeoutMs,
  });
  return { status: a.status, json: jsonRecord(a.body) };
}

// How sentences name the service: its origin's host name.
export function site(): string {
  try {
    return new URL(config.service()).hostname;
  } catch {
    return config.service();
  }
}
