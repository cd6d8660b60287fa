/*
 * Drives the panel's model against a recording core made with fakes, to check where a protocol's
 * text ends up and when cues sound. `panel` builds and mounts the two together, and the tests then
 * read the core's state, the model's copy of it, the alerts shown and the cues played. Fake timers
 * hold the refresh that mounting starts, so a test has to dispose of its model before it ends.
 */
import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../test/fakes/FakeLog';
import { continuations, makeRecordingCore } from '../../test/fakes/recordingCore';
import { systemClock } from '../platform/clock';
import type { Cue } from '../platform/cues/types';
import { ProtocolPanelModel } from './ProtocolPanelModel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // A refresh left running counts as a pending timer, so a missing dispose fails here. The count
  // has to be read before the real timers return.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

const SHORT = {
  name: 'Short',
  steps: [{ key: 'pattern_1', seconds: 2, restSeconds: 1, instruction: 'Rub palms together' }],
};

function panel(options: { link?: string; picked?: string | null } = {}) {
  const alert = new FakeAlert();
  const core = makeRecordingCore({
    files: new FakeFileWriter(),
    alert,
    log: new FakeLog(),
    clock: systemClock,
    lifecycle: new FakeLifecycle(),
  });
  const played: Cue[] = [];
  let link = options.link ?? null;
  const model = new ProtocolPanelModel({
    runner: core.protocol,
    alert,
    log: new FakeLog(),
    clock: systemClock,
    cues: { prepare: () => {}, play: (cue) => played.push(cue) },
    documents: {
      // Without a text the picker gives null, on which `loadFile` loads nothing.
      pickText: async () =>
        options.picked === undefined || options.picked === null
          ? null
          : { name: 'p.json', text: options.picked },
      // The link is handed over at once, inside `mount`, and then cleared, so `panel` returns with
      // it already loaded or refused.
      onLinkedProtocol: (listener) => {
        if (link !== null) listener(link);
        link = null;
        return () => {};
      },
    },
  });
  model.mount();
  return { model, alert, core, played };
}

describe('a protocol from a link or a file', () => {
  type Source = { link?: string; picked?: string };
  test.each<[string, Source]>([
    ['a link', { link: JSON.stringify(SHORT) }],
    ['a picked file', { picked: JSON.stringify(SHORT) }],
  ])('%s that passes the check is the chosen protocol', async (_case, options) => {
    const { model, alert, core } = panel(options);
    if (options.picked) {
      model.loadFile();
      await continuations();
    }
    // The runner holds the choice and the model copies it when the runner's state changes, so both
    // are read.
    expect(core.protocol.state.getState().chosen).toEqual(SHORT);
    expect(model.state.getState().chosen).toEqual(SHORT);
    expect(alert.messages).toEqual([]);
    model.dispose();
  });

  test.each<[string, Source]>([
    ['a link', { link: '{"name":"Bad","steps":[{"key":"pattern_7"}]}' }],
    ['a picked file', { picked: '{"name":"Bad","steps":[{"key":"pattern_7"}]}' }],
  ])('%s that fails it is refused with its fault, and the choice stays', async (_case, options) => {
    const { model, alert, core } = panel(options);
    // Chosen before the picked file is loaded, so that its refusal has a choice it could have
    // overwritten.
    model.choose(model.shipped[1]);
    if (options.picked) {
      model.loadFile();
      await continuations();
    }
    expect(alert.messages).toEqual([
      "The protocol was not loaded. Step 1: unknown key 'pattern_7'",
    ]);
    expect(core.protocol.state.getState().chosen?.name).toBe('Hand wash');
    model.dispose();
  });
});

test('cues follow the switch, and stop with the panel', () => {
  const { model, core, played } = panel();
  // The runner's own cue, as a step's start or end gives it.
  const cue = (which: Cue) => (core.protocol as unknown as { cue(c: Cue): void }).cue(which);
  // The start sounds with cues on, the first end is dropped with them off, and the second sounds
  // once they are on again.
  cue('start');
  model.toggleCues();
  cue('end');
  model.toggleCues();
  cue('end');
  expect(played).toEqual(['start', 'end']);
  model.dispose();
  // The runner still gives its cue, but `dispose` has ended the subscription, so the list stays at
  // two.
  cue('start');
  expect(played).toEqual(['start', 'end']);
});
