/*
 * Runs the Firebase Auth emulator as a child process for tests and hands back its address, a
 * reader for its verification codes and a way to stop it. Starting picks the ports, writes them
 * into a config in a scratch folder, spawns the CLI there and polls the auth port until it
 * answers. The child's collected output goes into the error if it exits early or takes too long.
 * The caller must call `stop`, which ends the processes and removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const DEMO_PROJECT = 'demo-rinsel';

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The port is handed over only after the probe server has closed, so that the caller can
      // bind it.
      server.close(() => done(port));
    });
  });
}

export interface AuthEmulator {
  url: string;
  /** The codes the emulator has "sent", newest last. */
  codes(): Promise<{ phoneNumber: string; code: string }[]>;
  stop(): Promise<void>;
}

/**
 * Asks every 250 ms until a reply has an ok status. An exit code on the child ends the wait at
 * once instead of using up the whole `ms`.
 */
async function waitUntilUp(url: string, child: ChildProcess, output: () => string, ms: number) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Auth emulator exited:\n${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`Auth emulator did not start within ${ms} ms:\n${output()}`);
}

/** The Firebase Auth emulator of firebase-tools, on free loopback ports, in a scratch folder. */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const folder = mkdtempSync(join(tmpdir(), 'rinsel-auth-emulator-'));
  writeFileSync(
    join(folder, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const cli = resolve(__dirname, '../../node_modules/firebase-tools/lib/bin/firebase.js');
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', DEMO_PROJECT],
    // Its own temporary folder: the emulator keeps a file there named by the project alone,
    // which emulators of other test runs on this machine would read while it is written.
    {
      cwd: folder,
      env: { ...process.env, CI: 'true', TMPDIR: folder },
      detached: true,
      stdio: 'pipe',
    },
  );
  let output = '';
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${auth}`;
  // Listened for from the start, so an exit that comes before `stop` is not missed.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      // The negative pid signals the whole process group, which `detached` gave the child, so
      // processes it started there are reached too. If it has not exited after 10 seconds, the
      // group is killed.
      process.kill(-child.pid, 'SIGINT');
      const killer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10000);
      await exited;
      clearTimeout(killer);
    }
    // Removed only after the exit, since the folder is the child's working and temporary folder.
    rmSync(folder, { recursive: true, force: true });
  };

  try {
    await waitUntilUp(url, child, () => output, 60000);
  } catch (error) {
    // The caller gets no handle when the start fails, so the clean-up has to happen here.
    await stop();
    throw error;
  }
  return {
    url,
    async codes() {
      const reply = await fetch(`${url}/emulator/v1/projects/${DEMO_PROJECT}/verificationCodes`);
      const body = (await reply.json()) as {
        verificationCodes?: { phoneNumber: string; code: string }[];
      };
      // A reply without the list counts as no codes yet.
      return body.verificationCodes ?? [];
    },
    stop,
  };
}
