// A file of its own: the entry point runs once per module registry.
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { firebaseApp, messaging } from '../../test/nativeFakes';

const NO_APP = "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()";

it('without a default Firebase app the root is registered all the same, and the site shows', async () => {
  const noApp = () => {
    throw new Error(NO_APP);
  };
  firebaseApp.module.getApp.mockImplementation(noApp);
  messaging.module.getMessaging.mockImplementation(noApp);
  const registerComponent = jest.spyOn(AppRegistry, 'registerComponent');
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);

  expect(() => jest.requireActual('../../index')).not.toThrow();

  expect(errors.mock.calls).toEqual([[`The background message handler failed to register: ${NO_APP}`]]);
  const [appKey, getRoot] = registerComponent.mock.calls.at(-1) ?? [];
  expect(appKey).toBe('main');
  const Registered = getRoot?.() as ComponentType;
  render(<Registered />);
  await act(async () => {});

  expect(screen.getByTestId('webview')).toBeTruthy();
  // Start-up says so once more, and the push setup too: each in one line of its own.
  expect(errors.mock.calls.slice(1, 2)).toEqual([[`Firebase failed to start: ${NO_APP}`]]);
  expect(errors.mock.calls.every(([line]) => String(line).endsWith(NO_APP))).toBe(true);
});
