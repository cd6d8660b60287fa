/*
 * Pins the exact wording with which a protocol document is refused, and that a good one comes
 * through unchanged. The refusals mostly take one valid step, break one thing and run the JSON
 * text through parseProtocol, so the parsing and the checks behind it are covered together. The
 * rest holds the shipped protocols to PATTERN_KEYS, the schema in the documentation to
 * PROTOCOL_SCHEMA, and the formatting of the movement message to two samples.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PATTERN_KEYS } from './PatternKey';
import { messages } from './messages';
import {
  checkProtocol,
  parseProtocol,
  PROTOCOL_SCHEMA,
  runOrder,
  SHIPPED_PROTOCOLS,
} from './protocol';

const step = { key: 'pattern_1', seconds: 2, restSeconds: 1, instruction: 'Rub palms together' };
/**
 * Four copies of the valid step with `change` laid over the one at index `at`. The index counts
 * from 0 and the messages from 1, so `at` 3 is refused as "Step 4"; the valid steps before it show
 * that the loop gets past them.
 */
const withStep = (change: Record<string, unknown>, at = 0) => ({
  name: 'Short',
  steps: [step, step, step, step].map((s, i) => (i === at ? { ...s, ...change } : s)),
});

describe('a protocol is refused with what is wrong', () => {
  test.each([
    [
      'text that is not JSON',
      '{"name": "Short", steps: []}',
      'Not a protocol: the text is not valid JSON',
    ],
    [
      'a list instead of an object',
      '[]',
      "Not a protocol: expected an object with 'name' and 'steps'",
    ],
    ['an unknown property', { name: 'S', steps: [step], speed: 2 }, "Unknown property 'speed'"],
    ['no name', { steps: [step] }, "'name' is missing"],
    ['an empty name', { name: ' ', steps: [step] }, "'name' must be a text of 1 to 100 characters"],
    ['no steps', { name: 'S' }, "'steps' is missing"],
    [
      'an empty list of steps',
      { name: 'S', steps: [] },
      "'steps' must be a list of 1 to 500 steps",
    ],
    [
      'steps that are no list',
      { name: 'S', steps: {} },
      "'steps' must be a list of 1 to 500 steps",
    ],
    [
      'a repeat of 0',
      { name: 'S', steps: [step], repeat: 0 },
      "'repeat' must be a whole number from 1 to 100",
    ],
    [
      'a repeat of 1.5',
      { name: 'S', steps: [step], repeat: 1.5 },
      "'repeat' must be a whole number from 1 to 100",
    ],
    [
      'a step that is no object',
      { name: 'S', steps: [step, 'pattern_1'] },
      'Step 2: not an object',
    ],
    ['an unknown key', withStep({ key: 'pattern_7' }, 3), "Step 4: unknown key 'pattern_7'"],
    ['a key in the wrong case', withStep({ key: 'Pattern_1' }), "Step 1: unknown key 'Pattern_1'"],
    ['a key that is a label', withStep({ key: 1 }, 2), 'Step 3: unknown key 1'],
    [
      'a step without key',
      { name: 'S', steps: [{ seconds: 1, instruction: 'x' }] },
      "Step 1: 'key' is missing",
    ],
    [
      'seconds of 0',
      withStep({ seconds: 0 }, 1),
      "Step 2: 'seconds' must be a number above 0 and at most 3600",
    ],
    [
      'seconds as text',
      withStep({ seconds: '10' }),
      "Step 1: 'seconds' must be a number above 0 and at most 3600",
    ],
    [
      'seconds above an hour',
      withStep({ seconds: 3601 }),
      "Step 1: 'seconds' must be a number above 0 and at most 3600",
    ],
    [
      'no seconds',
      { name: 'S', steps: [{ key: 'pattern_1', instruction: 'x' }] },
      "Step 1: 'seconds' is missing",
    ],
    [
      'a negative rest',
      withStep({ restSeconds: -1 }),
      "Step 1: 'restSeconds' must be a number from 0 to 3600",
    ],
    [
      'no instruction',
      { name: 'S', steps: [{ key: 'pattern_1', seconds: 1 }] },
      "Step 1: 'instruction' is missing",
    ],
    [
      'an empty instruction',
      withStep({ instruction: '' }),
      "Step 1: 'instruction' must be a text of 1 to 200 characters",
    ],
    ['an unknown step property', withStep({ label: 1 }, 1), "Step 2: unknown property 'label'"],
  ])('%s', (_case, document, problem) => {
    // A string goes in as raw text, which lets the first two cases hand over broken JSON and a
    // bare list; objects are serialised first.
    const text = typeof document === 'string' ? document : JSON.stringify(document);
    expect(parseProtocol(text)).toEqual({ ok: false, problem });
    expect(messages.protocolRefused(problem)).toBe(`The protocol was not loaded. ${problem}`);
  });

  test('the example of the documentation is taken as it is', () => {
    const text =
      '{"name":"Short","steps":[{"key":"pattern_1","seconds":2,"restSeconds":1,"instruction":"Rub palms together"}]}';
    // No default is filled in: a document without `repeat` comes back without it, and runOrder
    // later counts it as 1.
    expect(parseProtocol(text)).toEqual({ ok: true, protocol: JSON.parse(text) });
  });
});

test('the shipped protocols pass their own check and hold the movements asked for', () => {
  for (const protocol of SHIPPED_PROTOCOLS) expect(checkProtocol(protocol).ok).toBe(true);
  const [all, handWash] = SHIPPED_PROTOCOLS;
  expect(all.name).toBe('All movements');
  expect(all.steps.map((s) => [s.key, s.seconds, s.restSeconds])).toEqual(
    PATTERN_KEYS.map((k) => [k.key, 10, 3]),
  );
  expect(handWash.name).toBe('Hand wash');
  // The app picks these by position, slice(1, 11), and the test by label 1 to 10, so a change to
  // PATTERN_KEYS that makes the two disagree fails here.
  expect(handWash.steps.map((s) => s.key)).toEqual(
    PATTERN_KEYS.filter((k) => k.label >= 1 && k.label <= 10).map((k) => k.key),
  );
  expect(new Set(handWash.steps.map((s) => s.seconds))).toEqual(new Set([20]));
  // Ten steps run three times give 30; the spread leaves the shared shipped protocol as it is.
  expect(runOrder({ ...handWash, repeat: 3 })).toHaveLength(30);
});

test('docs/protocol.md carries the schema the app checks with', () => {
  const doc = readFileSync(join(__dirname, '../../../docs/protocol.md'), 'utf8');
  const json = /```json schema\n([\s\S]*?)\n```/.exec(doc)?.[1];
  // Without the fenced block the match is undefined and 'null' is parsed, so the comparison fails
  // instead of JSON.parse throwing.
  expect(JSON.parse(json ?? 'null')).toEqual(PROTOCOL_SCHEMA);
});

test('rows are counted in groups of three digits', () => {
  expect(messages.protocolMovement('Pattern 1', 20, 2000)).toBe('Pattern 1: 20.0 s, 2 000 rows');
  // Seconds are rounded to one decimal, so 9.96 reads 10.0.
  expect(messages.protocolMovement('Pattern 1', 9.96, 1234567)).toBe(
    'Pattern 1: 10.0 s, 1 234 567 rows',
  );
});
