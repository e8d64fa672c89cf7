import { act, render } from '@testing-library/react-native';

import { MyApp } from '../src/main';

/**
 * Shows the app, without the start-up of its services, and lets the first effects run. Given the
 * lines its start must log, checks exactly those and hands back a log that holds only what comes
 * after; otherwise checks the consent line among them. The console's log stays spied on for the test.
 */
export async function showApp(startLines?: readonly string[]) {
  const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const view = render(<MyApp />);
  await act(async () => {});
  if (startLines) {
    expect(logs.mock.calls).toEqual(startLines.map((line) => [line]));
    logs.mockClear();
  } else {
    expect(logs).toHaveBeenCalledWith('Ads disabled — skipping user consent.');
  }
  return { ...view, logs };
}
