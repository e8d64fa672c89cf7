import { createPushStatusStore } from '../../push/pushStatus';
import { pushForPagesFrom } from '../pushStatusForPages';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the push status changes told to the pages', () => {
  it('go on after a failed check of the prompt: the next change is told, and the failure is one line', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    const store = createPushStatusStore();
    const promptAvailable = jest.fn(() => Promise.reject(new Error('Tried to use permissions API while not attached to an Activity.')));
    const listener = jest.fn();
    const stop = pushForPagesFrom({ store, request: async () => store.get(), promptAvailable }).subscribe(listener);

    try {
      store.update({ permission: 'denied' });
      await settle();
      store.update({ permission: 'authorised', token: 'device-token-1', registered: true });
      await settle();
    } finally {
      stop();
      process.off('unhandledRejection', unhandled);
    }

    expect(listener.mock.calls).toEqual([[{ permission: 'granted', token: 'device-token-1', registered: true }]]);
    expect(errors.mock.calls).toEqual([['Tried to use permissions API while not attached to an Activity.']]);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('are told in order, each once, and only when the pages see a difference', async () => {
    const store = createPushStatusStore();
    let answer: (available: boolean) => void = () => undefined;
    const promptAvailable = () => new Promise<boolean>((resolve) => (answer = resolve));
    const listener = jest.fn();
    pushForPagesFrom({ store, request: async () => store.get(), promptAvailable }).subscribe(listener);

    store.update({ permission: 'denied' });
    store.update({ permission: 'authorised' });
    store.update({ permission: 'provisional' });
    await settle();
    answer(false);
    await settle();

    expect(listener.mock.calls).toEqual([
      [{ permission: 'denied', token: null, registered: false }],
      [{ permission: 'granted', token: null, registered: false }],
    ]);
  });
});
