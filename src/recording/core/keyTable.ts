/**
 * The pattern keys, START, STOP and "EXPORT AS CSV" as one table: for each state of the
 * session and each event, the effects in the order they run. Effects after `then` run once
 * the changes before them have been applied (the state update rule).
 *
 * States, from the key flags and the run flag:
 * - Idle: no run, no key active
 * - Segment: no run, key K active
 * - Run idle: in a run, no key active
 * - Run segment: in a run, key K active
 * - Switching: in a run, a segment's file being written before the next key L becomes
 *   active (what is shown is still the state before it)
 *
 * A segment whose notifications have been asked for but not yet sent (the 200 ms after the
 * MTU request) is "starting": every stop of the notifications drops that start, and a start
 * whose key is no longer active when it is due is never sent.
 */
export type KeyState = 'Idle' | 'Segment' | 'Run idle' | 'Run segment' | 'Switching';

export type KeyEvent =
  /** A key pressed: the active one, another while one is active, or one while none is. */
  | 'same key'
  | 'other key, rows pending'
  | 'other key, no rows'
  | 'key, rows pending'
  | 'key, no rows'
  /** The key that a switch is waiting to activate, pressed again. */
  | 'waiting key'
  | 'START'
  | 'STOP'
  | 'EXPORT'
  /** The outcome of the segment file a switch is waiting for. */
  | 'export ok'
  | 'export failed'
  /** The band's link came back after a drop. */
  | 'link back';

export type Effect =
  /** Stops the notifications (dropping a start not yet sent) and updates `stopTime`. */
  | 'stopNotification'
  /** Asks for the MTU, starts the notifications after it, updates `startTime`. */
  | 'startNotification'
  /** Update: the pressed key active alone, `clickedButton` it, `label_0` its label. */
  | 'activate'
  /** Update: the active key's flag false, `clickedButton` empty. */
  | 'release'
  /** Update: `stopTime` the current time. */
  | 'stopTimeNow'
  /** Empties `patternSamples` when it holds rows (a segment never exported is dropped). */
  | 'dropPending'
  /** The alert "Could not click while other pattern active". */
  | 'refuse'
  /** Writes the pending segment's file; its outcome is not awaited. */
  | 'exportSegment'
  /** Writes the pending segment's file; the pressed key becomes active once it is written. */
  | 'exportThenSwitch'
  /** The key a switch waits for becomes the pressed one. */
  | 'retarget'
  /** The waiting switch is dropped: the key that was active stays so. */
  | 'cancelSwitch'
  /** The switch's file is written: late rows follow it under its name, the waiting key becomes active. */
  | 'finishSwitch'
  /** START: run flags on, keys and label cleared, both lists emptied 500 ms later. */
  | 'beginRun'
  /** STOP: run flag and keys off; the common file is still due. */
  | 'endRun'
  /** "EXPORT AS CSV": retries, the pending segment and the run's common file. */
  | 'exportAll'
  /** A link back with a key active gets its notifications again (after the MTU). */
  | 'resumeStream'
  /** A link back with no key active asks for the MTU only. */
  | 'requestMtu'
  | 'then';

type Table = Record<KeyState, Partial<Record<KeyEvent, readonly Effect[]>>>;

const SWITCH_TO = ['stopTimeNow', 'then', 'exportThenSwitch'] as const;
const START_RUN = ['stopNotification', 'beginRun'] as const;
const STOP_RUN = ['endRun', 'stopNotification'] as const;
const EXPORT = ['exportAll'] as const;

export const KEY_TABLE: Table = {
  Idle: {
    'key, rows pending': ['activate', 'dropPending', 'startNotification'],
    'key, no rows': ['activate', 'startNotification'],
    START: START_RUN,
    STOP: STOP_RUN,
    EXPORT,
    'link back': ['requestMtu'],
  },
  Segment: {
    'same key': ['stopNotification', 'release'],
    'other key, rows pending': ['refuse'],
    'other key, no rows': ['refuse'],
    START: START_RUN,
    STOP: STOP_RUN,
    EXPORT,
    'link back': ['resumeStream'],
  },
  'Run idle': {
    'key, rows pending': SWITCH_TO,
    'key, no rows': ['activate', 'startNotification'],
    START: START_RUN,
    STOP: STOP_RUN,
    EXPORT,
    'link back': ['requestMtu'],
  },
  'Run segment': {
    'same key': ['stopNotification', 'release', 'stopTimeNow', 'then', 'exportSegment'],
    'other key, rows pending': SWITCH_TO,
    'other key, no rows': ['activate', 'startNotification'],
    START: START_RUN,
    STOP: STOP_RUN,
    EXPORT,
    'link back': ['resumeStream'],
  },
  Switching: {
    'same key': [
      'cancelSwitch',
      'stopNotification',
      'release',
      'stopTimeNow',
      'then',
      'exportSegment',
    ],
    'waiting key': ['cancelSwitch'],
    'other key, rows pending': ['retarget'],
    'other key, no rows': ['retarget'],
    'key, rows pending': ['retarget'],
    'key, no rows': ['retarget'],
    START: ['cancelSwitch', ...START_RUN],
    STOP: ['cancelSwitch', ...STOP_RUN],
    EXPORT: ['cancelSwitch', ...EXPORT],
    'export ok': ['finishSwitch'],
    'export failed': ['cancelSwitch'],
    'link back': ['resumeStream'],
  },
};

/** The effects of `event` in `state`; an event a state does not list does nothing. */
export function effectsOf(state: KeyState, event: KeyEvent): readonly Effect[] {
  return KEY_TABLE[state][event] ?? [];
}
