/* The server's settings, from the environment (docs/study.md lists them). */
import { resolve } from 'node:path';
import type { S3Settings } from './store';

export interface StudyConfig {
  port: number;
  host: string;
  data: string;
  /** The address phones and browsers reach the server at; null: http://localhost:<port>. */
  publicUrl: string | null;
  adminToken: string | null;
  maxBytes: number;
  maxRecordBytes: number;
  /** Origins every study allows besides its own. */
  origins: string[];
  trustProxy: boolean;
  authFailures: number;
  authWindowMs: number;
  /** Read device records again after this long: set when several processes share the store. */
  deviceTtlMs: number;
  /** Serves PUT /api/bench/plain, a plain upload for the benchmark to compare with. */
  bench: boolean;
  s3: S3Settings | null;
}

const MIB = 1024 * 1024;

function number(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a number, not "${text}".`);
  return value;
}

const list = (text: string | undefined) =>
  (text ?? '')
    .split(/[,\s]+/)
    .map((item) => item.trim())
    .filter(Boolean);

export const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** Whether `url` may be a study's public address: https, or http on this machine only. */
export function publicUrlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `STUDY_PUBLIC_URL "${url}" is not an address.`;
  }
  if (parsed.pathname !== '/' || parsed.search || parsed.hash) {
    return `STUDY_PUBLIC_URL must be an origin without a path, not "${url}".`;
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return null;
  return `STUDY_PUBLIC_URL must be https (http only for localhost), not "${url}".`;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): StudyConfig {
  const publicUrl = env.STUDY_PUBLIC_URL ? env.STUDY_PUBLIC_URL.replace(/\/+$/, '') : null;
  if (publicUrl) {
    const problem = publicUrlProblem(publicUrl);
    if (problem) throw new Error(problem);
  }
  const maxBytes = number(env, 'STUDY_MAX_BYTES', 512 * MIB);
  return {
    port: number(env, 'STUDY_PORT', 8090),
    host: env.STUDY_HOST || '127.0.0.1',
    data: resolve(env.STUDY_DATA || 'study-data'),
    publicUrl,
    adminToken: env.STUDY_ADMIN_TOKEN || null,
    maxBytes,
    maxRecordBytes: Math.min(maxBytes, number(env, 'STUDY_MAX_RECORD_BYTES', 32 * MIB)),
    origins: list(env.STUDY_ORIGINS),
    trustProxy: env.STUDY_TRUST_PROXY === '1',
    authFailures: number(env, 'STUDY_AUTH_FAILURES', 30),
    authWindowMs: number(env, 'STUDY_AUTH_WINDOW_S', 300) * 1000,
    deviceTtlMs: number(env, 'STUDY_DEVICE_TTL_S', 5) * 1000,
    bench: env.STUDY_BENCH === '1',
    s3: env.STUDY_S3_BUCKET
      ? {
          bucket: env.STUDY_S3_BUCKET,
          region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
          endpoint: env.STUDY_S3_ENDPOINT || undefined,
          accessKeyId: env.AWS_ACCESS_KEY_ID || undefined,
          secretAccessKey: env.AWS_SECRET_ACCESS_KEY || undefined,
          forcePathStyle: env.STUDY_S3_PATH_STYLE !== '0',
          partSize: number(env, 'STUDY_S3_PART_BYTES', 8 * MIB),
        }
      : null,
  };
}
