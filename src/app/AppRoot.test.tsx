/*
 * Renders the whole AppRoot over fake services and checks the launch: a single screen, its header,
 * and no request to the key-value store. The counting store is handed to the services from which
 * both the app store and the recording core are built.
 */
import { render, screen } from '@testing-library/react-native';
import { FakeKeyValueStore } from '../../test/fakes/FakeKeyValueStore';
import { makeTestServices } from '../../test/fakes/services';
import { createAppStore } from '../state/store';
import { makeRecordingCore } from '../../test/fakes/recordingCore';
import { AppRoot } from './AppRoot';

/** Counts every storage request, reads included. */
class CountingKeyValueStore extends FakeKeyValueStore {
  requests = 0;
  async getItem(key: string) {
    this.requests++;
    return super.getItem(key);
  }
  async setItem(key: string, value: string) {
    this.requests++;
    return super.setItem(key, value);
  }
}

type Node = { type: unknown; props: Record<string, unknown> };

/** The stack as drawn: each screen's header, bottom to top. */
function headers() {
  // The header is a native host component, found by its type string, so the test reads the title
  // and the hidden flag as the native side receives them.
  return screen.root
    .findAll((node: Node) => node.type === ('RNSScreenStackHeaderConfig' as never))
    .map((node: Node) => ({ title: node.props.title, hidden: node.props.hidden }));
}

function launch() {
  const kv = new CountingKeyValueStore();
  const services = makeTestServices({ kv });
  const app = createAppStore(services);
  render(<AppRoot services={services} store={app.store} recording={makeRecordingCore(services)} />);
  return { kv, ...app };
}

describe('AppRoot', () => {
  test('launches on DataInputScreen alone, under its titled header, touching no storage', async () => {
    const { kv } = launch();
    expect(headers()).toEqual([{ title: 'DataInputScreen', hidden: false }]);
    expect(screen.getByText('SAVE CHANGES')).toBeTruthy();
    // Lets one turn of the event loop pass, so that requests started from promise callbacks after
    // the render are counted too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(kv.requests).toBe(0);
  });
});
