import { screen } from 'expo-router/testing-library';

import { renderStore, startStoreApp, useEmulator } from './store-app';

const emulator = useEmulator();

test('smoke', async () => {
  const app = await startStoreApp(emulator());
  renderStore(app, '/app/pulse-diary');
  expect(await screen.findByRole('header', { name: 'Pulse Diary' })).toBeTruthy();
  expect(await screen.findByText('Support & privacy')).toBeTruthy();
});
