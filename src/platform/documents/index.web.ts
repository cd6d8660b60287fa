import type { Documents, PickedText } from './types';

export type * from './types';

/**
 * `?protocol=` of the address the page was opened with, read when the app starts: navigation
 * rewrites the address later.
 */
let linked: string | null = new URLSearchParams(globalThis.location?.search ?? '').get('protocol');

/** The browser's file chooser, through a file input of its own. */
function pickText(): Promise<PickedText | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json,text/plain';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(null);
      file.text().then((text) => resolve({ name: file.name, text }), reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function createDocuments(): Documents {
  return {
    pickText,
    onLinkedProtocol(listener) {
      if (linked !== null) {
        const text = linked;
        linked = null;
        listener(text);
      }
      return () => {};
    },
  };
}
