import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { MyApp } from '../src/main';

/**
 * Shows the app, by default without the start-up of its services, and lets the first effects run.
 * The lines it logs on the way are checked here; the console's log stays spied on for the test.
 */
export async function showApp(root: ReactElement = <MyApp />) {
  const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const view = render(root);
  await act(async () => {});
  expect(logs).toHaveBeenCalledWith('Ads disabled — skipping user consent.');
  return { ...view, logs };
}
