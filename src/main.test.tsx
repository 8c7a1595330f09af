import { act, render, screen } from '@testing-library/react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createStartup } from './main';
import { captureLog } from './log';
import { installMemoryDevice } from './platform/testing/memoryDevice';
import { ApiService } from './services/apiService';
import { testMetrics } from './testing/renderApp';

type Setup = {
  preferences?: Record<string, unknown>;
  secure?: Record<string, string>;
  failSecureRead?: boolean;
};

/** A fresh start-up: memory stores and the host the platform would register. */
async function start(setup: Setup) {
  const device = installMemoryDevice({ preferences: setup.preferences, secure: setup.secure });
  if (setup.failSecureRead) device.secureStore.failNext('read', new Error('keystore locked'));
  jest.spyOn(ApiService, 'detectServer').mockReturnValue(new Promise(() => {}));
  jest.spyOn(ApiService, 'getTodayStatus').mockResolvedValue(undefined);
  const logged = captureLog();
  const { main, RootHost } = createStartup();
  const rendered = render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <RootHost />
    </SafeAreaProvider>,
  );
  await act(() => main());
  logged.restore();
  return { logged: logged.lines, rendered };
}

describe('start-up', () => {
  it.each<[string, Setup, string]>([
    ['nothing stored', {}, 'login-screen'],
    [
      'a stored sign-in',
      { preferences: { employee_id: '7' }, secure: { auth_token: 't' } },
      'attendance-screen',
    ],
    ['a token without an employee id', { secure: { auth_token: 't' } }, 'attendance-screen'],
    [
      'an empty token',
      { preferences: { employee_id: '7' }, secure: { auth_token: '' } },
      'attendance-screen',
    ],
    ['a token left in the preferences', { preferences: { auth_token: 'old' } }, 'attendance-screen'],
  ])('with %s opens the right first screen', async (_, setup, first) => {
    const { logged } = await start(setup);
    expect(screen.getByTestId(first)).toBeOnTheScreen();
    expect(logged).toEqual([]);
  });

  it('keeps the stored server address and takes the default when there is none', async () => {
    const stored = await start({ preferences: { server_url: 'http://10.1.2.3:4000' } });
    expect(ApiService._baseUrl).toBe('http://10.1.2.3:4000');
    stored.rendered.unmount();
    await start({ preferences: { server_url: '' } });
    expect(ApiService._baseUrl).toMatch(/^http:\/\/[\d.]+:4000\/api$/);
  });

  it.each<[string, Setup]>([
    ['the secure store cannot be read', { failSecureRead: true }],
    ['a stored value is not text', { preferences: { employee_id: 7 } }],
  ])('shows no screen and reports once when %s', async (_, setup) => {
    const { logged } = await start(setup);
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(screen.queryByTestId('attendance-screen')).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Unhandled error during start-up: /);
  });
});
