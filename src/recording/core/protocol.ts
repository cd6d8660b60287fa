import { PATTERN_KEYS, type PatternKey } from './PatternKey';

/** One movement of a protocol: its key held for `seconds`, then `restSeconds` of rest. */
export interface ProtocolStep {
  key: PatternKey;
  seconds: number;
  restSeconds?: number;
  /** What the subject is asked to do, shown in large type while the step runs. */
  instruction: string;
}

/** A guided recording: steps the app leads the subject through, labelling each itself. */
export interface Protocol {
  name: string;
  steps: ProtocolStep[];
  /** How many times the whole list is run; once when left out. */
  repeat?: number;
}

export type ProtocolCheck = { ok: true; protocol: Protocol } | { ok: false; problem: string };

export const LIMITS = {
  nameLength: 100,
  instructionLength: 200,
  steps: 500,
  seconds: 3600,
  repeat: 100,
} as const;

/** The protocol document's JSON Schema; `checkProtocol` checks exactly what it says. */
export const PROTOCOL_SCHEMA = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  title: 'Rinsel protocol',
  type: 'object',
  required: ['name', 'steps'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: LIMITS.nameLength },
    repeat: { type: 'integer', minimum: 1, maximum: LIMITS.repeat },
    steps: {
      type: 'array',
      minItems: 1,
      maxItems: LIMITS.steps,
      items: {
        type: 'object',
        required: ['key', 'seconds', 'instruction'],
        additionalProperties: false,
        properties: {
          key: { enum: PATTERN_KEYS.map((k) => k.key) },
          seconds: { type: 'number', exclusiveMinimum: 0, maximum: LIMITS.seconds },
          restSeconds: { type: 'number', minimum: 0, maximum: LIMITS.seconds },
          instruction: { type: 'string', minLength: 1, maxLength: LIMITS.instructionLength },
        },
      },
    },
  },
} as const;

const KEYS = new Set<string>(PATTERN_KEYS.map((k) => k.key));
const TOP = new Set(Object.keys(PROTOCOL_SCHEMA.properties));
const STEP = new Set(Object.keys(PROTOCOL_SCHEMA.properties.steps.items.properties));

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim().length > 0 && value.length <= max;
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The first fault of one step, or null. */
function stepProblem(step: unknown): string | null {
  if (!isObject(step)) return 'not an object';
  const unknown = Object.keys(step).find((name) => !STEP.has(name));
  if (unknown !== undefined) return `unknown property '${unknown}'`;
  if (!('key' in step)) return "'key' is missing";
  if (typeof step.key !== 'string' || !KEYS.has(step.key)) {
    return `unknown key ${typeof step.key === 'string' ? `'${step.key}'` : JSON.stringify(step.key)}`;
  }
  if (!('seconds' in step)) return "'seconds' is missing";
  if (!isNumber(step.seconds) || step.seconds <= 0 || step.seconds > LIMITS.seconds) {
    return `'seconds' must be a number above 0 and at most ${LIMITS.seconds}`;
  }
  if (
    'restSeconds' in step &&
    (!isNumber(step.restSeconds) || step.restSeconds < 0 || step.restSeconds > LIMITS.seconds)
  ) {
    return `'restSeconds' must be a number from 0 to ${LIMITS.seconds}`;
  }
  if (!('instruction' in step)) return "'instruction' is missing";
  if (!isText(step.instruction, LIMITS.instructionLength)) {
    return `'instruction' must be a text of 1 to ${LIMITS.instructionLength} characters`;
  }
  return null;
}

/** Checks a parsed document against the schema; the refusal names the first fault. */
export function checkProtocol(value: unknown): ProtocolCheck {
  const refuse = (problem: string): ProtocolCheck => ({ ok: false, problem });
  if (!isObject(value)) return refuse("Not a protocol: expected an object with 'name' and 'steps'");
  const unknown = Object.keys(value).find((name) => !TOP.has(name));
  if (unknown !== undefined) return refuse(`Unknown property '${unknown}'`);
  if (!('name' in value)) return refuse("'name' is missing");
  if (!isText(value.name, LIMITS.nameLength)) {
    return refuse(`'name' must be a text of 1 to ${LIMITS.nameLength} characters`);
  }
  if (!('steps' in value)) return refuse("'steps' is missing");
  const { steps } = value;
  if (!Array.isArray(steps) || steps.length === 0 || steps.length > LIMITS.steps) {
    return refuse(`'steps' must be a list of 1 to ${LIMITS.steps} steps`);
  }
  if (
    'repeat' in value &&
    (!Number.isInteger(value.repeat) ||
      (value.repeat as number) < 1 ||
      (value.repeat as number) > LIMITS.repeat)
  ) {
    return refuse(`'repeat' must be a whole number from 1 to ${LIMITS.repeat}`);
  }
  for (let i = 0; i < steps.length; i++) {
    const problem = stepProblem(steps[i]);
    if (problem !== null) return refuse(`Step ${i + 1}: ${problem}`);
  }
  return { ok: true, protocol: value as unknown as Protocol };
}

/** Reads a protocol from its JSON text (a file's, a link's). */
export function parseProtocol(text: string): ProtocolCheck {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'Not a protocol: the text is not valid JSON' };
  }
  return checkProtocol(value);
}

/** The steps in the order they run, the whole list `repeat` times. */
export function runOrder(protocol: Protocol): ProtocolStep[] {
  const order: ProtocolStep[] = [];
  for (let r = 0; r < (protocol.repeat ?? 1); r++) order.push(...protocol.steps);
  return order;
}

/** A key's button text without its spaces: "Pattern 2 A". */
export function movementName(key: PatternKey): string {
  return PATTERN_KEYS.find((k) => k.key === key)!.text.trim();
}

/** What the subject is asked to do for each movement in the shipped protocols. */
const INSTRUCTIONS: Record<PatternKey, string> = {
  natural_movement: 'Move your hands as you naturally would',
  pattern_1: 'Rub palms together',
  pattern_2A: 'Right palm over the back of the left hand, fingers interlaced',
  pattern_2B: 'Left palm over the back of the right hand, fingers interlaced',
  pattern_3: 'Palm to palm with fingers interlaced',
  pattern_4A: 'Backs of the right fingers to the left palm, fingers interlocked',
  pattern_4B: 'Backs of the left fingers to the right palm, fingers interlocked',
  pattern_5A: 'Rub the left thumb clasped in the right palm, turning',
  pattern_5B: 'Rub the right thumb clasped in the left palm, turning',
  pattern_6A: 'Rub the right fingertips in the left palm, turning',
  pattern_6B: 'Rub the left fingertips in the right palm, turning',
  complete_hand_wash: 'Wash your hands from start to finish',
  critical_movement: 'Perform the critical movement',
  add_soap: 'Add soap and water',
  washing_soap: 'Wash off the soap',
  other_1: 'Perform the movement Other 1',
  other_2: 'Perform the movement Other 2',
  other_3: 'Perform the movement Other 3',
};

const shippedStep = (key: PatternKey, seconds: number, restSeconds?: number): ProtocolStep => ({
  key,
  seconds,
  ...(restSeconds !== undefined ? { restSeconds } : {}),
  instruction: INSTRUCTIONS[key],
});

const HAND_WASH_KEYS = PATTERN_KEYS.slice(1, 11).map((k) => k.key);

/** The protocols the app ships: every movement in order, and the hand wash's ten. */
export const SHIPPED_PROTOCOLS: readonly Protocol[] = [
  { name: 'All movements', steps: PATTERN_KEYS.map((k) => shippedStep(k.key, 10, 3)) },
  { name: 'Hand wash', steps: HAND_WASH_KEYS.map((key) => shippedStep(key, 20)) },
];
